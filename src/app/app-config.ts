import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { IonicConfig, initialize } from '@ionic/core/components';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { provideCapacitorDeviceConditions } from '../platform/provide-device-conditions';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { CapacitorAppLifecycle } from '../platform/capacitor-app-lifecycle';
import { CapacitorForegroundService } from '../platform/capacitor-foreground-service';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { IONIC_CONFIG } from './ionic-config';
import { provideAppRouter } from './routes';

/**
 * Ionic's own start. Ionic's `provideIonicAngular` also registers the modal and popover
 * controllers (and with them both components) and its shared Angular code with the form
 * bindings, all in the first load; the screens that open an overlay bring what it needs.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic's custom-elements build hydrates nothing, so its elements must not wait for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideAppRouter(),
    provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    provideStreamedBodies(),
    provideIonic(IONIC_CONFIG),
    ...provideCapacitorDeviceConditions(),
    { provide: APP_LIFECYCLE, useExisting: CapacitorAppLifecycle },
    { provide: FOREGROUND_SERVICE, useExisting: CapacitorForegroundService },
  ],
};

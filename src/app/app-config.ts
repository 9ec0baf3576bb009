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
import { provideBuildConfig } from '../core/app-constants';
import buildConfig from '../core/build-config.json';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { provideCapacitorPlatform } from '../adapters/capacitor/capacitor-platform';
import { IONIC_CONFIG } from './ionic-config';
import { provideAppSession } from './local-data-wipe';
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

/**
 * The shell waits for the next task after the start-up steps: setting up the app and drawing
 * its shell are then two tasks, and the page answers input between them.
 */
function provideShellInNextTask(): EnvironmentProviders {
  return provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve)));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The configuration `npm run config` chose for this build.
    provideBuildConfig(buildConfig),
    provideCapacitorPlatform(),
    provideAppRouter(),
    ...provideAppSession(),
    provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    provideStreamedBodies(),
    provideIonic(IONIC_CONFIG),
    provideShellInNextTask(),
  ],
};

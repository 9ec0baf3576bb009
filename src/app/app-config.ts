import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { provideCapacitorDeviceConditions } from '../platform/provide-device-conditions';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { CapacitorAppLifecycle } from '../platform/capacitor-app-lifecycle';
import { CapacitorForegroundService } from '../platform/capacitor-foreground-service';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { provideAppRouter } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideAppRouter(),
    provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    provideStreamedBodies(),
    // The back button is the shell's (BackButtonNavigation), walking the router's history.
    provideIonicAngular({ mode: 'md', hardwareBackButton: false }),
    ...provideCapacitorDeviceConditions(),
    { provide: APP_LIFECYCLE, useExisting: CapacitorAppLifecycle },
    { provide: FOREGROUND_SERVICE, useExisting: CapacitorForegroundService },
  ],
};

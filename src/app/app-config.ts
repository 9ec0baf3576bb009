import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { provideCapacitorDeviceConditions } from '../platform/provide-device-conditions';
import { provideAppRouter } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideAppRouter(),
    provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    provideStreamedBodies(),
    provideIonicAngular({ mode: 'md' }),
    ...provideCapacitorDeviceConditions(),
  ],
};

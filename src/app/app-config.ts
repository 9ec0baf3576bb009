import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideBuildConfig } from '../core/app-constants';
import buildConfig from '../core/build-config.json';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideCapacitorPlatform } from '../platform/capacitor/capacitor-platform';
import { provideAppRouter } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The configuration `npm run config` chose for this build.
    provideBuildConfig(buildConfig),
    provideCapacitorPlatform(),
    provideAppRouter(),
    provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    provideIonicAngular({ mode: 'md' }),
  ],
};

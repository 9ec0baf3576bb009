import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideBuildConfig } from '../core/app-constants';
import buildConfig from '../core/build-config.json';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { provideCapacitorPlatform } from '../platform/capacitor/capacitor-platform';
import { provideAppSession } from './local-data-wipe';
import { provideAppRouter } from './routes';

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
    // The back button is the shell's (BackButtonNavigation), walking the router's history.
    provideIonicAngular({ mode: 'md', hardwareBackButton: false }),
  ],
};

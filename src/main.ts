import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { RootScreen } from './app/root-screen';

bootstrapApplication(RootScreen, appConfig).catch((error: unknown) => console.error(error));

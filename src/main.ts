import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { RootScreen } from './app/root-screen';

// The start waits for the next task: evaluating the code and drawing the shell then are two
// tasks instead of one long one, and the page answers input between them.
setTimeout(() => {
  bootstrapApplication(RootScreen, appConfig).catch((error: unknown) => console.error(error));
});

import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular';
import { StartupWiring } from './startup-wiring';

/** The shell that holds every other screen for the whole run. */
@Component({
  selector: 'ostrid-front-root',
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
export class RootScreen {
  constructor() {
    inject(StartupWiring).start();
  }
}

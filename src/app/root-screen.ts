import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonApp, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, folderOutline, settingsOutline } from 'ionicons/icons';
import { ActivityOverlay } from '../core/activity-overlay';
import { AuthenticationService } from '../identity/authentication-service';
import { ConnectivityService } from './connectivity-service';
import { NoInternetScreen } from './no-internet-screen';
import { StartupWiring } from '../node/startup-wiring';
import { bottomMenuOf } from './routes';

/** The shell that holds every other screen for the whole run. */
@Component({
  selector: 'ostrid-front-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonIcon, RouterOutlet, ActivityOverlay, NoInternetScreen],
  providers: [ModalController],
  templateUrl: './root-screen.html',
  styleUrl: './root-screen.scss',
})
export class RootScreen {
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);

  readonly isLoggedIn = signal(false);
  readonly showBottomMenu = signal(false);
  readonly isOnline = signal(true);

  constructor() {
    // The wiring comes first, so an address announced by a sign-in always finds its listener.
    inject(StartupWiring).start();
    addIcons({ add, folderOutline, settingsOutline });
    // Listeners of the shell live as long as the app: they are never taken back.
    inject(AuthenticationService).isAuthenticatedSubject.subscribe((value) =>
      this.isLoggedIn.set(value),
    );
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const verdict = bottomMenuOf(this.router.routerState.snapshot.root);
      if (verdict !== undefined) this.showBottomMenu.set(verdict);
    });
    inject(ConnectivityService)
      .isOnline()
      .subscribe((value) => this.isOnline.set(value));
  }

  goToHome(): void {
    void this.router.navigate(['home']);
  }

  goToSettings(): void {
    void this.router.navigate(['settings']);
  }

  async setOpen(): Promise<void> {
    // The dialog and its form controls load with the first press, not with the shell.
    const { UploaderDialog } = await import('../files/uploader-dialog');
    const sheet = await this.modals.create({
      component: UploaderDialog,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      cssClass: 'uploader-sheet',
    });
    await sheet.present();
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonIcon } from '@ionic/angular/ion-icon';
import { modalController } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { add, folderOutline, settingsOutline } from 'ionicons/icons';
import { ActivityOverlay } from '../ui/activity-overlay';
import { Logger } from '../core/logger';
import { AuthenticationService } from '../identity/authentication-service';
import { BackButtonNavigation } from './back-button-navigation';
import { ConnectivityService } from './connectivity-service';
import { NoInternetScreen } from './no-internet-screen';
import { ServerReachability } from './server-reachability';
import { ServerUnreachableScreen } from './server-unreachable-screen';
import { SignInAgainCard } from './sign-in-again-card';
import { WalletDoubtCard } from './wallet-doubt-card';
import { StartupWiring } from '../node/startup-wiring';
import { bottomMenuOf } from './routes';
import { WhileOpenNotice } from './while-open-notice';

/** The shell that holds every other screen for the whole run. */
@Component({
  selector: 'ostrid-front-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonIcon,
    RouterOutlet,
    ActivityOverlay,
    NoInternetScreen,
    ServerUnreachableScreen,
    SignInAgainCard,
    WalletDoubtCard,
  ],
  templateUrl: './root-screen.html',
  styleUrl: './root-screen.scss',
})
export class RootScreen {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  readonly isLoggedIn = signal(false);
  readonly showBottomMenu = signal(false);
  readonly isOnline = signal(true);
  /** Before any screen: the version check cannot reach the server (a notice, and retries). */
  readonly serverUnreachable = inject(ServerReachability).unreachable;
  /** The network forgot the node's wallet: say so on every screen but the sign-in ones. */
  readonly tokenRefused = signal(false);
  readonly onSignIn = signal(false);
  /** The server refuses the wallet for now and is asked again: say so, with the next try. */
  readonly walletInDoubt = signal(false);

  constructor() {
    addIcons({ add, folderOutline, settingsOutline });
    // Listeners of the shell live as long as the app: they are never taken back.
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      this.onSignIn.set(/^\/auth(\/|$|\?)/.test(event.urlAfterRedirects));
      const verdict = bottomMenuOf(this.router.routerState.snapshot.root);
      if (verdict !== undefined) this.showBottomMenu.set(verdict);
    });
    // The session's listeners, the node's wiring, the network watch and the back button start
    // in a task of their own once the shell is drawn, so the first screen does not wait for
    // them. Nothing is missed: only the wiring's check signs a user in, and this task comes
    // before the first navigation's (set after the shell's first render; timers keep their
    // order), so every screen that can announce an address finds the wiring in place.
    afterNextRender(() => setTimeout(() => this.startServices()));
    // Before the first navigation, so that its failure is seen.
    inject(ServerReachability).watch();
  }

  private startServices(): void {
    const notice = this.injector.get(WhileOpenNotice);
    const authentication = this.injector.get(AuthenticationService);
    authentication.isAuthenticatedSubject.subscribe((value) => {
      this.isLoggedIn.set(value);
      if (value) void notice.showOnce();
    });
    // Every accepted check enters home; its guards see the check finished.
    authentication.checkAccepted$.subscribe(() => {
      this.router
        .navigate(['home'])
        .catch((error: unknown) =>
          this.injector.get(Logger).error('Navigation to home failed', error),
        );
    });
    authentication.tokenRefused.subscribe((refused) => this.tokenRefused.set(refused));
    authentication.walletInDoubt.subscribe((doubt) => this.walletInDoubt.set(doubt !== undefined));
    this.injector.get(StartupWiring).start();
    this.injector
      .get(ConnectivityService)
      .isOnline()
      .subscribe((value) => this.isOnline.set(value));
    // An open sheet takes the back button first: the press closes it.
    this.injector.get(BackButtonNavigation).listen(async () => {
      // Any open sheet, whichever screen opened it; the modal's code loads with the first one.
      const sheet = await modalController.getTop();
      if (sheet === undefined) return false;
      await sheet.dismiss();
      return true;
    });
  }

  goToHome(): void {
    void this.router.navigate(['home']);
  }

  goToSettings(): void {
    void this.router.navigate(['settings']);
  }

  async setOpen(): Promise<void> {
    // The dialog, its form controls and the modal itself load with the first press, not
    // with the shell.
    const [{ UploaderDialog }, { MODAL_PROVIDERS, ModalController }] = await Promise.all([
      import('../files/uploader-dialog'),
      import('./ionic-overlays'),
    ]);
    // A controller provided for the shell is used as it is; otherwise the shell makes its own.
    const modals =
      this.injector.get(ModalController, null) ??
      Injector.create({ providers: MODAL_PROVIDERS, parent: this.injector }).get(ModalController);
    const sheet = await modals.create({
      component: UploaderDialog,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      cssClass: 'uploader-sheet',
      // The sheet's name for assistive technology: its title.
      htmlAttributes: { 'aria-label': 'Upload File' },
    });
    await sheet.present();
  }
}

/*
 * Backs the settings screen: it copies the wallet address or referral code and signs the user out.
 * Sign-out runs in a fixed order: confirmation, the session's own sign-out, a toast, a short wait,
 * then navigation to /auth. A DataLeftBehind error leaves that path and fills notDeleted, from
 * where a retry skips the confirmation. Any other error, or a navigation that fails, reloads the
 * app at '/'.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationError, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { copyOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { AuthenticationService } from '../identity/authentication-service';
import { SessionService } from '../identity/session-service';
import { NodeRecord } from '../identity/node-record';
import { TEXT_CLIPBOARD } from '../platform/clipboard';
import { Logger } from '../core/logger';
import { WEB_STORAGE } from '../platform/web-storage';
import { AppToasts } from '../ui/app-toasts';
import { DataLeftBehind } from './local-data-wipe';
import { NodeSettingsCard } from '../node/node-settings-card';

/**
 * Counted from the moment the success toast's show call resolves, not from the tap on the button.
 */
export const SIGN_OUT_DELAY_MS = 300;

/** The wallet address and referral code, a preview of planned settings, and sign-out. */
@Component({
  selector: 'ostrid-front-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonButton, IonIcon, IonToggle, NodeSettingsCard],
  templateUrl: './settings-screen.html',
  styleUrl: './settings-screen.scss',
})
export class SettingsScreen {
  private readonly authentication = inject(AuthenticationService);
  private readonly clipboard = inject(TEXT_CLIPBOARD);
  private readonly alerts = inject(AlertController);
  private readonly webStorage = inject(WEB_STORAGE);
  private readonly router = inject(Router);
  private readonly toasts = inject(AppToasts);
  private readonly logger = inject(Logger);
  private readonly session = inject(SessionService);

  /**
   * Read once when the component is created; a later change of authToken does not reach this
   * field.
   */
  readonly address = this.authentication.authToken;
  readonly node = signal<NodeRecord | undefined>(undefined);
  /** What the last sign-out could not delete; empty when nothing stays. */
  protected readonly notDeleted = signal<readonly string[]>([]);

  constructor() {
    addIcons({ copyOutline, logOutOutline, personCircleOutline });
    // takeUntilDestroyed without an argument needs an injection context, so this subscription has
    // to stay in the constructor. A null node is stored as undefined, the one empty value the
    // signal's type allows.
    this.authentication.node
      .pipe(takeUntilDestroyed())
      .subscribe((node) => this.node.set(node ?? undefined));
  }

  /**
   * The type is checked at run time, so a missing node or a code that is not a string gives ''.
   * copyReferralCode relies on that to tell that there is nothing to copy.
   */
  protected referralCode(): string {
    const code = this.node()?.referralCode;
    return typeof code === 'string' ? code : '';
  }

  async copyWalletAddress(): Promise<void> {
    if (await this.copy(this.address)) await this.toasts.show('Copied to clipboard');
  }

  async copyReferralCode(): Promise<void> {
    const code = this.referralCode();
    if (!code) {
      await this.toasts.show('Referral code not available');
      return;
    }
    if (await this.copy(code)) await this.toasts.show('Referral code copied to clipboard');
  }

  async removeWalletAndData(): Promise<void> {
    if (!(await this.confirmSignOut())) return;
    await this.signOut();
  }

  /** After a sign-out that left something behind; the user has confirmed it already. */
  async retrySignOut(): Promise<void> {
    await this.signOut();
  }

  private async signOut(): Promise<void> {
    // Empties the list of an earlier attempt first, so a retry does not show old leftovers while
    // it runs.
    this.notDeleted.set([]);
    try {
      await this.session.signOut();
      await this.toasts.show('Wallet removed and data cleared');
    } catch (error) {
      // Everything else is gone: the screen says what stays, and the user may try again.
      if (error instanceof DataLeftBehind) {
        this.notDeleted.set(error.left);
        // Returning here skips the timer below, so the user stays on this screen with the list and
        // can retry.
        return;
      }
      this.logger.error('Sign-out could not finish; loading the app afresh', error);
      this.webStorage.reloadAt('/');
      return;
    }
    // The navigation is not awaited: signOut resolves as soon as the timer is set.
    setTimeout(() => void this.leaveForSignIn(), SIGN_OUT_DELAY_MS);
  }

  protected notDeletedText(): string {
    const left = this.notDeleted();
    // No entries give '', one gives itself, and ['a', 'b', 'c'] gives "a, b and c".
    return left.length < 2 ? left.join('') : `${left.slice(0, -1).join(', ')} and ${left.at(-1)}`;
  }

  /**
   * Turns a failed write into a logged false instead of a rejection, so callers only decide
   * whether to show their success toast.
   */
  private async copy(text: string): Promise<boolean> {
    try {
      await this.clipboard.write({ string: text });
      return true;
    } catch (error) {
      this.logger.error('Clipboard write failed', error);
      return false;
    }
  }

  private async confirmSignOut(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Confirm Sign Out',
      message:
        'Are you sure you want to sign out and delete all your data? This action cannot be undone.',
      cssClass: 'sign-out-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out & Delete', role: 'confirm', cssClass: 'sign-out-alert__confirm' },
      ],
    });
    await alert.present();
    // Resolves however the alert closes. Only the confirm button yields 'confirm', so Cancel and a
    // tap on the backdrop both count as a no.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** A refusal ends the flow; only a navigation that fails with an error reloads the app. */
  private async leaveForSignIn(): Promise<void> {
    let failed = false;
    // Subscribed before navigating because router events are not replayed. A guard that refuses
    // raises a cancel event rather than NavigationError, so failed stays false and no reload
    // follows.
    const watch = this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) failed = true;
    });
    try {
      // Replaces the settings entry in the history, so Back does not lead to it after sign-out.
      await this.router.navigateByUrl('/auth', { replaceUrl: true });
    } catch {
      failed = true;
    } finally {
      watch.unsubscribe();
    }
    if (failed) {
      this.logger.error('Navigation to sign-in failed after sign-out; loading the app afresh');
      this.webStorage.reloadAt('/');
    }
  }
}

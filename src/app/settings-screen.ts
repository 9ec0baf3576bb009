import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationError, Router } from '@angular/router';
import { AlertController, IonBadge, IonButton, IonIcon, IonToggle } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { copyOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { IDENTITY_KEY, PHRASE_KEY } from '../core/records';
import { StorageService } from '../core/storage-service';
import { AuthenticationService } from '../identity/authentication-service';
import { NodeRecord } from '../identity/node-record';
import { TEXT_CLIPBOARD } from '../platform/clipboard';
import { DEVICE_FILES, FolderEntry } from '../platform/device-files';
import { Logger } from '../platform/logger';
import { WEB_STORAGE } from '../platform/web-storage';
import { AppToasts } from '../core/app-toasts';
import { cookieExpiryStrings } from './cookie-expiry';

/** Everything the app keeps as files lives in this folder of the documents directory. */
export const SHARD_FOLDER = 'ostrid';
export const SIGN_OUT_DELAY_MS = 300;

/** The wallet address and referral code, a preview of planned settings, and sign-out. */
@Component({
  selector: 'ostrid-front-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonButton, IonIcon, IonToggle],
  templateUrl: './settings-screen.html',
  styleUrl: './settings-screen.scss',
})
export class SettingsScreen {
  private readonly authentication = inject(AuthenticationService);
  private readonly storage = inject(StorageService);
  private readonly clipboard = inject(TEXT_CLIPBOARD);
  private readonly alerts = inject(AlertController);
  private readonly files = inject(DEVICE_FILES);
  private readonly webStorage = inject(WEB_STORAGE);
  private readonly router = inject(Router);
  private readonly toasts = inject(AppToasts);
  private readonly logger = inject(Logger);

  readonly address = this.authentication.authToken;
  readonly node = signal<NodeRecord | undefined>(undefined);

  constructor() {
    addIcons({ copyOutline, logOutOutline, personCircleOutline });
    this.authentication.node
      .pipe(takeUntilDestroyed())
      .subscribe((node) => this.node.set(node ?? undefined));
  }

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
    await this.removeShardFolder();
    try {
      this.webStorage.clearLocalStorage();
      await Promise.all([this.storage.removeKey(IDENTITY_KEY), this.storage.removeKey(PHRASE_KEY)]);
      this.clearAllCookies();
      this.authentication.authToken = '';
      this.authentication.isAuthenticatedSubject.next(false);
      await this.toasts.show('Wallet removed and data cleared');
    } catch (error) {
      this.logger.error('Sign-out could not finish; loading the app afresh', error);
      this.webStorage.reloadAt('/');
      return;
    }
    setTimeout(() => void this.leaveForSignIn(), SIGN_OUT_DELAY_MS);
  }

  clearAllCookies(): void {
    for (const cookie of cookieExpiryStrings(this.webStorage.readCookies()))
      this.webStorage.writeCookie(cookie);
  }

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
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Removes the folder whole, or else file by file; a folder that stays is logged, not fatal. */
  private async removeShardFolder(): Promise<void> {
    try {
      await this.files.rmdir({ path: SHARD_FOLDER, recursive: true });
      return;
    } catch (error) {
      this.logger.error('Removing the shard folder failed; deleting its files one by one', error);
    }
    try {
      const { files } = await this.files.readdir({ path: SHARD_FOLDER });
      for (const entry of files)
        await this.files.deleteFile({ path: `${SHARD_FOLDER}/${entryName(entry)}` });
      await this.files.rmdir({ path: SHARD_FOLDER });
    } catch (error) {
      this.logger.error('The shard folder could not be removed', error);
    }
  }

  /** A refusal ends the flow; only a navigation that fails with an error reloads the app. */
  private async leaveForSignIn(): Promise<void> {
    let failed = false;
    const watch = this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) failed = true;
    });
    try {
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

function entryName(entry: FolderEntry): string {
  return typeof entry === 'string' ? entry : entry.name;
}

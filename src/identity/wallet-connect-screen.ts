import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { Observable } from 'rxjs';
import { TesmarLogoIcon } from './tesmar-logo-icon';
import { AuthTokenAnswer, ConnectedWallet, WalletConnectFlow } from './wallet-connect-flow';

/** Sign-in through the external wallet page, with an optional referral code. */
@Component({
  selector: 'ostrid-front-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent, TesmarLogoIcon],
  templateUrl: './wallet-connect-screen.html',
  styleUrls: ['./sign-in-layout.scss', './wallet-connect-screen.scss'],
})
export class WalletConnectScreen {
  private readonly flow = inject(WalletConnectFlow);

  readonly referralCode = signal('');
  /**
   * Set by a press; kept once a token was made with the code (it is final then), freed again
   * when no token came, so the code can still be mended before the next press.
   */
  readonly isReferralCodeDisabled = signal(false);
  /** What the last press led to, for the line under the button. */
  readonly connectState = signal<'idle' | 'asking' | 'waiting' | 'unreachable' | 'refused'>('idle');

  readReferralCode(event: Event): void {
    this.referralCode.set((event.target as HTMLInputElement).value);
  }

  /** Every outcome says what it means under the button; a failed press is pressed again. */
  walletConnect(): void {
    if (!this.isReferralCodeDisabled()) this.isReferralCodeDisabled.set(true);
    const waitingAlready = this.connectState() === 'waiting';
    if (!waitingAlready) this.connectState.set('asking');
    void this.flow.connect(this.referralCode()).then((start) => {
      if (start.kind === 'polling') {
        this.connectState.set('waiting');
        return;
      }
      // An earlier press still waits for its page: that one can still sign in.
      if (waitingAlready) return;
      this.connectState.set(start.kind === 'request-failed' ? 'unreachable' : 'refused');
      this.isReferralCodeDisabled.set(false);
    });
  }

  createAuthToken(referralCode: string): Observable<AuthTokenAnswer> {
    return this.flow.createAuthToken(referralCode);
  }

  checkTokenAddress(token: string): Observable<ConnectedWallet | null> {
    return this.flow.checkTokenAddress(token);
  }
}

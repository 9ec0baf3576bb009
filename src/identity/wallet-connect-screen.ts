import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { Observable } from 'rxjs';
import { TesmarLogoIcon } from './tesmar-logo-icon';
import { AuthTokenAnswer, ConnectedWallet, WalletConnectFlow } from './wallet-connect-flow';

/** Sign-in through the external wallet page, with an optional referral code. */
@Component({
  selector: 'ostrid-front-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonCard, IonCardContent, TesmarLogoIcon],
  templateUrl: './wallet-connect-screen.html',
  styleUrls: ['./sign-in-layout.scss', './wallet-connect-screen.scss'],
})
export class WalletConnectScreen {
  private readonly flow = inject(WalletConnectFlow);

  readonly referralCode = signal('');
  /** Set by the first press and kept for the life of the screen: the code is final. */
  readonly isReferralCodeDisabled = signal(false);

  readReferralCode(event: Event): void {
    this.referralCode.set((event.target as HTMLInputElement).value);
  }

  /** No outcome shows a message here: a failed press is pressed again. */
  walletConnect(): void {
    if (!this.isReferralCodeDisabled()) this.isReferralCodeDisabled.set(true);
    void this.flow.connect(this.referralCode());
  }

  createAuthToken(referralCode: string): Observable<AuthTokenAnswer> {
    return this.flow.createAuthToken(referralCode);
  }

  checkTokenAddress(token: string): Observable<ConnectedWallet | null> {
    return this.flow.checkTokenAddress(token);
  }
}

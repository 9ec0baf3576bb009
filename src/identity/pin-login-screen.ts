/*
 * Takes a PIN, hands it to the phrase wallet flow and turns the outcome into one error text.
 * Reading the record, comparing the PIN, signing in and looking up the node all happen in the
 * flow; the screen holds only the typed PIN and the current message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Observable } from 'rxjs';
import { numericOnly } from './numeric-only';
import { INCORRECT_PIN, PhraseWalletFlow } from './phrase-wallet-flow';
import { TesmarLogoIcon } from './tesmar-logo-icon';

/** Unlocks the stored phrase wallet with its PIN. */
@Component({
  selector: 'ostrid-front-auth-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonInput, IonCard, IonCardContent, TesmarLogoIcon],
  templateUrl: './pin-login-screen.html',
  styleUrls: ['./sign-in-layout.scss', './pin-login-screen.scss'],
})
export class PinLoginScreen {
  private readonly flow = inject(PhraseWalletFlow);
  private readonly router = inject(Router);

  readonly pin = signal('');
  /**
   * The empty text means there is nothing to show.
   */
  readonly error = signal('');

  /** Each key press in the PIN field clears the last verdict. */
  numericOnly(event: KeyboardEvent): boolean {
    this.error.set('');
    return numericOnly(event);
  }

  /**
   * An empty PIN isn't stopped here; the flow refuses it like any wrong one.
   */
  async verifyPin(): Promise<void> {
    const outcome = await this.flow.unlockStoredWallet(this.pin());
    switch (outcome.kind) {
      case 'no-identity':
      // Both cases share one text, so the user can't tell a missing wallet from a wrong PIN.
      case 'incorrect-pin':
        this.error.set(INCORRECT_PIN);
        return;
      case 'opened':
        // The wallet is already signed in at this point, so a failed lookup only adds a message;
        // when the server gave none, the text is empty.
        if (outcome.lookup && !outcome.lookup.found) this.error.set(outcome.lookup.message);
        return;
      case 'unreadable':
        return; // logged by the flow; nothing to show
    }
  }

  getNodeFromAddress(address: string): Observable<unknown> {
    return this.flow.getNodeFromAddress(address);
  }

  addWallet(): void {
    void this.router.navigate(['auth/addWallet']);
  }
}

/*
 * Holds the typed words and PIN as signals and hands them to the phrase wallet flow, which does
 * the checking, lookup and storing. The flow's outcome comes back as a value: a refusal or a
 * missing node becomes the error text, and other outcomes leave that signal untouched.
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
import { NO_NODE_FOUND, PhraseWalletFlow } from './phrase-wallet-flow';

/** Opens an existing phrase wallet from its 24 typed words and a new PIN. */
@Component({
  selector: 'ostrid-front-auth-add-wallet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonInput, IonCard, IonCardContent],
  templateUrl: './add-wallet-screen.html',
  styleUrls: ['./sign-in-layout.scss', './add-wallet-screen.scss'],
})
export class AddWalletScreen {
  private readonly flow = inject(PhraseWalletFlow);
  private readonly router = inject(Router);

  readonly wordString = signal('');
  readonly pin = signal('');
  readonly error = signal('');

  /**
   * A template sees the members of its component, not the imports, so the function is exposed
   * here.
   */
  protected readonly numericOnly = numericOnly;

  /**
   * Blanks alone count as filled here; the flow judges the words themselves.
   */
  protected canLogin(): boolean {
    return this.wordString() !== '' && this.pin() !== '';
  }

  async createAndSavePrivateKey(): Promise<void> {
    // Also guards Enter in the PIN field, which does not go through the disabled button.
    if (!this.canLogin()) return;
    const outcome = await this.flow.openPhraseWallet(this.wordString(), this.pin());
    // A wallet that could not be stored stops without a message; the flow has logged it.
    if (outcome.kind === 'refused') this.error.set(outcome.message);
    else if (outcome.kind === 'no-node') this.error.set(NO_NODE_FOUND);
  }

  getNodeFromAddress(address: string): Observable<unknown> {
    return this.flow.getNodeFromAddress(address);
  }

  createWallet(): void {
    void this.router.navigate(['auth/createWallet']);
  }
}

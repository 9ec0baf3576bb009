import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput } from '@ionic/angular';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { Logger } from '../platform/logger';
import { AuthService } from './auth-service';
import { getNodeFromAddress, serverMessage } from './node-lookup';
import { numericOnly } from './numeric-only';
import { TesmarLogoIcon } from './tesmar-logo-icon';

export const INCORRECT_PIN = 'Incorrect Pin';

/** Unlocks the stored phrase wallet with its PIN. */
@Component({
  selector: 'ostrid-front-auth-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonButton, IonInput, IonCard, IonCardContent, TesmarLogoIcon],
  templateUrl: './pin-login-screen.html',
  styleUrls: ['./sign-in-layout.scss', './pin-login-screen.scss'],
})
export class PinLoginScreen {
  private readonly api = inject(ApiClientService);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  readonly pin = signal('');
  readonly error = signal('');

  /** Each key press in the PIN field clears the last verdict. */
  numericOnly(event: KeyboardEvent): boolean {
    this.error.set('');
    return numericOnly(event);
  }

  async verifyPin(): Promise<void> {
    let record: IdentityRecord | null;
    try {
      record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
    } catch (error) {
      this.logger.error('Reading the stored wallet failed', error);
      return;
    }
    // A wallet-page record has no PIN at all, so it never matches, not even an empty PIN.
    if (!record || typeof record.pin !== 'string' || record.pin !== this.pin()) {
      this.error.set(INCORRECT_PIN);
      return;
    }
    this.auth.saveKeys(record.publicKey, record.privateKey, record.address);
    try {
      await firstValueFrom(this.getNodeFromAddress(record.address));
    } catch (error) {
      this.logger.error('Node lookup failed', error);
      this.error.set(serverMessage(error));
    }
  }

  getNodeFromAddress(address: string): Observable<unknown> {
    return getNodeFromAddress(this.api, address);
  }

  addWallet(): void {
    void this.router.navigate(['auth/addWallet']);
  }
}

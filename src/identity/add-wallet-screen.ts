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
import { getNodeFromAddress } from './node-lookup';
import { numericOnly } from './numeric-only';
import { createKeys, phraseFromTypedWords } from './wallet-keys';

export const NO_NODE_FOUND = 'No node found with these phrase, Please add wallet';

/** Opens an existing phrase wallet from its 24 typed words and a new PIN. */
@Component({
  selector: 'ostrid-front-auth-add-wallet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonButton, IonInput, IonCard, IonCardContent],
  templateUrl: './add-wallet-screen.html',
  styleUrls: ['./sign-in-layout.scss', './add-wallet-screen.scss'],
})
export class AddWalletScreen {
  private readonly api = inject(ApiClientService);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  readonly wordString = signal('');
  readonly pin = signal('');
  readonly error = signal('');

  protected readonly numericOnly = numericOnly;

  protected canLogin(): boolean {
    return this.wordString() !== '' && this.pin() !== '';
  }

  async createAndSavePrivateKey(): Promise<void> {
    if (!this.canLogin()) return;
    const pin = this.pin();
    let record: IdentityRecord;
    try {
      const keys = await createKeys(phraseFromTypedWords(this.wordString()));
      record = { ...keys, pin };
      await this.storage.saveKey(IDENTITY_KEY, record);
    } catch (error) {
      this.logger.error('Storing the added wallet failed', error);
      return;
    }
    // The record is stored: the check started here reads it back.
    this.auth.saveKeys(record.publicKey, record.privateKey, record.address);
    try {
      await firstValueFrom(this.getNodeFromAddress(record.address));
    } catch (error) {
      this.logger.error('Node lookup failed', error);
      this.error.set(NO_NODE_FOUND);
    }
  }

  getNodeFromAddress(address: string): Observable<unknown> {
    return getNodeFromAddress(this.api, address);
  }

  createWallet(): void {
    void this.router.navigate(['auth/createWallet']);
  }
}

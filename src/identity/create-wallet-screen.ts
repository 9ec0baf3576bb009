/*
 * Generates a wallet from randomly drawn words, saves it under the chosen PIN and registers it
 * with the server. The steps run strictly in sequence: derive the keys, store the record, join,
 * then sign in through the session service. A failure at any step is logged and ends the sequence,
 * so a sign-in implies both a stored record and a successful join.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { WORD_SET } from '../core/word-set';
import { EndpointRequests } from '../core/endpoints';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { Logger } from '../core/logger';
import { SessionService } from './session-service';
import { numericOnly } from './numeric-only';
import { randomItem } from './random-item';
import { WalletKeys, createKeys, phraseFromWords } from './wallet-keys';

/**
 * Each word is drawn independently, so the same word can occur more than once in a phrase.
 */
export const WALLET_WORD_COUNT = 24;

/** Draws a new phrase wallet, shows its words once, and registers it as a node. */
@Component({
  selector: 'ostrid-front-create-wallet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonInput, IonCard, IonCardContent],
  templateUrl: './create-wallet-screen.html',
  styleUrls: ['./sign-in-layout.scss', './create-wallet-screen.scss'],
})
export class CreateWalletScreen {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly storage = inject(StorageService);
  private readonly session = inject(SessionService);
  private readonly logger = inject(Logger);

  /** Lives only on this screen: nothing stores the words themselves. */
  readonly words: readonly string[] = Array.from({ length: WALLET_WORD_COUNT }, () =>
    randomItem(WORD_SET),
  );
  readonly pin = signal('');

  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly numericOnly = numericOnly;

  /**
   * The words never change during the life of the screen, so every call gives the same keys.
   */
  createKeys(): Promise<WalletKeys> {
    return createKeys(phraseFromWords(this.words));
  }

  /**
   * Can be called again after a failed join: it saves the same wallet under the current PIN and
   * repeats the request. An empty PIN makes it return without doing anything.
   */
  async createAndSavePrivateKey(): Promise<void> {
    // Read once before the first await, so typing while the keys are derived can't change the PIN
    // being stored.
    const pin = this.pin();
    if (!pin) return;
    let keys: WalletKeys;
    try {
      keys = await this.createKeys();
      const record: IdentityRecord = { ...keys, pin };
      await this.storage.saveKey(IDENTITY_KEY, record);
    } catch (error) {
      this.logger.error('Storing the created wallet failed', error);
      return;
    }
    await this.joinANewNode(keys.publicKey, keys.address, keys.privateKey);
  }

  /** Publishes the keys only once the server has taken the node in. */
  async joinANewNode(publicKey: string, address: string, privateKey: string): Promise<void> {
    try {
      // Also rejects when the call completes without emitting a value, which then counts as a
      // failed join.
      await firstValueFrom(this.joinRequest(publicKey, address));
    } catch (error) {
      this.logger.error('Joining as a node failed', error);
      return;
    }
    this.session.signIn(publicKey, privateKey, address);
  }

  /**
   * Sends only the public key and the address; the private key stays on this side.
   */
  private joinRequest(publicKey: string, address: string): Observable<unknown> {
    return this.api.call(
      this.endpoints
        .request('JOIN_AS_NODE')
        .addParams('publicKey', publicKey)
        .addParams('address', address)
        .build(),
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { WORD_SET } from '../core/word-set';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { Logger } from '../core/logger';
import { SessionService } from './session-service';
import { EndpointRequests } from '../core/endpoints';
import { getNodeFromAddress, serverMessage } from './node-lookup';
import { createKeys, phraseFromWords, readWalletWords, walletWordsMessage } from './wallet-keys';

export const INCORRECT_PIN = 'Incorrect Pin';
export const NO_NODE_FOUND = 'No node found with these phrase, Please add wallet';

/** The node lookup after a sign-in: a failure carries the server's message, or ''. */
export type NodeLookup = { found: true } | { found: false; message: string; error?: unknown };

/**
 * The add flow: opened (stored and announced) once its node was found; or stopped with the
 * stored identity as it was: words refused before any request, no node for them, or the
 * record not stored.
 */
export type PhraseWalletOpening =
  | { kind: 'opened'; address: string }
  | { kind: 'refused'; message: string }
  | { kind: 'no-node'; lookup: NodeLookup & { found: false } }
  | { kind: 'not-stored'; error: unknown };

/**
 * Opening the stored identity. A connected wallet (no PIN) is only ever opened by
 * `resumeStoredIdentity`, and then without a lookup: it has no phrase-wallet node to find.
 */
export type StoredWalletOpening =
  | { kind: 'opened'; address: string; lookup: NodeLookup | null }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'no-identity' }
  | { kind: 'incorrect-pin' };

/**
 * The phrase-wallet sign-ins without their screens: the add and PIN screens and the
 * headless node run these and turn the outcomes into their own words. Failures are logged
 * here, without keys, words or PINs.
 */
@Injectable({ providedIn: 'root' })
export class PhraseWalletFlow {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly storage = inject(StorageService);
  private readonly session = inject(SessionService);
  private readonly logger = inject(Logger);

  /**
   * The add flow: the wallet of the typed words, kept under `pin`. Its node is looked up
   * first: words the server knows no node for must not replace the wallet stored already.
   */
  async openPhraseWallet(typedWords: string, pin: string): Promise<PhraseWalletOpening> {
    const read = readWalletWords(typedWords, WORD_SET);
    if ('refusal' in read) return { kind: 'refused', message: walletWordsMessage(read.refusal) };
    let record: IdentityRecord;
    try {
      record = { ...(await createKeys(phraseFromWords(read.words))), pin };
    } catch (error) {
      this.logger.error('Deriving the added wallet failed', error);
      return { kind: 'not-stored', error };
    }
    const lookup = await this.lookUpNode(record.address);
    if (!lookup.found) return { kind: 'no-node', lookup };
    try {
      await this.storage.saveKey(IDENTITY_KEY, record);
    } catch (error) {
      this.logger.error('Storing the added wallet failed', error);
      return { kind: 'not-stored', error };
    }
    // The record is stored: the check started here reads it back.
    this.session.signIn(record.publicKey, record.privateKey, record.address);
    return { kind: 'opened', address: record.address };
  }

  /** The PIN login: only a phrase wallet whose PIN is `pin`, character for character. */
  unlockStoredWallet(pin: string): Promise<StoredWalletOpening> {
    // A wallet-page record has no PIN at all, so it never matches, not even an empty PIN.
    return this.openStored((record) => typeof record.pin === 'string' && record.pin === pin);
  }

  /**
   * The stored identity, whatever it is, without a PIN: for a host whose stored records are
   * guarded otherwise (the headless node's private data directory), never for a screen.
   */
  resumeStoredIdentity(): Promise<StoredWalletOpening> {
    return this.openStored(() => true);
  }

  getNodeFromAddress(address: string): Observable<unknown> {
    return getNodeFromAddress(this.api, this.endpoints, address);
  }

  private async openStored(
    accepts: (record: IdentityRecord) => boolean,
  ): Promise<StoredWalletOpening> {
    let record: IdentityRecord | null;
    try {
      record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
    } catch (error) {
      this.logger.error('Reading the stored wallet failed', error);
      return { kind: 'unreadable', error };
    }
    if (!record || typeof record !== 'object' || typeof record.address !== 'string') {
      return { kind: 'no-identity' };
    }
    if (!accepts(record)) return { kind: 'incorrect-pin' };
    // The keys of the record just read: the check they start reads that same record.
    this.session.signIn(record.publicKey, record.privateKey, record.address);
    const isPhraseWallet = typeof record.pin === 'string';
    return {
      kind: 'opened',
      address: record.address,
      lookup: isPhraseWallet ? await this.lookUpNode(record.address) : null,
    };
  }

  private async lookUpNode(address: string): Promise<NodeLookup> {
    try {
      await firstValueFrom(this.getNodeFromAddress(address));
      return { found: true };
    } catch (error) {
      this.logger.error('Node lookup failed', error);
      return { found: false, message: serverMessage(error), error };
    }
  }
}

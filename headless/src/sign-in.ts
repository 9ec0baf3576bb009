import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiClientService } from '../../src/core/api-client-service';
import { AppConstants } from '../../src/core/app-constants';
import { endpointRequest } from '../../src/core/endpoints';
import { IDENTITY_KEY, IdentityRecord } from '../../src/core/records';
import { StorageService } from '../../src/core/storage-service';
import { AuthService } from '../../src/identity/auth-service';
import { getNodeFromAddress, serverMessage } from '../../src/identity/node-lookup';
import { TokenPollers } from '../../src/identity/token-poller';
import { createKeys, phraseFromTypedWords } from '../../src/identity/wallet-keys';
import { EXTERNAL_BROWSER } from '../../src/platform/external-browser';
import { Logger } from '../../src/platform/logger';

/** How the node learns its wallet this time. */
export type SignInChoice =
  | { kind: 'wallet-connect'; referral: string }
  | { kind: 'phrase'; words: readonly string[]; pin: string }
  | { kind: 'stored'; pin?: string };

/** A sign-in that cannot go on; the message is for the operator. */
export class SignInRefused extends Error {
  override readonly name = 'SignInRefused';
}

interface ConnectedWallet {
  publicKey: string;
  address: string;
}

/**
 * A wallet address for the log: it is also the node's bearer token, so the log shows only
 * enough of it to tell wallets apart.
 */
export function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : '…';
}

/** Sign-in tokens go straight into the wallet page's address, so only plain ones are used. */
const SAFE_TOKEN = /^[A-Za-z0-9._~-]+$/;

/**
 * The sign-in flows of the app without their screens. Each ends as the app's do: the
 * identity stored first, then its address announced with `saveKeys`, which sets off the
 * authentication check and, when the server accepts, the worker.
 */
@Injectable({ providedIn: 'root' })
export class HeadlessSignIn {
  private readonly api = inject(ApiClientService);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly pollers = inject(TokenPollers);
  private readonly logger = inject(Logger);

  /** Starts the chosen flow; the verdict comes through the authentication state. */
  async begin(choice: SignInChoice): Promise<void> {
    switch (choice.kind) {
      case 'wallet-connect':
        return this.connectWallet(choice.referral);
      case 'phrase':
        return this.addPhraseWallet(choice.words, choice.pin);
      case 'stored':
        return this.useStoredIdentity(choice.pin);
    }
  }

  /** The wallet page: a token, its page address handed to the operator, and a poller. */
  private async connectWallet(referralText: string): Promise<void> {
    const referral = referralText.trim();
    const tokenRequest = endpointRequest('CREATE_WALLET_AUTH_TOKEN');
    if (referral) tokenRequest.addParams('referralCode', referral);
    const answer = await firstValueFrom(
      this.api.call<{ token?: unknown } | null>(tokenRequest.build()),
    );
    const token = answer?.token;
    if (typeof token !== 'string' || !SAFE_TOKEN.test(token) || token.includes('..')) {
      throw new SignInRefused('the server answered no usable sign-in token');
    }
    await this.browser.open({ url: AppConstants.WALLET_CONNECT_URL + token });
    this.pollers.start<ConnectedWallet>(
      () =>
        this.api.call<ConnectedWallet | null>(
          endpointRequest('CHECK_WALLET_AUTH_TOKEN').addParams('token', token).build(),
        ),
      (wallet) => this.storeConnectedWallet(wallet, referral),
      (error) => this.logger.error('Sign-in token poll failed', error),
    );
    this.logger.log('Waiting for the wallet page to be completed');
  }

  private async storeConnectedWallet(wallet: ConnectedWallet, referral: string): Promise<boolean> {
    if (typeof wallet.publicKey !== 'string' || typeof wallet.address !== 'string') {
      this.logger.error('Sign-in poll answered without a wallet');
      return false;
    }
    const record: IdentityRecord = {
      publicKey: wallet.publicKey,
      privateKey: '',
      address: wallet.address,
    };
    if (referral) record.referralCode = referral;
    try {
      await this.storage.saveKey(IDENTITY_KEY, record);
    } catch (error) {
      this.logger.error('Storing the connected wallet failed', error);
      return false;
    }
    this.logger.log(`Wallet connected: ${shortAddress(wallet.address)}`);
    this.auth.saveKeys(wallet.publicKey, '', wallet.address);
    return true;
  }

  /** A phrase wallet opened from its words (the add flow), kept under a PIN. */
  private async addPhraseWallet(words: readonly string[], pin: string): Promise<void> {
    const keys = await createKeys(phraseFromTypedWords(words.join(' ')));
    const record: IdentityRecord = { ...keys, pin };
    await this.storage.saveKey(IDENTITY_KEY, record);
    this.logger.log(`Phrase wallet stored: ${shortAddress(keys.address)}`);
    this.auth.saveKeys(keys.publicKey, keys.privateKey, keys.address);
    await this.lookUpNode(keys.address, 'No node found with these phrase, Please add wallet');
  }

  /** The identity kept from an earlier run, as the PIN login opens it. */
  private async useStoredIdentity(pin: string | undefined): Promise<void> {
    const record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
    if (!record || typeof record !== 'object' || typeof record.address !== 'string') {
      throw new SignInRefused(
        'no stored identity: sign in with --wallet-connect, or --words-file FILE --pin PIN',
      );
    }
    // A PIN given on the command line must be the wallet's; without one the private data
    // directory is what guards the stored wallet.
    if (pin !== undefined && record.pin !== pin) throw new SignInRefused('Incorrect Pin');
    this.logger.log(`Using the stored identity: ${shortAddress(record.address)}`);
    this.auth.saveKeys(record.publicKey, record.privateKey, record.address);
    if (typeof record.pin === 'string') await this.lookUpNode(record.address);
  }

  private async lookUpNode(address: string, notFound?: string): Promise<void> {
    try {
      await firstValueFrom(getNodeFromAddress(this.api, address));
    } catch (error) {
      const message = notFound ?? serverMessage(error);
      this.logger.error('Node lookup failed' + (message ? ': ' + message : ''), error);
    }
  }
}

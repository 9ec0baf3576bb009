import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { APP_CONSTANTS } from '../core/app-constants';
import { EndpointRequests } from '../core/endpoints';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { Logger } from '../core/logger';
import { SessionService } from './session-service';
import { TokenPollers } from './token-poller';

export interface AuthTokenAnswer {
  token: string;
}

/** What the server answers for a token once its wallet page has been completed. */
export interface ConnectedWallet {
  publicKey: string;
  address: string;
}

/**
 * How one connect went as far as this side can tell: polling for the page to be completed,
 * or stopped before that. Failures are logged here; whoever started it decides what to say.
 */
export type WalletConnectStart =
  { kind: 'polling' } | { kind: 'request-failed'; error: unknown } | { kind: 'unusable-token' };

/**
 * Tokens go straight into the wallet page's address; anything beyond URL-safe characters,
 * or a ".." segment, could lead the browser to another page, so such a token is refused.
 */
const SAFE_TOKEN = /^[A-Za-z0-9._~-]+$/;

/**
 * Sign-in through the external wallet page, without a screen: the sign-in screen and the
 * headless node both run this.
 */
@Injectable({ providedIn: 'root' })
export class WalletConnectFlow {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly constants = inject(APP_CONSTANTS);
  private readonly storage = inject(StorageService);
  private readonly session = inject(SessionService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly pollers = inject(TokenPollers);
  private readonly logger = inject(Logger);

  createAuthToken(referralText: string): Observable<AuthTokenAnswer> {
    const builder = this.endpoints.request('CREATE_WALLET_AUTH_TOKEN');
    const trimmed = referralText.trim();
    if (trimmed) builder.addParams('referralCode', trimmed);
    return this.api.call<AuthTokenAnswer>(builder.build());
  }

  checkTokenAddress(token: string): Observable<ConnectedWallet | null> {
    return this.api.call<ConnectedWallet | null>(
      this.endpoints.request('CHECK_WALLET_AUTH_TOKEN').addParams('token', token).build(),
    );
  }

  /**
   * One connect: a token, its wallet page, and a poller of its own that outlives the caller
   * and signs the wallet in with its first answer.
   */
  async connect(referralText: string): Promise<WalletConnectStart> {
    let answer: AuthTokenAnswer | null;
    try {
      answer = await firstValueFrom(this.createAuthToken(referralText));
    } catch (error) {
      this.logger.error('Sign-in token request failed', error);
      return { kind: 'request-failed', error };
    }
    const token = answer?.token;
    if (typeof token !== 'string' || !SAFE_TOKEN.test(token) || token.includes('..')) {
      this.logger.error('Sign-in token refused: not a plain token');
      return { kind: 'unusable-token' };
    }
    this.browser
      .open({ url: this.constants.WALLET_CONNECT_URL + token })
      .catch((error: unknown) => this.logger.error('Opening the wallet page failed', error));
    const referral = referralText.trim();
    this.pollers.start<ConnectedWallet>(
      () => this.checkTokenAddress(token),
      (wallet) => this.signIn(wallet, referral),
      (error) => this.logger.error('Sign-in token poll failed', error),
    );
    return { kind: 'polling' };
  }

  /** Stores the wallet first, because the check that `saveKeys` starts reads it back. */
  private async signIn(wallet: ConnectedWallet, referral: string): Promise<boolean> {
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
    this.session.signIn(wallet.publicKey, '', wallet.address);
    return true;
  }
}

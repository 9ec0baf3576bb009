import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { EndpointRequests } from '../core/endpoints';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { useLoader } from '../core/use-loader';
import { Logger } from '../core/logger';
import { NodeRecord } from './node-record';

/** A value to read and follow, not to set: `value` now, and every change by subscribing. */
export type ReadableState<T> = Observable<T> & { readonly value: T };

/** What the check and the sign-out change, in one step. */
export interface SessionState {
  authToken?: string;
  tried?: boolean;
  authenticated?: boolean;
  node?: NodeRecord;
}

export interface TokenValidity {
  valid?: boolean;
  node?: NodeRecord;
}

/**
 * How long a refused wallet is checked again before the node concludes the server forgot it:
 * a server that restarts or recovers its database may not know the wallet for a while.
 */
export interface WalletRecheckSchedule {
  /** The waits between checks; the last one repeats. */
  delaysMs: readonly number[];
  /** A refusal that lasts this long, counted from the first, ends the run. */
  windowMs: number;
}

export const WALLET_RECHECK = new InjectionToken<WalletRecheckSchedule>('WalletRecheck', {
  providedIn: 'root',
  factory: () => ({
    delaysMs: [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000],
    windowMs: 10 * 60_000,
  }),
});

/** The server refused the wallet lately and is being asked again. */
export interface WalletDoubt {
  /** When the first refusal came. */
  since: Date;
  /** When the next check goes out; undefined while one is on its way. */
  nextCheckAt?: Date;
}

type Verdict = 'known' | 'unknown' | 'unanswered';

/** Whether the server accepts the stored wallet, and what the rest of the app needs of it. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly storage = inject(StorageService);
  private readonly logger = inject(Logger);
  private readonly recheckSchedule = inject(WALLET_RECHECK);

  private readonly authenticated = new BehaviorSubject<boolean>(false);
  private readonly nodeRecord = new BehaviorSubject<NodeRecord | undefined>(undefined);
  private readonly acceptances = new Subject<void>();
  private readonly refusedByServer = new BehaviorSubject<boolean>(false);
  private readonly doubt = new BehaviorSubject<WalletDoubt | undefined>(undefined);
  private readonly knownAgain = new Subject<void>();
  private rechecking: Promise<void> | undefined;
  /** Ends the wait between two checks early (a sign-out). */
  private wakeRecheck: (() => void) | undefined;
  private token = '';
  private tried = false;
  private startCheck: Promise<void> | undefined;
  /** Moves on as a sign-out begins and ends: a check begun before must not bring its session back. */
  private session = 0;

  /** Whether the server accepts the stored wallet; read here, changed by the check and sign-out. */
  readonly isAuthenticatedSubject: ReadableState<boolean> = this.authenticated;
  /** The node the server keeps for the wallet, from the last accepted check. */
  readonly node: ReadableState<NodeRecord | undefined> = this.nodeRecord;
  /**
   * One event per accepted check, once its state is published: the app goes home on it.
   * An event stream, not a signal: it holds nothing, and a later listener hears only later checks.
   */
  readonly checkAccepted$: Observable<void> = this.acceptances.asObservable();
  /**
   * True once the server said, while the node ran, that it no longer knows the wallet (it
   * forgot the node, or restarted): the node must be signed in again. A sign-in clears it.
   */
  readonly tokenRefused: ReadableState<boolean> = this.refusedByServer;
  /** Set while a refused wallet is being checked again, before any conclusion. */
  readonly walletInDoubt: ReadableState<WalletDoubt | undefined> = this.doubt;
  /** The server knows the wallet again after refusing it: the node's channel may reopen. */
  readonly walletKnownAgain$: Observable<void> = this.knownAgain.asObservable();

  /** The wallet address the node's requests carry. */
  get authToken(): string {
    return this.token;
  }

  /** Whether a check has ended since the start, with either verdict. */
  get haveTriedAuthentication(): boolean {
    return this.tried;
  }

  /** Runs one check; the outcome arrives on the fields and signals. */
  checkIfAuthenticated(): void {
    void this.runCheck();
  }

  /**
   * At start-up, when `wanted` says so (the user's "Start the node when the app opens"): the
   * check of the stored wallet, as a sign-in would set it off. Without it, every start waits
   * for a sign-in.
   */
  checkAtStart(wanted: () => Promise<boolean>): void {
    this.startCheck = (async () => {
      if (await wanted()) await this.runCheck();
    })().catch((error: unknown) => this.logger.error('Start-up check failed', error));
  }

  /** The start-up check while it may still decide the first screen (the home guard waits). */
  get startUpCheck(): Promise<void> | undefined {
    return this.startCheck;
  }

  isTokenValid(): Observable<TokenValidity | null> {
    return this.api.call<TokenValidity | null>(
      this.endpoints.request('USER_IS_VALID_TOKEN').setBody({ token: this.authToken }).build(),
    );
  }

  /**
   * The node's requests were refused: asks the server, without the overlay, whether it still
   * knows the wallet. A refusal is asked again, with growing waits, for a bounded window;
   * only one that lasts ends the acceptance (which stops the node) and says why. An
   * acceptance, or no answer to a first check, changes nothing. Settles when the checking ends.
   */
  recheck(): Promise<void> {
    if (!this.authenticated.value) return Promise.resolve();
    this.rechecking ??= this.recheckUntilSettled().finally(() => {
      this.rechecking = undefined;
      this.wakeRecheck = undefined;
      this.doubt.next(undefined);
    });
    return this.rechecking;
  }

  private async recheckUntilSettled(): Promise<void> {
    const session = this.session;
    const { delaysMs, windowMs } = this.recheckSchedule;
    let firstRefusal: number | undefined;
    for (let attempt = 0; ; attempt++) {
      const verdict = await this.askWhetherKnown();
      if (!this.authenticated.value || session !== this.session) return;
      if (verdict === 'known') {
        if (firstRefusal !== undefined) {
          this.logger.log('The server knows this wallet again: the node goes on');
          this.knownAgain.next();
        }
        return;
      }
      if (verdict === 'unanswered' && firstRefusal === undefined) return;
      if (verdict === 'unknown') {
        firstRefusal ??= Date.now();
        if (Date.now() - firstRefusal >= windowMs) {
          this.logger.error(
            'The server no longer knows this wallet: the node stops until it is signed in again',
          );
          this.refusedByServer.next(true);
          this.settle({ tried: true, authenticated: false });
          return;
        }
      }
      const delay = delaysMs[Math.min(attempt, delaysMs.length - 1)] ?? windowMs;
      this.logger.log(
        (verdict === 'unknown'
          ? 'The server does not know this wallet'
          : 'The wallet could not be checked') + `; checking again in ${Math.ceil(delay / 1000)} s`,
      );
      this.doubt.next({
        since: new Date(firstRefusal ?? Date.now()),
        nextCheckAt: new Date(Date.now() + delay),
      });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.wakeRecheck = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeRecheck = undefined;
      if (session !== this.session) return;
      this.doubt.next({ since: new Date(firstRefusal ?? Date.now()) });
    }
  }

  private async askWhetherKnown(): Promise<Verdict> {
    const request = this.endpoints
      .request('USER_IS_VALID_TOKEN')
      .setBody({ token: this.authToken })
      .addHttpContext(useLoader, false)
      .build();
    let answer: TokenValidity | null;
    try {
      answer = await firstValueFrom(this.api.call<TokenValidity | null>(request));
    } catch (error) {
      this.logger.error('Token check failed', error);
      return 'unanswered';
    }
    if (answer === null || typeof answer !== 'object') return 'unanswered';
    return answer.valid === true ? 'known' : 'unknown';
  }

  isAuthenticatedUser(): boolean {
    return this.isAuthenticatedSubject.value;
  }

  private async runCheck(): Promise<void> {
    const session = this.session;
    const ended = () => {
      if (session === this.session) return false;
      this.logger.log('Authentication check: dropped, the session it began in has ended');
      return true;
    };
    let record: IdentityRecord | null;
    let answer: TokenValidity | null;
    try {
      record = await this.storage.getKey<IdentityRecord>(IDENTITY_KEY);
      if (ended()) return;
      if (!record || typeof record !== 'object' || typeof record.address !== 'string') {
        this.refuse();
        return;
      }
      this.token = record.address;
      answer = await firstValueFrom(this.isTokenValid());
      if (ended()) return;
    } catch (error) {
      // Reduced to its kind and status by the logger: the stored record never reaches the log.
      this.logger.error('Authentication check failed', error);
      return;
    }
    if (answer === null || typeof answer !== 'object') {
      this.logger.error('Authentication check failed: empty answer');
      return;
    }
    if (answer.valid !== true) {
      this.refuse();
      return;
    }
    // The flag comes first: the home guards and the listeners of true must see a finished check.
    this.refusedByServer.next(false);
    this.settle({ tried: true, authenticated: true, node: answer.node });
    this.logger.log('Authentication check: accepted');
    this.acceptances.next();
  }

  private refuse(): void {
    this.settle({ tried: true, authenticated: false });
    this.logger.log('Authentication check: refused');
  }

  /**
   * The sign-out has begun: a check still on its way must not accept the wallet while its
   * data goes, nor after. Its verdict is dropped when it comes.
   */
  dropPendingChecks(): void {
    this.session++;
    this.wakeRecheck?.();
  }

  /** The end of a session: no wallet, not authenticated (the sign-out's last step). */
  signedOut(): void {
    this.session++;
    this.wakeRecheck?.();
    this.refusedByServer.next(false);
    this.settle({ authToken: '', authenticated: false });
  }

  /** The one writer of the state; the flag and token come before the signal's listeners. */
  private settle(state: SessionState): void {
    if (state.authToken !== undefined) this.token = state.authToken;
    if (state.tried !== undefined) this.tried = state.tried;
    if (state.authenticated !== undefined) this.authenticated.next(state.authenticated);
    if ('node' in state) this.nodeRecord.next(state.node);
  }
}

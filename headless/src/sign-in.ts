import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { take } from 'rxjs';
import { AuthService } from '../../src/identity/auth-service';
import {
  INCORRECT_PIN,
  NO_NODE_FOUND,
  NodeLookup,
  PhraseWalletFlow,
  StoredWalletOpening,
} from '../../src/identity/phrase-wallet-flow';
import { WalletConnectFlow } from '../../src/identity/wallet-connect-flow';
import { Logger } from '../../src/core/logger';

/** How the node learns its wallet this time. */
export type SignInChoice =
  | { kind: 'wallet-connect'; referral: string }
  | { kind: 'phrase'; words: readonly string[]; pin: string }
  | { kind: 'stored'; pin?: string };

/** A sign-in that cannot go on; the message is for the operator. */
export class SignInRefused extends Error {
  override readonly name = 'SignInRefused';
}

/**
 * A wallet address for the log: it is also the node's bearer token, so the log shows only
 * enough of it to tell wallets apart.
 */
export function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : '…';
}

/** A lookup that failed in transport or on the server's side, not with its verdict. */
function couldNotAnswer(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status >= 500);
}

/** What the log says when a flow announces its wallet. */
const ANNOUNCED: Record<SignInChoice['kind'], string> = {
  'wallet-connect': 'Wallet connected',
  phrase: 'Phrase wallet stored',
  stored: 'Using the stored identity',
};

/**
 * The app's sign-in flows, run without their screens; what a screen would show becomes a
 * log line or a refusal. Each flow stores the identity first and then announces its address
 * with `saveKeys`, which sets off the authentication check and, when the server accepts,
 * the worker.
 */
@Injectable({ providedIn: 'root' })
export class HeadlessSignIn {
  private readonly walletConnect = inject(WalletConnectFlow);
  private readonly phraseWallet = inject(PhraseWalletFlow);
  private readonly auth = inject(AuthService);
  private readonly logger = inject(Logger);

  /** Starts the chosen flow; the verdict comes through the authentication state. */
  async begin(choice: SignInChoice): Promise<void> {
    // Said as the address is announced, before the check it sets off has answered.
    const announced = this.auth.addressSubject
      .pipe(take(1))
      .subscribe((address) =>
        this.logger.log(`${ANNOUNCED[choice.kind]}: ${shortAddress(address)}`),
      );
    try {
      switch (choice.kind) {
        case 'wallet-connect':
          return await this.connectWallet(choice.referral);
        case 'phrase':
          return await this.addPhraseWallet(choice.words, choice.pin);
        case 'stored':
          return await this.useStoredIdentity(choice.pin);
      }
    } catch (error) {
      announced.unsubscribe();
      throw error;
    }
  }

  /** The wallet page: its address handed to the operator, then polled as the app does. */
  private async connectWallet(referralText: string): Promise<void> {
    const start = await this.walletConnect.connect(referralText);
    if (start.kind === 'unusable-token') {
      throw new SignInRefused('the server answered no usable sign-in token');
    }
    if (start.kind === 'request-failed') throw start.error;
    this.logger.log('Waiting for the wallet page to be completed');
  }

  /** A phrase wallet opened from its words (the add flow), kept under a PIN. */
  private async addPhraseWallet(words: readonly string[], pin: string): Promise<void> {
    const opening = await this.phraseWallet.openPhraseWallet(words.join(' '), pin);
    switch (opening.kind) {
      case 'not-stored':
        throw opening.error;
      case 'refused':
        throw new SignInRefused(opening.message);
      case 'no-node':
        // The app reads any failed lookup as "no node"; an operator's script must tell a
        // server that could not answer (worth a retry) from one that knows no such node.
        if (couldNotAnswer(opening.lookup.error)) throw opening.lookup.error;
        throw new SignInRefused(NO_NODE_FOUND);
    }
  }

  /**
   * The identity kept from an earlier run. A PIN given on the command line must be the
   * wallet's, as at the PIN login; without one the private data directory is what guards
   * the stored wallet.
   */
  private async useStoredIdentity(pin: string | undefined): Promise<void> {
    const opening: StoredWalletOpening =
      pin === undefined
        ? await this.phraseWallet.resumeStoredIdentity()
        : await this.phraseWallet.unlockStoredWallet(pin);
    switch (opening.kind) {
      case 'unreadable':
        throw opening.error;
      case 'no-identity':
        throw new SignInRefused(
          'no stored identity: sign in with --wallet-connect, or --words-file FILE --pin PIN',
        );
      case 'incorrect-pin':
        throw new SignInRefused(INCORRECT_PIN);
      case 'opened':
        if (opening.lookup) this.reportLookup(opening.lookup);
    }
  }

  /** The line a screen would show for a failed lookup; the check goes on regardless. */
  private reportLookup(lookup: NodeLookup): void {
    if (!lookup.found && lookup.message) this.logger.error(`Node lookup: ${lookup.message}`);
  }
}

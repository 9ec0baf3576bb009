import { randomBytes } from 'node:crypto';
import { DevnetError } from './devnet-error';
import { DEMO_WALLET, digest, isValidAddress, newId, now, walletKeys } from './identifiers';
import { NodeChannel } from './node-channel';
import type { DevnetStore } from './store';
import { DevnetLimits } from './settings';
import { VerdictLog } from './verdict-log';
import type { AuthToken, Wallet } from './records';

export type { AuthToken, Wallet } from './records';

/**
 * The wallets known to the network, one node each, and the sign-in tokens the wallet page
 * approves: a token is how a phone that has no wallet yet learns which one signed in.
 */
export class WalletRegistry {
  private readonly byAddress = new Map<string, Wallet>();
  private readonly byNode = new Map<string, Wallet>();
  private readonly tokens = new Map<string, AuthToken>();
  /** Nodes that left, kept for the console; their wallets may sign in again as new nodes. */
  private readonly departed: Wallet[] = [];

  constructor(
    private readonly limits: DevnetLimits,
    private readonly verdicts: VerdictLog,
    // A getter: the server plugs its channel in after the network is built.
    private readonly channel: () => NodeChannel,
    private readonly store: DevnetStore,
  ) {
    for (const wallet of store.wallets()) {
      if (wallet.goneAt !== undefined) {
        this.departed.push(wallet);
        continue;
      }
      this.byAddress.set(wallet.address, wallet);
      this.byNode.set(wallet.nodeId, wallet);
    }
    for (const [token, entry] of store.authTokens()) this.tokens.set(token, entry);
  }

  reset(): void {
    for (const wallet of this.byAddress.values()) this.channel().drop(wallet.nodeId);
    this.byAddress.clear();
    this.byNode.clear();
    this.tokens.clear();
    this.departed.length = 0;
  }

  /** Registers a wallet (or answers the one already known by that address). */
  registerWallet(address?: string, publicKey?: string, referredBy?: string): Wallet {
    if (address !== undefined && !isValidAddress(address)) {
      throw new DevnetError(400, 'Invalid address');
    }
    if (publicKey !== undefined && !isValidAddress(publicKey)) {
      throw new DevnetError(400, 'Invalid public key');
    }
    if (address === undefined) {
      const keys = walletKeys(randomBytes(32).toString('hex'));
      address = keys.address;
      publicKey ??= keys.publicKey;
    }
    const known = this.byAddress.get(address);
    if (known) {
      if (referredBy && !known.referredBy) {
        known.referredBy = referredBy;
        this.store.saveWallet(known);
      }
      return known;
    }
    const wallet: Wallet = {
      address,
      publicKey: publicKey ?? digest('public key of ' + address),
      nodeId: newId(),
      referralCode: randomBytes(5).toString('hex').toUpperCase().slice(0, 8),
      referredBy: referredBy || undefined,
      createdAt: now(),
      pings: 0,
    };
    this.byAddress.set(address, wallet);
    this.byNode.set(wallet.nodeId, wallet);
    this.store.saveWallet(wallet);
    return wallet;
  }

  wallet(address: string): Wallet | undefined {
    return this.byAddress.get(address);
  }

  walletOfNode(nodeId: string): Wallet | undefined {
    return this.byNode.get(nodeId);
  }

  requireWallet(address: string): Wallet {
    const wallet = this.byAddress.get(address);
    if (!wallet) throw new DevnetError(404, 'No node found for this address');
    return wallet;
  }

  /**
   * The node left the network: its bearer is unknown from now on and its channel closes. The
   * wallet may sign in again later, as a new node.
   */
  markGone(address: string): Wallet {
    const wallet = this.requireWallet(address);
    this.channel().drop(wallet.nodeId);
    this.byAddress.delete(address);
    this.byNode.delete(wallet.nodeId);
    wallet.goneAt = now();
    this.departed.push(wallet);
    this.store.saveWallet(wallet);
    return wallet;
  }

  /** The nodes the network counts on. */
  allWallets(): Wallet[] {
    return [...this.byAddress.values()];
  }

  /** The nodes that left, in the order they did. */
  departedWallets(): Wallet[] {
    return [...this.departed];
  }

  /** How many wallets signed up with this wallet's referral code. */
  referralsOf(wallet: Wallet): number {
    return this.allWallets().filter((other) => other.referredBy === wallet.referralCode).length;
  }

  nodeRecord(wallet: Wallet): Record<string, unknown> {
    return {
      _id: wallet.nodeId,
      address: wallet.address,
      publicKey: wallet.publicKey,
      referralCode: wallet.referralCode,
      referredBy: wallet.referredBy,
      createdAt: wallet.createdAt,
      lastPing: wallet.lastPing,
    };
  }

  ping(wallet: Wallet): string {
    const at = now();
    wallet.lastPing = at;
    wallet.pings += 1;
    this.store.saveWallet(wallet);
    this.verdicts.record(wallet.address, null, 'ping');
    return at;
  }

  createAuthToken(referralCode?: string): string {
    const token = randomBytes(16).toString('hex');
    // Tokens nobody approves would pile up; the oldest go first.
    if (this.tokens.size >= this.limits.authTokens) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) {
        this.tokens.delete(oldest);
        this.store.deleteAuthToken(oldest);
      }
    }
    const entry: AuthToken = { referralCode: referralCode || undefined };
    this.tokens.set(token, entry);
    this.store.saveAuthToken(token, entry);
    return token;
  }

  hasAuthToken(token: string): boolean {
    return this.tokens.has(token);
  }

  authTokenReferral(token: string): string | undefined {
    return this.tokens.get(token)?.referralCode;
  }

  /** Null until the wallet page has approved a wallet for the token. */
  checkAuthToken(token: string): { publicKey: string; address: string } | null {
    return this.token(token).approved ?? null;
  }

  /** What the wallet page's Approve does: a demo, new or typed wallet signs in for the token. */
  approveAuthToken(token: string, choice: 'demo' | 'new' | 'typed', typedAddress?: string): Wallet {
    const entry = this.token(token);
    let wallet: Wallet;
    if (choice === 'demo') {
      wallet = this.registerWallet(DEMO_WALLET.address, DEMO_WALLET.publicKey, entry.referralCode);
    } else if (choice === 'typed') {
      if (!typedAddress || !isValidAddress(typedAddress)) {
        throw new DevnetError(400, 'Invalid address');
      }
      wallet = this.registerWallet(typedAddress, undefined, entry.referralCode);
    } else {
      wallet = this.registerWallet(undefined, undefined, entry.referralCode);
    }
    entry.approved = { publicKey: wallet.publicKey, address: wallet.address };
    this.store.saveAuthToken(token, entry);
    return wallet;
  }

  private token(token: string): AuthToken {
    const entry = this.tokens.get(token);
    if (!entry) throw new DevnetError(404, 'Unknown sign-in token');
    return entry;
  }
}

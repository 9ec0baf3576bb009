import { DEVNET_URL } from './addresses';

export interface ControlWallet {
  address: string;
  publicKey: string;
  nodeId: string;
}

export interface ControlShard {
  shardId: string;
  nodeId: string;
  address: string;
  name: string;
  salt: string;
  size: number;
  state: 'placed' | 'proven' | 'deleting' | 'deleted' | 'gone';
  proofsAccepted: number;
  proofsRefused: number;
  served: boolean;
  servedMatches: boolean;
  deleted: boolean;
  openRequests: number;
}

export interface ControlVerdict {
  at: string;
  address: string;
  shardId: string | null;
  kind:
    'proof-accepted' | 'proof-refused' | 'served-match' | 'served-mismatch' | 'deleted' | 'ping';
}

export interface ControlNode {
  address: string;
  nodeId: string;
  publicKey: string;
  referralCode: string;
  referredBy?: string | null;
  online: boolean;
  /** When the node left the network (its sign-out), or null. */
  goneAt: string | null;
  lastPing?: string | null;
  counters: Record<
    'placed' | 'proven' | 'proofsRefused' | 'served' | 'servedMismatches' | 'deleted' | 'pings',
    number
  >;
}

export interface ControlRequest {
  endpoint: string;
  method: string;
  /** The path and query, as sent. */
  url: string;
  authorization: string | null;
  body: string | null;
}

export interface ControlState {
  version: number | string;
  nodes: ControlNode[];
}

/**
 * A union rather than one type with an optional name, so that the compiler demands a name for
 * 'hostile-name' and refuses it in a literal of the other kinds.
 */
export type DownloadFault =
  | { kind: 'no-header' | 'no-salt' | 'capital-markers' | 'quoted-name' | 'hold'; count: number }
  | { kind: 'hostile-name'; name: string; count: number };

/** The devnet's control API: how a journey plays the network's side. */
export class DevnetControl {
  /**
   * The base must not end in a slash, because the paths appended to it begin with one: the default
   * base and '/state' give '/control/state' under DEVNET_URL.
   */
  constructor(private readonly base = `${DEVNET_URL}/control`) {}

  reset(): Promise<unknown> {
    return this.post('/reset', {});
  }

  setVersion(version: number | string): Promise<unknown> {
    return this.post('/version', { version });
  }

  /**
   * Without an address the body is an empty object, so the choice of address is left to the
   * devnet.
   */
  createWallet(address?: string): Promise<ControlWallet> {
    return this.post('/wallets', address === undefined ? {} : { address });
  }

  state(): Promise<ControlState> {
    return this.get('/state');
  }

  /**
   * Fetches the whole state on each call and searches it, so the result is a fresh snapshot that
   * does not change later. It is undefined when no node has exactly this address.
   */
  async node(address: string): Promise<ControlNode | undefined> {
    return (await this.state()).nodes.find((node) => node.address === address);
  }

  /**
   * JSON cannot carry raw bytes, so the data travels as base64: the bytes 1, 2, 3 are sent as
   * 'AQID'. The optional fields are tested against undefined, not for truthiness, so an empty name
   * or salt and announce: false still reach the devnet.
   */
  placeShard(
    address: string,
    shard: { data: Uint8Array; name?: string; salt?: string; announce?: boolean },
  ): Promise<{ shardId: string; name: string; salt: string; fileId: string }> {
    return this.post(`/nodes/${encodeURIComponent(address)}/shards`, {
      dataBase64: Buffer.from(shard.data).toString('base64'),
      ...(shard.name === undefined ? {} : { name: shard.name }),
      ...(shard.salt === undefined ? {} : { salt: shard.salt }),
      ...(shard.announce === undefined ? {} : { announce: shard.announce }),
    });
  }

  /** Shards of random bytes, placed without their bytes on the wire. */
  randomShards(
    address: string,
    shards: { count: number; size: number; announce?: boolean },
  ): Promise<{ shards: { shardId: string; name: string; salt: string; fileId: string }[] }> {
    return this.post(`/nodes/${encodeURIComponent(address)}/random-shards`, shards);
  }

  shard(shardId: string): Promise<ControlShard> {
    return this.get(`/shards/${encodeURIComponent(shardId)}`);
  }

  requestBack(shardId: string): Promise<{ requestId: string }> {
    return this.post(`/shards/${encodeURIComponent(shardId)}/request-back`, {});
  }

  orderDeletion(shardId: string): Promise<unknown> {
    return this.post(`/shards/${encodeURIComponent(shardId)}/delete`, {});
  }

  downloadFault(fault: DownloadFault): Promise<unknown> {
    return this.post('/download-faults', fault);
  }

  /** Downloads held open by a 'hold' fault now, and those the node gave up while held. */
  heldDownloads(): Promise<{ held: number; abandoned: number }> {
    return this.get('/held-downloads');
  }

  releaseDownloads(): Promise<{ released: number }> {
    return this.post('/held-downloads/release', {});
  }

  /** The devnet answers the wallet as unknown for a while, as a server that lost its records. */
  forgetWalletFor(address: string, seconds: number): Promise<unknown> {
    return this.post(`/nodes/${encodeURIComponent(address)}/lapse`, { seconds });
  }

  dropSocket(address: string): Promise<{ dropped: number }> {
    return this.post(`/nodes/${encodeURIComponent(address)}/drop-socket`, {});
  }

  /** The request API's calls since the last reset, oldest first. */
  requests(): Promise<ControlRequest[]> {
    return this.get('/requests');
  }

  /**
   * Without an address the query string is left off and the verdicts are asked for unfiltered. The
   * address is encoded, so characters such as '&' or '+' cannot change the query.
   */
  verdicts(address?: string): Promise<ControlVerdict[]> {
    return this.get(
      address === undefined ? '/verdicts' : `/verdicts?address=${encodeURIComponent(address)}`,
    );
  }

  private async get<T>(path: string): Promise<T> {
    return this.answer<T>(await fetch(this.base + path), `GET ${path}`);
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return this.answer<T>(response, `POST ${path}`);
  }

  /**
   * The body is read as text before the status is checked, so the error can quote the devnet's own
   * words: a 404 with the body 'no shard' throws 'devnet GET /shards/x: 404 no shard'. The cast to
   * T checks nothing.
   */
  private async answer<T>(response: Response, what: string): Promise<T> {
    const text = await response.text();
    if (!response.ok) throw new Error(`devnet ${what}: ${response.status} ${text}`);
    // JSON.parse throws on an empty string, so an empty reply to a successful request becomes
    // undefined instead.
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }
}

/** The devnet fixture of every journey: each starts from an empty network. */
export const FRESH_DEVNET: [
  (fixtures: object, use: (devnet: DevnetControl) => Promise<void>) => Promise<void>,
  { auto: true },
] = [
  // Playwright reads a fixture's dependencies from this pattern, so it stays even when empty.
  // eslint-disable-next-line no-empty-pattern
  async ({}, use: (devnet: DevnetControl) => Promise<void>) => {
    const devnet = new DevnetControl();
    await devnet.reset();
    await use(devnet);
  },
  { auto: true },
];

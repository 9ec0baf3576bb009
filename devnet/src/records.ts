// The records the devnet keeps, in one place of their own: the parts of the network that own
// them and the store that writes them through both name these shapes.

/** A user's file as the network keeps it. */
export interface StoredFile {
  id: string;
  originalFileName: string;
  name: string;
  size: number;
  isPublic: boolean;
  owner?: string;
  createdAt: string;
  shardIds: string[];
  deleted: boolean;
}

/** What a node's forgotten shards counted, for its counters and points. */
export interface ForgottenCounts {
  placed: number;
  proven: number;
  proofsAccepted: number;
  proofsRefused: number;
  deleted: number;
}

/** `gone`: its node left the network; the shard was offered to another node if there was one. */
export type ShardState = 'placed' | 'proven' | 'deleting' | 'deleted' | 'gone';

export interface Shard {
  id: string;
  nodeId: string;
  address: string;
  fileId: string;
  index: number;
  name: string;
  salt: string;
  /** Its bytes are kept apart (`ShardPlacements.bytesOf`), and let go once it is deleted. */
  size: number;
  /** The proof a node that holds the shard answers: taken once, at placement, as a server keeps it. */
  expectedHash: string;
  state: ShardState;
  proofsAccepted: number;
  proofsRefused: number;
  served: boolean;
  servedMatches: boolean;
  servedMismatches: number;
  createdAt: string;
  /** The shard offered in its place after its node left. */
  reofferedAs?: string;
}

export interface ServeRequest {
  id: string;
  shardId: string;
  nodeId: string;
  open: boolean;
  fileRequestId?: string;
}

export type VerdictKind =
  'proof-accepted' | 'proof-refused' | 'served-match' | 'served-mismatch' | 'deleted' | 'ping';

export interface Verdict {
  at: string;
  address: string;
  shardId: string | null;
  kind: VerdictKind;
}

export interface Wallet {
  address: string;
  publicKey: string;
  nodeId: string;
  referralCode: string;
  referredBy?: string;
  createdAt: string;
  lastPing?: string;
  pings: number;
  /** When the node told the network it left (sign-out and delete); it is then no node any more. */
  goneAt?: string;
}

export interface AuthToken {
  referralCode?: string;
  approved?: { publicKey: string; address: string };
}

/** Which kind of deleted record is kept: a shard's or a file's. */
export type KeptKind = 'shard' | 'file';

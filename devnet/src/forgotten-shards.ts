import { DevnetLimits } from './settings';
import type { Shard } from './shard-ledger';

/** What a node's forgotten shards counted, for its counters and points. */
export interface ForgottenCounts {
  placed: number;
  proven: number;
  proofsAccepted: number;
  proofsRefused: number;
  deleted: number;
}

const NOTHING_FORGOTTEN: Readonly<ForgottenCounts> = Object.freeze({
  placed: 0,
  proven: 0,
  proofsAccepted: 0,
  proofsRefused: 0,
  deleted: 0,
});

/**
 * The network keeps what it holds, not what it held: the records of deleted shards are kept
 * up to a limit, oldest first out (a long run deletes many), and what the forgotten ones
 * counted is kept by node.
 */
export class ForgottenShards {
  private readonly kept = new Set<string>();
  /** By node id. */
  private readonly counts = new Map<string, ForgottenCounts>();

  constructor(private readonly limits: DevnetLimits) {}

  /** Keeps a deleted shard's record; answers the ids of the oldest beyond the limit. */
  keep(shardId: string): string[] {
    this.kept.add(shardId);
    const beyond: string[] = [];
    for (const id of this.kept) {
      if (this.kept.size <= this.limits.deletedKept) break;
      this.kept.delete(id);
      beyond.push(id);
    }
    return beyond;
  }

  /** Counts a shard whose record goes. */
  count(shard: Shard): void {
    const counts = { ...this.of(shard.nodeId) };
    counts.placed += 1;
    if (shard.proofsAccepted > 0) counts.proven += 1;
    counts.proofsAccepted += shard.proofsAccepted;
    counts.proofsRefused += shard.proofsRefused;
    counts.deleted += 1;
    this.counts.set(shard.nodeId, counts);
  }

  of(nodeId: string): Readonly<ForgottenCounts> {
    return this.counts.get(nodeId) ?? NOTHING_FORGOTTEN;
  }

  clear(): void {
    this.kept.clear();
    this.counts.clear();
  }
}

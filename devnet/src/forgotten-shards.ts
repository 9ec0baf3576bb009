import { DevnetLimits } from './settings';
import type { DevnetStore } from './store';
import type { ForgottenCounts, KeptKind, Shard } from './records';

export type { ForgottenCounts } from './records';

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
  private readonly kept: DeletedKept;
  /** By node id. */
  private readonly counts: Map<string, ForgottenCounts>;

  constructor(
    limits: DevnetLimits,
    private readonly store: DevnetStore,
  ) {
    this.kept = new DeletedKept('shard', limits, store);
    this.counts = new Map(store.forgottenCounts());
  }

  /** Keeps a deleted shard's record; answers the ids of the oldest beyond the limit. */
  keep(shardId: string): string[] {
    return this.kept.keep(shardId);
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
    this.store.saveForgottenCounts(shard.nodeId, counts);
  }

  of(nodeId: string): Readonly<ForgottenCounts> {
    return this.counts.get(nodeId) ?? NOTHING_FORGOTTEN;
  }

  clear(): void {
    this.kept.clear();
    this.counts.clear();
  }
}

/** The deleted records of one kind that are kept, oldest first, up to the limit. */
export class DeletedKept {
  private readonly ids: Set<string>;

  constructor(
    private readonly kind: KeptKind,
    private readonly limits: DevnetLimits,
    private readonly store: DevnetStore,
  ) {
    this.ids = new Set(store.keptDeleted(kind));
  }

  /** Keeps one more; answers the ids of the oldest beyond the limit, which are let go. */
  keep(id: string): string[] {
    this.ids.add(id);
    this.store.keepDeleted(this.kind, id);
    const beyond: string[] = [];
    for (const kept of this.ids) {
      if (this.ids.size <= this.limits.deletedKept) break;
      this.ids.delete(kept);
      this.store.forgetDeleted(this.kind, kept);
      beyond.push(kept);
    }
    return beyond;
  }

  clear(): void {
    this.ids.clear();
  }
}

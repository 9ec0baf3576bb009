import { InjectionToken, inject } from '@angular/core';
import { DeviceFiles } from '../platform/device-files';
import { IntakeGate } from './intake-gate';
import { NodeActivity } from './node-activity';
import { scanShardFolder } from './shard-folder-scan';
import { PHRASE_FILE_NAME } from './shard-records';

/** Hidden names are no shards: the server's names are plain, a host's unfinished writes are not. */
function isHeldShardName(name: string): boolean {
  return name !== PHRASE_FILE_NAME && !name.startsWith('.');
}

/** What the shard folder holds: how many shards, how many bytes, and each one's size. */
export interface ShardAccount {
  readonly shardCount: number;
  readonly shardBytes: number;
  /** The size of the shard held under that name; 0 when none is. */
  sizeOf(name: string): number;
}

/**
 * An account the device files keep of the shard folder themselves, every write and removal
 * going through them (a ledger in front of the disk). Given, the worker reads its holdings
 * there instead of scanning the folder and keeping a second record of every shard.
 */
export const SHARD_ACCOUNT = new InjectionToken<ShardAccount>('ShardAccount');

/** Shards by name with their sizes, and their count and bytes. */
export class ShardSizes implements ShardAccount {
  private sizes = new Map<string, number>();
  private total = 0;

  get shardCount(): number {
    return this.sizes.size;
  }

  get shardBytes(): number {
    return this.total;
  }

  sizeOf(name: string): number {
    return this.sizes.get(name) ?? 0;
  }

  /** A scan's sizes become the record itself: a large folder is not recorded twice. */
  adopt(sizes: Map<string, number>): void {
    this.sizes = sizes;
    this.total = 0;
    for (const size of sizes.values()) this.total += size;
  }

  set(name: string, size: number): void {
    this.total += size - (this.sizes.get(name) ?? 0);
    this.sizes.set(name, size);
  }

  /** False when no shard had that name. */
  delete(name: string): boolean {
    const size = this.sizes.get(name);
    if (size === undefined) return false;
    this.sizes.delete(name);
    this.total -= size;
    return true;
  }

  clear(): void {
    this.adopt(new Map());
  }
}

/** The shards in the shard folder, by name, with their sizes; kept by the worker. */
export class ShardHoldings {
  /** Undefined when the files keep the account: stores and removals are in it already. */
  private readonly own: ShardSizes | undefined;
  private readonly account: ShardAccount;

  constructor(
    private readonly changed: (count: number, bytes: number) => void,
    kept?: ShardAccount,
  ) {
    this.own = kept === undefined ? new ShardSizes() : undefined;
    this.account = kept ?? this.own!;
  }

  get count(): number {
    return this.account.shardCount;
  }

  get bytes(): number {
    return this.account.shardBytes;
  }

  /** Reads what the folder holds now; no folder holds nothing. */
  async scan(files: DeviceFiles): Promise<void> {
    if (this.own) this.own.adopt(await scanShardFolder(files, isHeldShardName));
    this.notify();
  }

  /** The size of the shard held under that name; 0 when none is. */
  sizeOf(name: string): number {
    return this.account.sizeOf(name);
  }

  stored(name: string, size: number): void {
    this.own?.set(name, size);
    this.notify();
  }

  removed(name: string): void {
    if (this.own?.delete(name) === false) return;
    this.notify();
  }

  private notify(): void {
    this.changed(this.count, this.bytes);
  }
}

/** The worker's holdings: each change reaches the activity and the intake's gate. */
export const SHARD_HOLDINGS = new InjectionToken<ShardHoldings>('ShardHoldings', {
  providedIn: 'root',
  factory: () => {
    const activity = inject(NodeActivity);
    const gate = inject(IntakeGate);
    return new ShardHoldings(
      (count, bytes) => {
        activity.recordHoldings(count, bytes);
        gate.evaluate();
      },
      inject(SHARD_ACCOUNT, { optional: true }) ?? undefined,
    );
  },
});

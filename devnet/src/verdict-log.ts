import { now } from './identifiers';
import { DevnetLimits } from './settings';

export type VerdictKind =
  'proof-accepted' | 'proof-refused' | 'served-match' | 'served-mismatch' | 'deleted' | 'ping';

export interface Verdict {
  at: string;
  address: string;
  shardId: string | null;
  kind: VerdictKind;
}

/**
 * What the network concluded about each node's answers, oldest first. Points and the
 * console's counters are counted from it, so it is bounded: the oldest go first.
 */
export class VerdictLog {
  private entries: Verdict[] = [];

  constructor(private readonly limits: DevnetLimits) {}

  record(address: string, shardId: string | null, kind: VerdictKind): void {
    this.entries.push({ at: now(), address, shardId, kind });
    if (this.entries.length > this.limits.verdicts) this.entries.shift();
  }

  verdicts(address?: string): Verdict[] {
    return address === undefined
      ? [...this.entries]
      : this.entries.filter((v) => v.address === address);
  }

  count(address: string, kind: VerdictKind): number {
    return this.entries.filter((v) => v.address === address && v.kind === kind).length;
  }

  clear(): void {
    this.entries = [];
  }
}

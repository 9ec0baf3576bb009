import { now } from './identifiers';
import { DevnetLimits } from './settings';
import type { Verdict, VerdictKind } from './records';
import type { DevnetStore } from './store';

export type { Verdict, VerdictKind } from './records';

/**
 * What the network concluded about each node's answers, oldest first. Points and the
 * console's counters are counted from it, so it is bounded: the oldest go first.
 */
export class VerdictLog {
  private entries: Verdict[];

  constructor(
    private readonly limits: DevnetLimits,
    private readonly store: DevnetStore,
  ) {
    this.entries = store.verdicts().slice(-limits.verdicts);
  }

  record(address: string, shardId: string | null, kind: VerdictKind): void {
    const verdict: Verdict = { at: now(), address, shardId, kind };
    this.entries.push(verdict);
    if (this.entries.length > this.limits.verdicts) this.entries.shift();
    this.store.addVerdict(verdict, this.limits.verdicts);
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

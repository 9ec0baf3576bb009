import type { ControlRequest, DevnetControl } from './devnet-control';

/** One request the devnet took, and when the journey first saw it in the devnet's log. */
export interface TimedRequest {
  endpoint: string;
  at: number;
}

/**
 * Reads the devnet's request log every quarter of a second and notes when each request first
 * shows in it: the times of the app's requests, to within the reading's period, without a
 * clock of the page's (the page's own clock is what is under test).
 */
export class RequestTimes {
  readonly seen: TimedRequest[] = [];
  private count = 0;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(private readonly devnet: DevnetControl) {
    this.loop = this.read();
  }

  /** The times of one endpoint's requests from `since` on. */
  of(endpoint: string, since = 0): number[] {
    return this.seen.filter((r) => r.endpoint === endpoint && r.at >= since).map((r) => r.at);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  private async read(): Promise<void> {
    // What came before the journey started watching has no time to note.
    this.count = (await this.devnet.requests()).length;
    while (this.running) {
      const log: ControlRequest[] = await this.devnet.requests();
      const now = Date.now();
      for (const request of log.slice(this.count))
        this.seen.push({ endpoint: request.endpoint, at: now });
      this.count = Math.max(this.count, log.length);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** The gaps between consecutive times, in seconds to a tenth. */
export function gapsOf(times: number[]): number[] {
  return times.slice(1).map((at, i) => Math.round((at - times[i]!) / 100) / 10);
}

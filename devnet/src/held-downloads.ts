/** A shard download kept open by the devnet until released, or until the node gives it up. */
export interface HeldDownload {
  readonly released: Promise<void>;
  /** The node closed the request before it was released. */
  abandoned: boolean;
  /** Called when the request's connection closes: a node that gave up is counted. */
  closed(): void;
}

/**
 * The shard downloads the 'hold' fault keeps open. Counting the ones a node gave up shows
 * whether the node really times a stalled download out.
 */
export class HeldDownloads {
  private readonly open = new Set<() => void>();
  private abandoned = 0;

  hold(): HeldDownload {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.open.add(release);
    const held: HeldDownload = {
      released,
      abandoned: false,
      closed: () => {
        if (!this.open.delete(release)) return;
        held.abandoned = true;
        this.abandoned += 1;
        release();
      },
    };
    return held;
  }

  /** Shard downloads held open now, and those their node gave up before they were released. */
  heldDownloadsView(): { held: number; abandoned: number } {
    return { held: this.open.size, abandoned: this.abandoned };
  }

  /** Lets every held download answer; answers how many were still open. */
  releaseDownloads(): number {
    const open = [...this.open];
    this.open.clear();
    for (const release of open) release();
    return open.length;
  }

  reset(): void {
    this.releaseDownloads();
    this.abandoned = 0;
  }
}

import type { TextClipboard } from '../../platform/clipboard';

/** Remembers what was copied; for tests and hosts without a clipboard. */
export class RecordingClipboard implements TextClipboard {
  readonly written: string[] = [];
  /** When set, every write fails with it, as a clipboard without permission would. */
  failWith: Error | undefined;

  async write({ string }: { string: string }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(string);
  }
}

import type { FileOpener } from '../../platform/file-opener';

/** Remembers what it was asked to open; for tests and hosts without a file opener. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { filePath: string; contentType: string }[] = [];
  /** When set, every open fails with it, as a device without a suitable app would. */
  failWith: Error | undefined;

  async open(options: { filePath: string; contentType: string }): Promise<void> {
    this.opened.push({ ...options });
    if (this.failWith) throw this.failWith;
  }
}

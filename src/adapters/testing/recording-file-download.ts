import type { FileDownload } from '../../platform/file-download';

/** Remembers what it handed over; for tests and hosts without downloads. */
export class RecordingFileDownload implements FileDownload {
  readonly saved: { fileName: string; data: Uint8Array; contentType: string }[] = [];
  /** When set, every save fails with it, as a browser that blocks downloads would. */
  failWith: Error | undefined;

  async save(options: { fileName: string; data: Uint8Array; contentType: string }): Promise<void> {
    this.saved.push({ ...options, data: options.data.slice() });
    if (this.failWith) throw this.failWith;
  }
}

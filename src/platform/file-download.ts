import { InjectionToken, inject } from '@angular/core';
import { AnchorFileDownload } from './anchor-file-download';
import { IS_NATIVE_PLATFORM } from './protected-store';

/** Hands the user a file of their own to keep, as the browser's download does. */
export interface FileDownload {
  save(options: { fileName: string; data: Uint8Array; contentType: string }): Promise<void>;
}

/**
 * A download in a browser; none on a phone, where the app's files are opened with the
 * device's own apps instead.
 */
export const FILE_DOWNLOAD = new InjectionToken<FileDownload | null>('FileDownload', {
  providedIn: 'root',
  factory: () => (inject(IS_NATIVE_PLATFORM) ? null : inject(AnchorFileDownload)),
});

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

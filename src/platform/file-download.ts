import { InjectionToken } from '@angular/core';

/** Hands the user a file of their own to keep, as the browser's download does. */
export interface FileDownload {
  save(options: { fileName: string; data: Uint8Array; contentType: string }): Promise<void>;
}

/**
 * A download in a browser; none (null) on a phone, where the app's files are opened with the
 * device's own apps instead. The host's platform provides it.
 */
export const FILE_DOWNLOAD = new InjectionToken<FileDownload | null>('FileDownload');

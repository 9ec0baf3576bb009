import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { FileDownload } from '../../platform/file-download';

/** How long the browser may take to start reading a download before its bytes are let go. */
const KEEP_URL_MS = 60_000;

/** The browser's own download: a link to the bytes, with the file's name, clicked once. */
@Injectable({ providedIn: 'root' })
export class AnchorFileDownload implements FileDownload {
  private readonly document = inject(DOCUMENT);

  async save({
    fileName,
    data,
    contentType,
  }: {
    fileName: string;
    data: Uint8Array;
    contentType: string;
  }): Promise<void> {
    const url = URL.createObjectURL(new Blob([data.slice()], { type: contentType }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked at once, some browsers would start the download with nothing to read.
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    }
  }
}

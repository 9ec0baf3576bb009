/*
 * Runs one save through AnchorFileDownload with the object-URL calls and the link's click replaced
 * by recorders, so the test sees the clicked link and the Blob without a real download.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnchorFileDownload } from './anchor-file-download';

describe('AnchorFileDownload', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clicks a hidden link named like the file to a copy of its bytes, and leaves no link behind', async () => {
    const blobs: Blob[] = [];
    // The test DOM may lack these two functions, and spyOn needs an existing one to replace.
    URL.createObjectURL ??= () => '';
    URL.revokeObjectURL ??= () => undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(
      (blob) => (blobs.push(blob as Blob), 'blob:phrase'),
    );
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const data = new TextEncoder().encode('alpha-beta');

    await TestBed.inject(AnchorFileDownload).save({
      fileName: 'phrase.txt',
      data,
      contentType: 'text/plain',
    });
    // Zeroed after the save: the Blob must still read alpha-beta, which holds only if save copied
    // the bytes.
    data.fill(0);

    expect(clicks).toEqual([{ href: 'blob:phrase', download: 'phrase.txt', attached: true }]);
    expect(blobs[0].type).toBe('text/plain');
    expect(new TextDecoder().decode(await blobs[0].arrayBuffer())).toBe('alpha-beta');
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

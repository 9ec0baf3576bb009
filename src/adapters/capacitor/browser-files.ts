import { Injectable } from '@angular/core';
import { FileStoreConnection, FileWrite } from './browser-file-store';
import { WorkerFileWriter } from './browser-file-writer';
import type { WorkerPort } from './worker-port';
import { HashedWrite, HashedWritten } from '../../platform/device-files';
import { CapacitorFiles } from './capacitor-files';
import { saltedSha256Hex } from '../web/salted-digest';
import { pageCarriesIntake } from '../web/page-carries-intake';

/**
 * The device files in a browser tab: the filesystem plugin's web store for everything, but a
 * file is written here, in one IndexedDB transaction that checks the path and its folder and
 * puts the record, where the plugin spends three (two look-ups and the write, each waiting
 * for the writes before it). Where the host has workers, the Blob, a salted hash asked with
 * the write and the transaction are a writing worker's, off the page's thread that also
 * reads the downloads (except in WebKit, where the page does both faster itself; see
 * `pageCarriesIntake`). The records are the plugin's own, so it reads, lists and removes what
 * was written here. A write is answered once its transaction has committed.
 */
/**
 * Writes whose caller was freed before their commit, at most: each keeps a shard's bytes in a
 * worker until then, so this bounds that memory (as many as a node's transfers by default).
 */
const MAX_COMMITTING_FREED = 4;

@Injectable({ providedIn: 'root' })
export class BrowserFiles extends CapacitorFiles {
  private readonly connection = new FileStoreConnection();
  private committing = 0;
  // Two workers: a shard's Blob and its digest each copy its bytes on the writer's thread,
  // and one thread for all of them held the downloads up. The worker's address must stay
  // this literal form, or the build does not bundle it.
  private readonly writers = [1, 2].map(
    () =>
      new WorkerFileWriter(() =>
        typeof Worker === 'undefined' || pageCarriesIntake()
          ? undefined
          : (new Worker(new URL('./browser-file-writer.worker', import.meta.url), {
              type: 'module',
            }) as WorkerPort),
      ),
  );

  override async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const file = this.fileWrite(path);
    const writer = this.writer();
    if (writer) return writer.write(file, data);
    // Only the bytes of the view are copied, once, into what the store keeps.
    await this.connection.write(file, this.connection.contentOf(data));
  }

  /**
   * With a worker, the buffer goes to it uncopied and the hash is taken there, beside the
   * write; without one, the page takes the copies itself. Either way the caller gets its bytes
   * back (`copied`) as soon as the stored content and the digest hold their copies, unless too
   * many writes already wait for their commit with the caller freed.
   */
  override async writeFileWithHash(options: HashedWrite): Promise<HashedWritten> {
    const file = this.fileWrite(options.path);
    const writer = this.writer();
    const { copied } = options;
    let early = false;
    const taken =
      copied &&
      ((data: Uint8Array) => {
        if (this.committing >= MAX_COMMITTING_FREED) return;
        early = true;
        this.committing++;
        copied(data);
      });
    try {
      if (writer) return await writer.writeWithHash(file, options.data, options.salt, taken);
      const { data, salt } = options;
      const content = this.connection.contentOf(data);
      // The digest takes its copy of the bytes as it is asked.
      const hashing = saltedSha256Hex(data, salt);
      void hashing.catch(() => undefined);
      taken?.(data);
      await this.connection.write(file, content);
      return { hash: await hashing, data };
    } finally {
      if (early) this.committing--;
    }
  }

  // Removals go in one transaction each, letting go of the bytes where the store would keep
  // them after the record (see removeRecord).
  override async deleteFile({ path }: { path: string }): Promise<void> {
    await this.connection.remove(this.fullPath(path));
  }

  override async rmdir({ path, recursive = false }: { path: string; recursive?: boolean }) {
    await this.connection.removeFolder(this.fullPath(path), recursive);
  }

  /** The writer with the fewest writes under way, of those that still have their worker. */
  private writer(): WorkerFileWriter | undefined {
    let best: WorkerFileWriter | undefined;
    for (const writer of this.writers)
      if (writer.available && (!best || writer.inFlight < best.inFlight)) best = writer;
    return best;
  }

  private fileWrite(path: string): FileWrite {
    const fullPath = this.fullPath(path);
    const root = `/${this.directory}`;
    if (fullPath === root) throw new Error('The supplied path is a directory.');
    return { path: fullPath, folder: fullPath.slice(0, fullPath.lastIndexOf('/')), root };
  }

  /** The store's key for a path: the documents directory's own ("/DATA") for the empty one. */
  private fullPath(path: string): string {
    const relative = this.checked(path);
    return `/${this.directory}${relative === '' ? '' : `/${relative}`}`;
  }
}

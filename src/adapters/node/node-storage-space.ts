import { statfs } from 'node:fs/promises';
import type { StorageSpace } from '../../platform/storage-space';

/** The room an unprivileged writer has left on the file system that holds the node's folder. */
export class NodeStorageSpace implements StorageSpace {
  constructor(private readonly root: string) {}

  async freeBytes(): Promise<number | undefined> {
    try {
      const { bavail, bsize } = await statfs(this.root);
      const free = bavail * bsize;
      return Number.isSafeInteger(free) && free >= 0 ? free : undefined;
    } catch {
      return undefined;
    }
  }
}

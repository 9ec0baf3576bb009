import { mkdir, readFile, readdir, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DeviceFiles, FolderEntry, devicePathSegments } from '../device-files';

/**
 * Device files on the host's disk, under one root directory that stands for the app's
 * private documents directory. Same rules as the phone: no implicit parent folders, `mkdir`
 * on an existing folder fails, removing a missing file fails.
 */
export class NodeFiles implements DeviceFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async mkdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const target = this.resolve(path, false);
    if (recursive && (await exists(target)))
      throw new Error('Current directory does already exist.');
    await mkdir(target, { recursive });
  }

  async readdir({ path }: { path: string }): Promise<{ files: FolderEntry[] }> {
    const names = await readdir(this.resolve(path, true));
    return { files: names.map((name) => ({ name })) };
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await writeFile(this.resolve(path, false), data);
  }

  async readFile({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    const buffer = await readFile(this.resolve(path, false));
    return { data: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    await unlink(this.resolve(path, false));
  }

  async rmdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const target = this.resolve(path, false);
    const info = await stat(target);
    if (!info.isDirectory()) throw new Error('Requested path is not a directory');
    if (recursive) await rm(target, { recursive: true });
    else await rmdir(target);
  }

  async stat({ path }: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    const info = await stat(this.resolve(path, true));
    return {
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.isDirectory() ? 0 : info.size,
    };
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return { uri: pathToFileURL(this.resolve(path, true)).href };
  }

  /** The host path of a device path; the root itself only where an operation allows it. */
  private resolve(path: string, rootAllowed: boolean): string {
    const segments = devicePathSegments(path);
    if (segments.length === 0 && !rootAllowed) throw new Error('path names the root directory');
    return join(this.root, ...segments);
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

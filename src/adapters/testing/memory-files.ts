import { DeviceFiles, FolderEntry, HashedWrite, HashedWritten } from '../../platform/device-files';
import { devicePathSegments } from '../../core/device-path-segments';
import { hashBesideWrite } from '../web/salted-digest';

type Operation = keyof DeviceFiles;
type Entry = { type: 'directory' } | { type: 'file'; data: Uint8Array };

interface Fault {
  operation: Operation;
  matches: (path: string) => boolean;
  error: Error;
}

/**
 * Device files kept in memory, with the platform's rules (no implicit parent folders,
 * `mkdir` on an existing folder fails, removing a missing file fails). For tests and
 * hosts without a file system; tests can read what is stored, see every operation and
 * make operations fail.
 */
export class MemoryFiles implements DeviceFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly faults: Fault[] = [];
  /** Every operation asked for, in order, with the path as given. */
  readonly operations: { operation: Operation; path: string }[] = [];

  async mkdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const segments = this.begin('mkdir', path);
    if (segments.length === 0) throw new Error('Cannot create Root directory');
    const key = segments.join('/');
    if (this.entries.has(key)) throw new Error('Current directory does already exist.');
    for (let depth = 1; depth < segments.length; depth++) {
      const parent = segments.slice(0, depth).join('/');
      const entry = this.entries.get(parent);
      if (entry?.type === 'file') throw new Error('Parent path is a file');
      if (!entry) {
        if (!recursive) throw new Error('Parent directory must exist');
        this.entries.set(parent, { type: 'directory' });
      }
    }
    this.entries.set(key, { type: 'directory' });
  }

  async readdir({
    path,
    sizes,
  }: {
    path: string;
    sizes?: boolean;
  }): Promise<{ files: FolderEntry[] }> {
    const segments = this.begin('readdir', path);
    const key = segments.join('/');
    if (segments.length > 0 && this.entries.get(key)?.type !== 'directory')
      throw new Error('Folder does not exist.');
    return {
      files: this.children(key).map((child) => {
        const name = child.slice(key ? key.length + 1 : 0);
        const entry = this.entries.get(child);
        if (!sizes || entry === undefined) return { name };
        return entry.type === 'file'
          ? { name, type: 'file', size: entry.data.length }
          : { name, type: 'directory' };
      }),
    };
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const segments = this.begin('writeFile', path);
    if (segments.length === 0) throw new Error('The supplied path is a directory.');
    const key = segments.join('/');
    if (this.entries.get(key)?.type === 'directory')
      throw new Error('The supplied path is a directory.');
    this.requireParent(segments);
    // A copy, as a real file system keeps: the caller may reuse its buffer afterwards.
    this.entries.set(key, { type: 'file', data: data.slice() });
  }

  /** As a worker does it: the buffer is taken for the call, and the bytes come back in another. */
  writeFileWithHash({ data, ...options }: HashedWrite): Promise<HashedWritten> {
    const { byteOffset, length } = data;
    const taken = structuredClone(data.buffer, { transfer: [data.buffer as ArrayBuffer] });
    return hashBesideWrite(this, { ...options, data: new Uint8Array(taken, byteOffset, length) });
  }

  async readFile({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    const entry = this.entries.get(this.begin('readFile', path).join('/'));
    if (entry?.type !== 'file') throw new Error('File does not exist.');
    return { data: entry.data.slice() };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    const key = this.begin('deleteFile', path).join('/');
    if (this.entries.get(key)?.type !== 'file') throw new Error('File does not exist.');
    this.entries.delete(key);
  }

  async rmdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const segments = this.begin('rmdir', path);
    const key = segments.join('/');
    if (segments.length === 0) throw new Error('Cannot remove Root directory');
    if (this.entries.get(key)?.type !== 'directory') throw new Error('Folder does not exist.');
    const inside = [...this.entries.keys()].filter((other) => other.startsWith(key + '/'));
    if (inside.length > 0 && !recursive) throw new Error('Folder is not empty');
    for (const other of inside) this.entries.delete(other);
    this.entries.delete(key);
  }

  async stat({ path }: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    const entry = this.entries.get(this.begin('stat', path).join('/'));
    if (!entry) throw new Error('Entry does not exist.');
    return { type: entry.type, size: entry.type === 'file' ? entry.data.length : 0 };
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return { uri: 'memory:///' + this.begin('getUri', path).join('/') };
  }

  // Test controls.

  /** Makes every later `operation` on a matching path fail until the returned undo runs. */
  failWhen(
    operation: Operation,
    matches: (path: string) => boolean = () => true,
    message = 'I/O error',
  ): () => void {
    const fault: Fault = { operation, matches, error: new Error(message) };
    this.faults.push(fault);
    return () => {
      const at = this.faults.indexOf(fault);
      if (at >= 0) this.faults.splice(at, 1);
    };
  }

  /** The stored bytes of a file, or undefined; no operation is recorded. */
  peek(path: string): Uint8Array | undefined {
    const entry = this.entries.get(devicePathSegments(path).join('/'));
    return entry?.type === 'file' ? entry.data : undefined;
  }

  /** Every stored path, folders with a trailing "/", sorted. */
  list(): string[] {
    return [...this.entries]
      .map(([key, entry]) => (entry.type === 'directory' ? key + '/' : key))
      .sort();
  }

  private begin(operation: Operation, path: string): string[] {
    this.operations.push({ operation, path });
    const segments = devicePathSegments(path);
    const fault = this.faults.find(
      (candidate) => candidate.operation === operation && candidate.matches(path),
    );
    if (fault) throw fault.error;
    return segments;
  }

  private requireParent(segments: string[]): void {
    if (segments.length < 2) return;
    if (this.entries.get(segments.slice(0, -1).join('/'))?.type !== 'directory') {
      throw new Error('Parent directory must exist');
    }
  }

  private children(key: string): string[] {
    const prefix = key ? key + '/' : '';
    return [...this.entries.keys()].filter(
      (other) =>
        other.startsWith(prefix) && other !== key && !other.slice(prefix.length).includes('/'),
    );
  }
}

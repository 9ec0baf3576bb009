import { Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { DeviceFiles, FolderEntry, HashedWrite, HashedWritten } from '../../platform/device-files';
import { devicePathSegments } from '../../core/device-path-segments';
import { hashBesideWrite } from '../web/salted-digest';
import { pluginMethods } from './plugin-methods';
import { IS_NATIVE_PLATFORM } from './native-platform';

/** The Capacitor plugin itself; only the adapter below injects it. */
const FILE_METHODS = [
  'mkdir',
  'readdir',
  'writeFile',
  'readFile',
  'deleteFile',
  'rmdir',
  'stat',
  'getUri',
] as const;
export type FilesystemMethods = Pick<FilesystemPlugin, (typeof FILE_METHODS)[number]>;

export const FILESYSTEM_PLUGIN = new InjectionToken<FilesystemMethods>('Filesystem', {
  providedIn: 'root',
  factory: () => pluginMethods(Filesystem, FILE_METHODS),
});

/**
 * The device files on Capacitor's file system. Everything lives in `Directory.Data`: the
 * app's private files on Android (its Documents directory is shared storage that other apps
 * can read and change), the Documents directory on iOS, and a private IndexedDB store in a
 * browser. Bytes cross the native bridge as Base64 text, and a browser stores them as a
 * Blob; each is converted once, here.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorFiles implements DeviceFiles {
  private readonly plugin = inject(FILESYSTEM_PLUGIN);
  private readonly native = inject(IS_NATIVE_PLATFORM);
  protected readonly directory = Directory.Data;

  async mkdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    await this.plugin.mkdir({ path: this.checked(path), directory: this.directory, recursive });
  }

  async readdir({ path }: { path: string }): Promise<{ files: FolderEntry[] }> {
    const { files } = await this.plugin.readdir({
      path: this.checked(path),
      directory: this.directory,
    });
    // The plugin's listing carries each entry's type and size: a scan of a large folder needs
    // no call across the bridge for every file.
    return {
      files: files.map((file) =>
        typeof file === 'string' ? file : { name: file.name, type: file.type, size: file.size },
      ),
    };
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await this.plugin.writeFile({
      path: this.checked(path),
      directory: this.directory,
      data: this.native ? encodeBase64(data) : new Blob([data as Uint8Array<ArrayBuffer>]),
      recursive: false,
    });
  }

  writeFileWithHash(options: HashedWrite): Promise<HashedWritten> {
    return hashBesideWrite(this, options);
  }

  async readFile({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    const { data } = await this.plugin.readFile({
      path: this.checked(path),
      directory: this.directory,
    });
    // A browser's store may keep the bytes themselves where it refuses Blobs.
    const content = data as string | Blob | ArrayBuffer;
    if (typeof content === 'string') return { data: decodeBase64(content) };
    return {
      data: new Uint8Array(content instanceof Blob ? await content.arrayBuffer() : content),
    };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    await this.plugin.deleteFile({ path: this.checked(path), directory: this.directory });
  }

  async rmdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    await this.plugin.rmdir({ path: this.checked(path), directory: this.directory, recursive });
  }

  async stat({ path }: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    const info = await this.plugin.stat({ path: this.checked(path), directory: this.directory });
    return { type: info.type === 'directory' ? 'directory' : 'file', size: info.size };
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return this.plugin.getUri({ path: this.checked(path), directory: this.directory });
  }

  protected checked(path: string): string {
    return devicePathSegments(path).join('/');
  }
}

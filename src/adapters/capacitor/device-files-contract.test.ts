import { TestBed } from '@angular/core/testing';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { Blob as HostBlob } from 'node:buffer';
import { afterAll, beforeAll } from 'vitest';
import { DeviceFiles } from '../../platform/device-files';
import { describeDeviceFiles } from '../testing/device-files-contract';
import { BrowserFiles } from './browser-files';
import { CapacitorFiles, FILESYSTEM_PLUGIN, FilesystemMethods } from './capacitor-files';
import { IS_NATIVE_PLATFORM } from './native-platform';

// The contract the memory fake and the node:fs adapter pass (node-files.node.test.ts), for the
// browser's adapter and the plugin's, over the plugin's own web store in a fresh IndexedDB.
// The test DOM's Blob does not survive IndexedDB's structured clone; the host's does, as a
// browser's own does.
const domBlob = globalThis.Blob;
beforeAll(() => {
  globalThis.Blob = HostBlob as unknown as typeof Blob;
});
afterAll(() => {
  globalThis.Blob = domBlob;
});

/**
 * The plugin as a phone runs it, over its web store: without `recursive` a phone refuses a
 * write into a missing folder, where the web version makes the folder.
 */
class PhonePlugin extends FilesystemWeb {
  override async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const folder = options.path.split('/').slice(0, -1).join('/');
    if (!options.recursive && folder !== '')
      await this.stat({ path: folder, directory: options.directory });
    return super.writeFile(options);
  }
}

function over<T extends DeviceFiles>(
  adapter: new () => T,
  plugin: () => FilesystemWeb,
): () => Promise<DeviceFiles> {
  return async () => {
    globalThis.indexedDB = new IDBFactory();
    TestBed.configureTestingModule({
      providers: [
        { provide: FILESYSTEM_PLUGIN, useValue: plugin() as unknown as FilesystemMethods },
        { provide: IS_NATIVE_PLATFORM, useValue: false },
      ],
    });
    return TestBed.inject(adapter);
  };
}

describeDeviceFiles(
  'browser',
  over(BrowserFiles, () => new FilesystemWeb()),
);
describeDeviceFiles(
  'Capacitor',
  over(CapacitorFiles, () => new PhonePlugin()),
);

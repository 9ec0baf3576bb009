import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  FileOpener as FileOpenerPluginImpl,
  FileOpenerPlugin,
} from '@capacitor-community/file-opener';
import type { FileOpener } from '../../platform/file-opener';
import { pluginMethods } from './plugin-methods';

/** The Capacitor plugin itself; only the adapter below injects it. */
export const FILE_OPENER_PLUGIN = new InjectionToken<Pick<FileOpenerPlugin, 'open'>>('FileOpener', {
  providedIn: 'root',
  factory: () => pluginMethods(FileOpenerPluginImpl, ['open']),
});

@Injectable({ providedIn: 'root' })
export class CapacitorFileOpener implements FileOpener {
  private readonly plugin = inject(FILE_OPENER_PLUGIN);

  async open({ filePath, contentType }: { filePath: string; contentType: string }): Promise<void> {
    // The default application, not a chooser: which one is the device's business.
    await this.plugin.open({ filePath, contentType, openWithDefault: true });
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { FileOpener as FileOpenerPluginImpl, FileOpenerPlugin } from '@capacitor-community/file-opener';

/** Opens a written file in the device's default application for its media type. */
export interface FileOpener {
  open(options: { filePath: string; contentType: string }): Promise<void>;
}

/** The Capacitor plugin itself; only the adapter below injects it. */
export const FILE_OPENER_PLUGIN = new InjectionToken<FileOpenerPlugin>('FileOpener', {
  providedIn: 'root',
  factory: () => FileOpenerPluginImpl,
});

@Injectable({ providedIn: 'root' })
export class CapacitorFileOpener implements FileOpener {
  private readonly plugin = inject(FILE_OPENER_PLUGIN);

  async open({ filePath, contentType }: { filePath: string; contentType: string }): Promise<void> {
    // The default application, not a chooser: which one is the device's business.
    await this.plugin.open({ filePath, contentType, openWithDefault: true });
  }
}

export const FILE_OPENER = new InjectionToken<FileOpener>('FileOpenerPort', {
  providedIn: 'root',
  factory: () => inject(CapacitorFileOpener),
});

/** Remembers what it was asked to open; for tests and hosts without a file opener. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { filePath: string; contentType: string }[] = [];
  /** When set, every open fails with it, as a device without a suitable app would. */
  failWith: Error | undefined;

  async open(options: { filePath: string; contentType: string }): Promise<void> {
    this.opened.push({ ...options });
    if (this.failWith) throw this.failWith;
  }
}

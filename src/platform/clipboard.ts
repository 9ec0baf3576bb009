import { Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard, ClipboardPlugin } from '@capacitor/clipboard';

/** Takes plain text onto the device's clipboard. */
export interface TextClipboard {
  write(options: { string: string }): Promise<void>;
}

/**
 * The Capacitor plugin; only the adapter below injects it. Handed over as plain methods:
 * the plugin object answers every property name, so the injector would take it for a
 * service with `ngOnDestroy` and call that on teardown, which the plugin rejects.
 */
export const CLIPBOARD_PLUGIN = new InjectionToken<ClipboardPlugin>('Clipboard', {
  providedIn: 'root',
  factory: () => ({
    write: (options) => Clipboard.write(options),
    read: () => Clipboard.read(),
  }),
});

@Injectable({ providedIn: 'root' })
export class CapacitorTextClipboard implements TextClipboard {
  private readonly plugin = inject(CLIPBOARD_PLUGIN);

  async write({ string }: { string: string }): Promise<void> {
    await this.plugin.write({ string });
  }
}

export const TEXT_CLIPBOARD = new InjectionToken<TextClipboard>('TextClipboard', {
  providedIn: 'root',
  factory: () => inject(CapacitorTextClipboard),
});

/** Remembers what was copied; for tests and hosts without a clipboard. */
export class RecordingClipboard implements TextClipboard {
  readonly written: string[] = [];
  /** When set, every write fails with it, as a clipboard without permission would. */
  failWith: Error | undefined;

  async write({ string }: { string: string }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(string);
  }
}

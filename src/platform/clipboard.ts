import { Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard, ClipboardPlugin } from '@capacitor/clipboard';

/** Takes plain text onto the device's clipboard. */
export interface TextClipboard {
  write(options: { string: string }): Promise<void>;
}

/** The Capacitor plugin itself; only the adapter below injects it. */
export const CLIPBOARD_PLUGIN = new InjectionToken<ClipboardPlugin>('Clipboard', {
  providedIn: 'root',
  factory: () => Clipboard,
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

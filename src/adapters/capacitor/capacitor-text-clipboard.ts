import { Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard, ClipboardPlugin } from '@capacitor/clipboard';
import type { TextClipboard } from '../../platform/clipboard';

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

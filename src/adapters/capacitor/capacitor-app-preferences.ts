/*
 * Keeps small text settings by handing reads, writes and removals straight to the Capacitor
 * Preferences plugin, which the adapter gets through an injection token, so another object can be
 * provided in its place.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import type { AppPreferences } from '../../platform/app-preferences';
import { pluginMethods } from './plugin-methods';

/** The Preferences plugin (the platform's own app settings; the page's storage in a browser). */
export const PREFERENCES_PLUGIN = new InjectionToken<
  Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>
>('Preferences', {
  providedIn: 'root',
  // A further plugin method must be named both here and in the type above before the adapter can
  // use it.
  factory: () => pluginMethods(Preferences, ['get', 'set', 'remove']),
});

@Injectable({ providedIn: 'root' })
export class CapacitorAppPreferences implements AppPreferences {
  private readonly plugin = inject(PREFERENCES_PLUGIN);

  get(options: { key: string }): Promise<{ value: string | null }> {
    return this.plugin.get(options);
  }

  set(options: { key: string; value: string }): Promise<void> {
    return this.plugin.set(options);
  }

  remove(options: { key: string }): Promise<void> {
    return this.plugin.remove(options);
  }
}

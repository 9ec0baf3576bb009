import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  ForegroundService as ForegroundServicePlugin,
  Importance,
} from '@capawesome-team/capacitor-android-foreground-service';
import {
  BackgroundMode,
  ForegroundService,
  ServiceNotice,
} from '../../platform/foreground-service';
import { pluginMethods } from './plugin-methods';

type PluginMethods = Pick<
  typeof ForegroundServicePlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

/** The Capacitor plugin; only the adapter below injects it. */
export const FOREGROUND_SERVICE_PLUGIN = new InjectionToken<PluginMethods>('ForegroundService', {
  providedIn: 'root',
  factory: () =>
    pluginMethods(ForegroundServicePlugin, [
      'checkPermissions',
      'requestPermissions',
      'createNotificationChannel',
      'startForegroundService',
      'updateForegroundService',
      'stopForegroundService',
    ]),
});

/** The platform the web view runs on; only this adapter asks. */
export const CAPACITOR_PLATFORM = new InjectionToken<string>('CapacitorPlatform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

const NOTIFICATION_ID = 1;
const CHANNEL_ID = 'storage-node';
/** The monochrome status-bar icon in android/app/src/main/res/drawable. */
const SMALL_ICON = 'ic_stat_storage_node';

/**
 * On Android, the plugin's foreground service; its type ("specialUse") is declared in the
 * manifest, and the plugin starts it with the manifest's type. Elsewhere there is no service.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorForegroundService implements ForegroundService {
  private readonly plugin = inject(FOREGROUND_SERVICE_PLUGIN);
  readonly mode: BackgroundMode = modeOf(inject(CAPACITOR_PLATFORM));
  private running = false;
  private channelMade = false;

  async requestPermission(): Promise<boolean> {
    if (this.mode !== 'service') return false;
    const { display } = await this.plugin.checkPermissions();
    if (display === 'granted' || display === 'denied') return display === 'granted';
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  async start(notice: ServiceNotice): Promise<void> {
    if (this.mode !== 'service') return;
    if (!this.channelMade) {
      // Low importance: the notification stays in the shade without a sound or a heads-up.
      await this.plugin.createNotificationChannel({
        id: CHANNEL_ID,
        name: 'Storage node',
        description: 'Shown while the phone works as a storage node',
        importance: Importance.Low,
      });
      this.channelMade = true;
    }
    const options = {
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: SMALL_ICON,
      notificationChannelId: CHANNEL_ID,
      silent: true,
    };
    if (this.running) await this.plugin.updateForegroundService(options);
    else await this.plugin.startForegroundService(options);
    this.running = true;
  }

  async stop(): Promise<void> {
    if (this.mode !== 'service') return;
    this.running = false;
    await this.plugin.stopForegroundService();
  }
}

function modeOf(platform: string): BackgroundMode {
  if (platform === 'android') return 'service';
  if (platform === 'ios') return 'while-open';
  return 'unmanaged';
}

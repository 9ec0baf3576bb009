import { Injectable, Injector, inject } from '@angular/core';
import { StorageService } from '../core/storage-service';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';

const SHOWN_KEY = 'whileOpenNoticeShown';
export const WHILE_OPEN_HEADER = 'Works while the app is open';
export const WHILE_OPEN_MESSAGE =
  'On iPhone and iPad, the storage node works only while TesmarDrive is open on the screen. ' +
  'For a node that is always on, run the headless node (tesmar-node) on a computer or server ' +
  'that stays on.';

/**
 * Where the platform keeps no node running in the background (iOS), says so once, at the
 * first sign-in, so nobody takes the phone for an always-on node.
 */
@Injectable({ providedIn: 'root' })
export class WhileOpenNotice {
  private readonly service = inject(FOREGROUND_SERVICE);
  private readonly storage = inject(StorageService);
  private readonly injector = inject(Injector);

  async showOnce(): Promise<void> {
    if (this.service.mode !== 'while-open') return;
    if ((await this.storage.getKey<boolean>(SHOWN_KEY)) === true) return;
    await this.storage.saveKey(SHOWN_KEY, true);
    // The alert's code loads only where the notice is ever shown, not with every first load.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: WHILE_OPEN_HEADER,
      message: WHILE_OPEN_MESSAGE,
      buttons: ['OK'],
    });
    await alert.present();
  }
}

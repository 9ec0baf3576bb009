import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays: the ordinary length, or longer for a message that needs reading. */
export const TOAST_DURATION = { default: 2000, long: 4000 } as const;

/** The app's toasts, all alike: at the bottom, above the bar. */
@Injectable({ providedIn: 'root' })
export class AppToasts {
  private readonly toasts = inject(ToastController);

  /** Resolves once the toast is on screen. */
  async show(message: string, duration: keyof typeof TOAST_DURATION = 'default'): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: TOAST_DURATION[duration],
      position: 'bottom',
      cssClass: 'app-toast',
    });
    await toast.present();
  }
}

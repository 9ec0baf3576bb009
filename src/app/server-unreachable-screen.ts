/*
 * Shows the notice for a server that cannot be reached and hands a press of its button to the
 * reachability service. It keeps no state of its own: the failed address, the waits and the timer
 * all live in that service, which also retries without the button.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { ServerReachability } from './server-reachability';

/** In the content area while the first screen waits for a server that cannot be reached. */
@Component({
  selector: 'ostrid-front-server-unreachable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div class="notice" role="alert">
      <ion-icon class="unreachable__icon" name="cloud-offline-outline" aria-hidden="true" />
      <h1 class="notice__title">Server unreachable</h1>
      <p class="notice__text">
        The network server cannot be reached. The app keeps trying by itself.
      </p>
      <ion-button shape="round" class="notice__retry" (click)="tryAgain()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Try again
      </ion-button>
    </div>
  `,
  styleUrl: './status-notice.scss',
  styles: `
    .unreachable__icon {
      font-size: 64px;
      color: #8f9cc0;
    }
  `,
})
export class ServerUnreachableScreen {
  private readonly reachability = inject(ServerReachability);

  constructor() {
    // The template finds its icons by name, so they must be registered first; these camel-case
    // keys also answer to the dashed names used there.
    addIcons({ cloudOfflineOutline, refreshOutline });
  }

  /**
   * Replaces the pending automatic try; should this one fail too, the service schedules its next
   * with the following wait.
   */
  tryAgain(): void {
    this.reachability.tryAgain();
  }
}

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
    <div class="unreachable" role="alert">
      <ion-icon class="unreachable__icon" name="cloud-offline-outline" aria-hidden="true" />
      <h1 class="unreachable__title">Server unreachable</h1>
      <p class="unreachable__text">
        The network server cannot be reached. The app keeps trying by itself.
      </p>
      <ion-button shape="round" class="unreachable__retry" (click)="tryAgain()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Try again
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .unreachable {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      box-sizing: border-box;
      min-height: 100%;
      max-width: 420px;
      margin: 0 auto;
      padding: 32px 24px;
      color: #e6ecff;
      text-align: center;
    }
    .unreachable__icon {
      font-size: 64px;
      color: #8f9cc0;
    }
    .unreachable__title {
      margin: 0;
      font-size: 1.5rem;
      font-weight: 800;
      color: #ffffff;
    }
    .unreachable__text {
      margin: 0;
      line-height: 1.5;
      color: #b7c2dd;
    }
    .unreachable__retry {
      --background: var(--ion-color-primary);
      --background-activated: #2558d6;
      min-width: 160px;
      height: 48px;
      letter-spacing: 0;
      text-transform: none;
      font-weight: 600;
    }
  `,
})
export class ServerUnreachableScreen {
  private readonly reachability = inject(ServerReachability);

  constructor() {
    addIcons({ cloudOfflineOutline, refreshOutline });
  }

  tryAgain(): void {
    this.reachability.tryAgain();
  }
}

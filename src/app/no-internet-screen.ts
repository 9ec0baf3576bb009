/*
 * Shows the offline notice with a retry button that leads back into the app once the connection
 * has returned. A tap asks the connectivity service for its present value. If that is offline,
 * only a log line is written and the notice stays; otherwise the router goes to the home address.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refreshOutline, wifiOutline } from 'ionicons/icons';
import { Logger } from '../core/logger';
import { ConnectivityService } from './connectivity-service';

/** Stands in for the whole content while the phone is offline. */
@Component({
  selector: 'ostrid-front-no-internet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div class="notice">
      <div class="offline__badge" aria-hidden="true">
        <ion-icon name="wifi-outline" />
        <span class="offline__strike"></span>
      </div>
      <h1 class="notice__title offline__title">Connection Lost</h1>
      <p class="notice__text">
        It seems you're offline. Please check your internet connection and try again.
      </p>
      <ion-button shape="round" class="notice__retry offline__retry" (click)="reload()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Retry
      </ion-button>
    </div>
  `,
  styleUrl: './status-notice.scss',
  styles: `
    .offline__badge {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 104px;
      height: 104px;
      border-radius: 50%;
      background: #0b1736;
      border: 1px solid #1c2c57;
    }
    .offline__badge ion-icon {
      font-size: 52px;
      color: #8f9cc0;
    }
    .offline__strike {
      position: absolute;
      width: 66px;
      height: 4px;
      border-radius: 2px;
      background: #ff4961;
      transform: rotate(45deg);
      box-shadow: 0 0 0 3px #0b1736;
    }
    .notice__title.offline__title {
      margin-top: 8px;
    }
    .notice__retry.offline__retry {
      margin-top: 8px;
    }
  `,
})
export class NoInternetScreen {
  private readonly connectivity = inject(ConnectivityService);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  constructor() {
    // Makes the two icons available to the template, which names them "refresh-outline" and
    // "wifi-outline".
    addIcons({ refreshOutline, wifiOutline });
  }

  /**
   * Navigates inside the running app and does not reload the page, so state held in memory
   * survives.
   */
  reload(): void {
    if (!this.connectivity.isOnlineValue) {
      this.logger.log('Still offline');
      return;
    }
    // Goes to home whichever address was open before. replaceUrl overwrites the current history
    // entry, so going back does not return to the address that was left.
    void this.router.navigateByUrl('/home', { replaceUrl: true });
  }
}

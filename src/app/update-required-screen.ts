/*
 * Offers two buttons that both end in one private method, which opens the configured release page
 * in the external browser. The address comes from injected configuration, and a browser that
 * cannot open it leaves the screen unchanged with only a log entry.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, downloadOutline, informationCircleOutline } from 'ionicons/icons';
import { PAGE_ADDRESSES } from '../core/app-constants';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { Logger } from '../core/logger';

/** Where an outdated build ends: it points to the release page and never leaves by itself. */
@Component({
  selector: 'ostrid-front-app-update-required',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './update-required-screen.html',
  styleUrl: './update-required-screen.scss',
})
export class UpdateRequiredScreen {
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly pages = inject(PAGE_ADDRESSES);
  private readonly logger = inject(Logger);

  constructor() {
    addIcons({ cloudDownloadOutline, downloadOutline, informationCircleOutline });
  }

  downloadLatestVersion(): void {
    this.openReleasePage();
  }

  openReleaseNotes(): void {
    this.openReleasePage();
  }

  private openReleasePage(): void {
    // The promise is not awaited, so the click handlers return at once. The catch has to sit here
    // because neither caller sees a failure; the user can simply press the button again.
    this.browser.open({ url: this.pages.RELEASE_PAGE_URL }).catch((error: unknown) => {
      this.logger.error('Could not open the release page', error);
    });
  }
}

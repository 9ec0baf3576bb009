/*
 * Keeps no state and only navigates: one way leads to typing an existing phrase, the other to
 * drawing a new one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { TesmarLogoIcon } from '../identity/tesmar-logo-icon';

/** The way in for a user without a phrase: bring one, or have one made. */
@Component({
  selector: 'ostrid-front-user-secret-phrase-options',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TesmarLogoIcon],
  templateUrl: './phrase-options-screen.html',
  styleUrls: ['./phrase-layout.scss', './phrase-options-screen.scss'],
})
export class PhraseOptionsScreen {
  private readonly router = inject(Router);

  goToExisting(): void {
    // Without relativeTo the segments resolve from the root, which gives /getUserPhrase/input
    // wherever the user is.
    void this.router.navigate(['getUserPhrase', 'input']);
  }

  goToShow(): void {
    void this.router.navigate(['getUserPhrase', 'generate']);
  }
}

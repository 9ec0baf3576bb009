/*
 * Holds the typed phrase in a signal and, on saving, turns it into phrase text for PhraseService
 * to store, activate and enter home with.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { PhraseService } from './phrase-service';
import { phraseTextFromTyped } from './phrase-text';

/** Takes a phrase the user already has, exactly as typed. */
@Component({
  selector: 'ostrid-front-user-secret-phrase-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonInput],
  templateUrl: './phrase-input-screen.html',
  styleUrls: ['./phrase-layout.scss', './phrase-input-screen.scss'],
})
export class PhraseInputScreen {
  private readonly router = inject(Router);
  private readonly phrases = inject(PhraseService);

  readonly wordString = signal('');

  goToShow(): void {
    void this.router.navigate(['getUserPhrase', 'generate']);
  }

  savePhrase(): void {
    const typed = this.wordString();
    // Only the empty string stops here. Spaces count as input and nothing is trimmed: two spaces
    // on each side of "Alpha" are stored as "--Alpha--".
    if (typed === '') return;
    void this.phrases.keepAndEnterHome(phraseTextFromTyped(typed));
  }
}

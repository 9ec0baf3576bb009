import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { WORD_SET } from '../core/word-set';
import { PhraseService } from './phrase-service';
import { drawWords, phraseTextFromWords } from './phrase-text';

/** Shows a freshly drawn eight-word phrase for the user to note down or download. */
@Component({
  selector: 'ostrid-front-user-secret-phrase-show',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './phrase-generate-screen.html',
  styleUrls: ['./phrase-layout.scss', './phrase-generate-screen.scss'],
})
export class PhraseGenerateScreen {
  private readonly phrases = inject(PhraseService);

  /** Drawn once per screen; every visit gets a new set. */
  readonly words: readonly string[] = drawWords(WORD_SET);
  protected readonly rows = [this.words.slice(0, 4), this.words.slice(4, 8)];

  download(): void {
    void this.phrases.download(phraseTextFromWords(this.words));
  }

  continue(): void {
    void this.phrases.keepAndEnterHome(phraseTextFromWords(this.words));
  }
}

import { Injectable } from '@angular/core';

/**
 * The encryption phrase of this session, which private uploads are locked with: made active
 * by the phrase guard and screens, read by the upload, dropped at sign-out. Never logged.
 */
@Injectable({ providedIn: 'root' })
export class ActivePhrase {
  private phrase = '';

  /** Empty until a stored phrase has been made active. */
  get secretPhrase(): string {
    return this.phrase;
  }

  use(phrase: string): void {
    this.phrase = phrase;
  }

  forget(): void {
    this.phrase = '';
  }
}

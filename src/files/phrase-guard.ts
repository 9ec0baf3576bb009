import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { PHRASE_KEY, PhraseRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { ActivePhrase } from './active-phrase';
import { Logger } from '../core/logger';

/**
 * Keeps a user without a stored encryption phrase out of home, and fills `secretPhrase`
 * from the record on every entry (so also after a restart).
 */
@Injectable({ providedIn: 'root' })
export class PhraseGuard {
  private readonly storage = inject(StorageService);
  private readonly activePhrase = inject(ActivePhrase);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  async canActivate(): Promise<boolean | UrlTree> {
    let record: Partial<PhraseRecord> | null;
    try {
      record = await this.storage.getKey<Partial<PhraseRecord>>(PHRASE_KEY);
    } catch (error) {
      // Not the same as "no phrase": sending the user on to make a new one would replace
      // the phrase their files are locked with. Stay put and let a later entry try again.
      this.logger.error('Encryption phrase could not be read', error);
      return false;
    }
    const phrase = record?.phrase;
    if (typeof phrase !== 'string') return this.router.parseUrl('/getUserPhrase');
    this.activePhrase.use(phrase);
    return true;
  }
}

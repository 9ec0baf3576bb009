import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_FOLDER, PHRASE_FILE_NAME } from '../core/app-folder';
import { AppToasts } from '../ui/app-toasts';
import { PHRASE_KEY, PhraseRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { DEVICE_FILES } from '../platform/device-files';
import { FILE_DOWNLOAD } from '../platform/file-download';
import { FILE_OPENER } from '../platform/file-opener';
import { Logger } from '../core/logger';
import { ActivePhrase } from './active-phrase';

export const PHRASE_FOLDER = APP_FOLDER;
export const PHRASE_FILE = `${APP_FOLDER}/${PHRASE_FILE_NAME}`;

/**
 * What the phrase screens do with a phrase text: store it, make it the active phrase,
 * and write it into a file the user can keep. Nothing here logs the phrase itself.
 */
@Injectable({ providedIn: 'root' })
export class PhraseService {
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly files = inject(DEVICE_FILES);
  private readonly fileOpener = inject(FILE_OPENER);
  private readonly fileDownload = inject(FILE_DOWNLOAD);
  private readonly toasts = inject(AppToasts);
  private readonly logger = inject(Logger);
  private readonly active = inject(ActivePhrase);

  /** Stores the phrase, makes it active for uploads, and enters home with its help. */
  async keepAndEnterHome(phrase: string): Promise<void> {
    try {
      await this.savePhraseRecord(phrase);
    } catch (error) {
      this.logger.error('Encryption phrase could not be stored', error);
      return;
    }
    this.active.use(phrase);
    await this.router.navigate(['home'], { queryParams: { showHelp: 'true' } });
  }

  /**
   * Writes the phrase file, tells the user, stores the phrase and hands the file over: a
   * download of the same bytes in a browser, which has no file opener; the opener on a phone.
   */
  async download(phrase: string): Promise<void> {
    const data = new TextEncoder().encode(phrase);
    try {
      await this.files.mkdir({ path: PHRASE_FOLDER, recursive: false });
    } catch {
      // Usually the folder is there already; a real problem shows up at the write.
    }
    try {
      await this.files.writeFile({ path: PHRASE_FILE, data });
    } catch (error) {
      this.logger.error('Phrase file could not be written', error);
      return;
    }
    void this.showToast('Downloaded');
    try {
      await this.savePhraseRecord(phrase);
    } catch (error) {
      this.logger.error('Encryption phrase could not be stored', error);
      return;
    }
    if (this.fileDownload) {
      try {
        await this.fileDownload.save({
          fileName: PHRASE_FILE_NAME,
          data,
          contentType: 'text/plain',
        });
      } catch (error) {
        this.logger.error('Error downloading file', error);
      }
      return;
    }
    try {
      const { uri } = await this.files.getUri({ path: PHRASE_FILE });
      await this.fileOpener.open({ filePath: uri, contentType: 'text/plain' });
    } catch (error) {
      this.logger.error('Error opening file', error);
    }
  }

  private async savePhraseRecord(phrase: string): Promise<void> {
    const record: PhraseRecord = { phrase };
    await this.storage.saveKey(PHRASE_KEY, record);
  }

  private async showToast(message: string): Promise<void> {
    try {
      await this.toasts.show(message);
    } catch (error) {
      this.logger.error('Toast could not be shown', error);
    }
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { ApiRequestBuilder } from '../core/api-request-builder';
import { FormPart } from '../core/api-request';
import { EndpointRequests } from '../core/endpoints';
import { AuthenticationService } from '../identity/authentication-service';
import { ActivePhrase } from './active-phrase';
import { Logger } from '../core/logger';
import { hostStepEncryptor } from './encryption-worker-host';
import { StepEncryptor, encryptToBase64Blob } from './salted-passphrase';

/** Who encrypts private files: a worker in the app, this thread in tests and in Node. */
export const STEP_ENCRYPTOR = new InjectionToken<StepEncryptor>('StepEncryptor', {
  providedIn: 'root',
  factory: hostStepEncryptor,
});

export interface UploadAnswer {
  _id?: unknown;
}

/** Sends a user's file to the network: as it is when public, encrypted with the phrase otherwise. */
@Injectable({ providedIn: 'root' })
export class UploadingService {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly authentication = inject(AuthenticationService);
  private readonly activePhrase = inject(ActivePhrase);
  private readonly logger = inject(Logger);
  private readonly encryptor = inject(STEP_ENCRYPTOR);

  /** True as a request goes out, false when its answer is in. */
  readonly isUploadingSubject = new Subject<boolean>();
  /** True each time an upload has been answered. */
  readonly isUploadedSubject = new Subject<boolean>();
  /** The file of each upload that ended without an answer: unreadable, or its request failed. */
  readonly uploadFailedSubject = new Subject<File>();
  lastUploadedFileId = '';

  /** A private upload may follow soon: the encryption's threads start now, not after the tap. */
  prepareForPrivate(): void {
    this.encryptor.prepare?.();
  }

  /** Starts one upload; the outcome arrives on the two signals and in `lastUploadedFileId`. */
  uploadFile(file: File | null | undefined, isPublic: boolean): void {
    if (!file) return;
    void this.upload(file, isPublic);
  }

  private async upload(file: File, isPublic: boolean): Promise<void> {
    let filePart: FormPart;
    try {
      filePart = isPublic ? await this.publicPart(file) : await this.privatePart(file);
    } catch (error) {
      this.logger.error(`Upload of "${file.name}" stopped before sending`, error);
      this.uploadFailedSubject.next(file);
      return;
    }
    const request = this.endpoints
      .request('NODE_FILE_UPLOAD', this.authentication.authToken)
      .setBody(ApiRequestBuilder.form({ name: 'public', value: String(isPublic) }, filePart))
      .build();
    this.isUploadingSubject.next(true);
    let answer: UploadAnswer | null;
    try {
      answer = await firstValueFrom(this.api.call<UploadAnswer | null>(request));
    } catch (error) {
      this.logger.error(`Upload of "${file.name}" failed`, error);
      this.isUploadingSubject.next(false);
      this.uploadFailedSubject.next(file);
      return;
    }
    const id = answer?._id;
    this.lastUploadedFileId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    this.isUploadingSubject.next(false);
    this.isUploadedSubject.next(true);
  }

  /** The file goes as it is, with its own name and type, once it has been read whole. */
  private async publicPart(file: File): Promise<FormPart> {
    // The read proves the file can be read before anything is sent; its bytes are not kept.
    await file.arrayBuffer();
    return { name: 'file', value: file, fileName: file.name };
  }

  /** The file is read a step at a time as it is encrypted; a file that cannot be read fails here. */
  private async privatePart(file: File): Promise<FormPart> {
    const phrase = this.activePhrase.secretPhrase;
    // An empty passphrase still "encrypts", but anyone could open the result.
    if (phrase === '') throw new Error('no encryption phrase is active');
    const content = await encryptToBase64Blob(file, phrase, { encryptor: this.encryptor });
    return { name: 'file', value: content, fileName: file.name };
  }
}

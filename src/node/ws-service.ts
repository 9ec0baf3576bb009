import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The background worker that makes this device a storage node. */
@Injectable({ providedIn: 'root' })
export class WsService {
  readonly shardDownloadIdSubject = new Subject<string | undefined>();
  readonly shardUploadIdSubject = new Subject<unknown>();
  readonly uploadedFileShardCreatedSubject = new Subject<unknown>();
  readonly uploadedFileReadySubject = new Subject<unknown>();
  readonly fileDeletionSubject = new Subject<unknown>();
  readonly selectedFileSubject = new Subject<unknown>();
  readonly showBottomMenuSubject = new Subject<boolean>();

  initiateAllSockets(): void {
    // The worker itself arrives with the node's own change.
  }
}

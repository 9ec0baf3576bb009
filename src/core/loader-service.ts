import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Counts the requests in flight that want the activity overlay. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  apiCount = 0;
  /** True when the count leaves 0, false when it falls back; holds no current value. */
  readonly isLoadingSubject = new Subject<boolean>();

  showLoader(): void {
    if (this.apiCount === 0) this.isLoadingSubject.next(true);
    this.apiCount++;
  }

  hideLoader(): void {
    this.apiCount--;
    if (this.apiCount <= 0) this.isLoadingSubject.next(false);
  }
}

import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { LoaderService } from '../core/loader-service';

/** Covers the screen while a request that wants the overlay is in flight. */
@Component({
  selector: 'ostrid-front-spinner',
  templateUrl: './activity-overlay.html',
  styleUrl: './activity-overlay.scss',
})
export class ActivityOverlay {
  /** Starts hidden even when a request is already in flight; the next publication decides. */
  protected readonly visible = signal(false);

  constructor() {
    inject(LoaderService)
      .isLoadingSubject.pipe(takeUntilDestroyed())
      .subscribe((loading) => this.visible.set(loading));
  }
}

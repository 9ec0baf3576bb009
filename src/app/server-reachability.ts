import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { Logger } from '../core/logger';
import { VersionCheckFailed } from './app-version-resolver';

/** The waits before each try of its own, then the last one again and again. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000, 60_000];

/**
 * A start whose version check cannot reach the server shows no screen (none of that
 * navigation may show), which would leave an empty content area with no way on. While no
 * screen has been shown yet, a failed check says so (`unreachable`), and the navigation is
 * tried again: by the user, or by itself after a wait that grows up to a minute.
 */
@Injectable({ providedIn: 'root' })
export class ServerReachability {
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);

  private readonly blocked = signal(false);
  /** True while the first screen waits for a server that cannot be reached. */
  readonly unreachable = this.blocked.asReadonly();
  private readonly nextTry = signal<number | undefined>(undefined);
  /** When the next try of its own comes (ms since the epoch); undefined while none waits. */
  readonly nextTryAt = this.nextTry.asReadonly();
  private readonly underWay = signal(false);
  /** True while a try, asked for or of its own, waits for the server's answer. */
  readonly trying = this.underWay.asReadonly();

  private screenShown = false;
  private failedUrl: string | undefined;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private watching = false;

  /** Follows the router for the rest of the run. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    const events = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.shown();
      else if (event instanceof NavigationError && event.error instanceof VersionCheckFailed)
        this.failed(event.url);
    });
    this.destroyRef.onDestroy(() => {
      events.unsubscribe();
      clearTimeout(this.timer);
    });
  }

  /** "Try again": the navigation that failed, now. */
  tryAgain(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const url = this.failedUrl ?? '/';
    this.nextTry.set(undefined);
    this.underWay.set(true);
    this.router
      .navigateByUrl(url, { replaceUrl: true })
      .catch((error: unknown) => this.logger.error('Navigation failed', error))
      .finally(() => this.underWay.set(false));
  }

  private shown(): void {
    this.screenShown = true;
    this.blocked.set(false);
    this.attempts = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.nextTry.set(undefined);
  }

  private failed(url: string): void {
    // A screen in place stays in place, as a failed navigation leaves it.
    if (this.screenShown) return;
    this.failedUrl = url;
    this.blocked.set(true);
    clearTimeout(this.timer);
    const delay = RETRY_DELAYS_MS[Math.min(this.attempts, RETRY_DELAYS_MS.length - 1)]!;
    this.attempts++;
    this.logger.log(`The network server cannot be reached; trying again in ${delay / 1000} s`);
    this.nextTry.set(Date.now() + delay);
    this.underWay.set(false);
    this.timer = setTimeout(() => this.tryAgain(), delay);
  }
}

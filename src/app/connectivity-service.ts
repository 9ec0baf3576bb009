/*
 * Publishes whether the phone is online and sends the user home when a change reports a
 * connection. Construction starts `watch`, which waits for the platform, reads the first status
 * and then subscribes to changes; if either of the last two steps fails, the host's own online
 * signal takes over, without navigation. Both routes feed the same `BehaviorSubject`, so late
 * subscribers get the latest value.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network-status';
import { ListenerHandle } from '../platform/network-status';
import { Logger } from '../core/logger';

/** Follows the phone's network status for the whole run; a return to the network leads home. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NETWORK_STATUS);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  /** Online until the platform says otherwise, so the shell shows its content at first. */
  readonly onlineStatus$ = new BehaviorSubject<boolean>(true);
  networkListener: ListenerHandle | undefined;
  private removeHostListener: (() => void) | undefined;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.teardown());
    void this.watch();
  }

  isOnline(): Observable<boolean> {
    return this.onlineStatus$.asObservable();
  }

  get isOnlineValue(): boolean {
    return this.onlineStatus$.value;
  }

  private async watch(): Promise<void> {
    await this.network.whenReady();
    // The service may have been destroyed while it waited; going on would subscribe for nobody.
    if (this.destroyed) return;
    try {
      const { connected } = await this.network.getStatus();
      // The first status is published directly, not through `statusChanged`, so start-up does not
      // pull the user away from the screen being opened.
      this.onlineStatus$.next(connected);
      const handle = await this.network.onStatusChange(({ connected }) =>
        this.statusChanged(connected),
      );
      // A teardown during the await above found no handle to remove, so the late one is removed
      // here.
      if (this.destroyed) {
        void handle.remove();
        return;
      }
      this.networkListener = handle;
    } catch (error) {
      this.logger.error('Network status unavailable, following the host instead', error);
      this.followHost();
    }
  }

  private statusChanged(connected: boolean): void {
    this.onlineStatus$.next(connected);
    // Also after connected → connected: a change of network is worth a fresh home.
    if (connected) {
      void this.router.navigateByUrl('/home');
    }
  }

  private followHost(): void {
    this.onlineStatus$.next(this.network.hostOnline());
    this.removeHostListener = this.network.onHostChange((online) =>
      this.onlineStatus$.next(online),
    );
  }

  private teardown(): void {
    // Set first, so that a `watch` still waiting can see it when it resumes.
    this.destroyed = true;
    void this.networkListener?.remove();
    this.networkListener = undefined;
    this.removeHostListener?.();
  }
}

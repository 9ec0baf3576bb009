import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription, asyncScheduler, throttleTime } from 'rxjs';
import { AuthenticationService } from '../identity/authentication-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { WsService } from './ws-service';

/**
 * The notification follows the node's activity, but no more often than this: a burst of
 * shards would otherwise redraw it many times a second, which the system drops anyway.
 */
export const NOTICE_EVERY_MS = 5000;

/**
 * Keeps the worker alive and current on a phone: the foreground service runs while signed
 * in (its notification counts the shards held) and stops at sign-out, and a return to the
 * foreground lets the worker catch up on what it missed.
 */
@Injectable({ providedIn: 'root' })
export class NodeKeepAlive {
  private readonly service = inject(FOREGROUND_SERVICE);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly ws = inject(WsService);
  private readonly authentication = inject(AuthenticationService);
  private readonly activity = inject(NodeActivity);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);
  /** Starts and stops run one after another, so a quick sign-out never overtakes a start. */
  private queue: Promise<void> = Promise.resolve();
  private notices: Subscription | undefined;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const resume = this.lifecycle.onResume(() => this.ws.resume());
    this.authentication.isAuthenticatedSubject
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((valid) => (valid ? this.run() : this.end()));
    this.destroyRef.onDestroy(() => {
      this.end();
      void resume.then((handle) => handle.remove());
    });
  }

  /** Resolves when the last start or stop asked for has been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  private run(): void {
    if (this.service.mode !== 'service' || this.notices !== undefined) return;
    // Asked when first needed: the notification is what the permission is for.
    this.enqueue(async () => void (await this.service.requestPermission()));
    // What the card on home says, in short: held shards and bytes, and why intake waits.
    this.notices = this.activity.summary$
      .pipe(throttleTime(NOTICE_EVERY_MS, asyncScheduler, { leading: true, trailing: true }))
      .subscribe(({ title, text }) =>
        this.enqueue(async () => {
          if (this.notices) await this.service.start({ title, body: text });
        }),
      );
  }

  private end(): void {
    if (this.notices === undefined) return;
    this.notices.unsubscribe();
    this.notices = undefined;
    this.enqueue(() => this.service.stop());
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.logger.error('Foreground service failed', error));
  }
}

import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription, throttle, timer } from 'rxjs';
import { AuthenticationService } from '../identity/authentication-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FOREGROUND_SERVICE, ServiceNotice } from '../platform/foreground-service';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { WsService } from './ws-service';

/**
 * The notification follows the node's activity, but no more often than this: a burst of
 * shards would otherwise redraw it many times a second, which the system drops anyway.
 */
export const NOTICE_EVERY_MS = 5000;
/**
 * Away from the foreground, no more often than this: the plugin changes the notification by
 * starting its service again, which the system may refuse to an app in the background.
 */
export const BACKGROUND_NOTICE_EVERY_MS = 60000;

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
  private inForeground = true;
  /** Whether the last change of the notification failed and was said: one line per series. */
  private refusalSaid = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const resume = this.lifecycle.onResume(() => {
      this.inForeground = true;
      this.ws.resume();
    });
    const pause = this.lifecycle.onPause(() => (this.inForeground = false));
    this.authentication.isAuthenticatedSubject
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((valid) => (valid ? this.run() : this.end()));
    this.destroyRef.onDestroy(() => {
      this.end();
      for (const handle of [resume, pause]) void handle.then((listening) => listening.remove());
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
      .pipe(
        throttle(() => timer(this.inForeground ? NOTICE_EVERY_MS : BACKGROUND_NOTICE_EVERY_MS), {
          leading: true,
          trailing: true,
        }),
      )
      .subscribe(({ title, text }) =>
        this.enqueue(async () => {
          if (this.notices) await this.show({ title, body: text });
        }),
      );
  }

  /**
   * Starts the service or changes its notification. A refusal (Android 12+ may refuse a start
   * from the background, and a change is one) leaves the service running as it was; it is
   * said once until a change goes through again.
   */
  private async show(notice: ServiceNotice): Promise<void> {
    try {
      await this.service.start(notice);
      this.refusalSaid = false;
    } catch (error) {
      if (!this.refusalSaid) this.logger.error('Foreground service failed', error);
      this.refusalSaid = true;
    }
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

import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AuthenticationService } from '../identity/authentication-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { DEVICE_FILES } from '../platform/device-files';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { Logger } from '../platform/logger';
import { PHRASE_FILE_NAME, SHARD_FOLDER } from './shard-records';
import { LIVENESS_PERIOD_MS, WsService } from './ws-service';

export const SERVICE_TITLE = 'Storage node active';

/** "No shards held", "1 shard held", "12 shards held". */
export function shardsHeldText(count: number): string {
  if (count === 0) return 'No shards held';
  return `${count} ${count === 1 ? 'shard' : 'shards'} held`;
}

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
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);
  /** Starts and stops run one after another, so a quick sign-out never overtakes a start. */
  private queue: Promise<void> = Promise.resolve();
  private refresh: ReturnType<typeof setInterval> | undefined;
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
    if (this.service.mode !== 'service' || this.refresh !== undefined) return;
    // The count changes with the worker's intake and deletions; once a minute is enough.
    this.refresh = setInterval(() => this.enqueue(() => this.showNotice()), LIVENESS_PERIOD_MS);
    this.enqueue(async () => {
      // Asked when first needed: the notification is what the permission is for.
      await this.service.requestPermission();
      await this.showNotice();
    });
  }

  private end(): void {
    if (this.refresh === undefined) return;
    clearInterval(this.refresh);
    this.refresh = undefined;
    this.enqueue(() => this.service.stop());
  }

  private async showNotice(): Promise<void> {
    if (this.refresh === undefined) return;
    await this.service.start({
      title: SERVICE_TITLE,
      body: shardsHeldText(await this.shardsHeld()),
    });
  }

  private async shardsHeld(): Promise<number> {
    try {
      const { files } = await this.files.readdir({ path: SHARD_FOLDER });
      return files.filter(
        (entry) => (typeof entry === 'string' ? entry : entry.name) !== PHRASE_FILE_NAME,
      ).length;
    } catch {
      return 0;
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => this.logger.error('Foreground service failed', error));
  }
}

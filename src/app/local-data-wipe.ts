import { Injectable, Injector, Provider, inject } from '@angular/core';
import { IDENTITY_KEY, NODE_SETTINGS_KEY, PHRASE_KEY } from '../core/records';
import { StorageService } from '../core/storage-service';
import { ActivePhrase } from '../files/active-phrase';
import {
  SESSION_DATA,
  SESSION_DEPARTURE,
  SESSION_WORK,
  SessionData,
} from '../identity/session-service';
import { NetworkDeparture } from '../node/network-departure';
import { SHARD_FOLDER } from '../node/shard-records';
import { WsService } from '../node/ws-service';
import { DEVICE_FILES, FolderEntry } from '../platform/device-files';
import { Logger } from '../core/logger';
import { WEB_STORAGE } from '../platform/web-storage';
import { cookieExpiryStrings } from './cookie-expiry';

/** A sign-out that deleted all it could; `left` names what stays, as a person reads it. */
export class DataLeftBehind extends Error {
  override readonly name = 'DataLeftBehind';

  constructor(readonly left: readonly string[]) {
    super(`could not delete ${left.join(', ')}`);
  }
}

/**
 * Every piece of local data a session leaves, deleted at sign-out once the worker has
 * stopped: the shard folder, the page's storage, the records (the node's history among
 * them), the cookies and the phrase in memory.
 */
@Injectable({ providedIn: 'root' })
export class LocalDataWipe implements SessionData {
  private readonly files = inject(DEVICE_FILES);
  private readonly webStorage = inject(WEB_STORAGE);
  private readonly storage = inject(StorageService);
  private readonly activePhrase = inject(ActivePhrase);
  private readonly injector = inject(Injector);
  private readonly logger = inject(Logger);

  /**
   * Deletes every piece it can, each whatever became of the others, and then fails with
   * `DataLeftBehind` when the page's storage, a record or the cookies stay; a wipe run again
   * deletes what is left. A shard folder that stays is only logged.
   */
  async wipe(): Promise<void> {
    await this.removeShardFolder();
    const left: string[] = [];
    const attempt = async (what: string, removal: () => unknown) => {
      try {
        await removal();
      } catch (error) {
        this.logger.error(`Sign-out: ${what} could not be deleted`, error);
        left.push(what);
      }
    };
    await attempt("the page's storage", () => this.webStorage.clearLocalStorage());
    await Promise.all([
      attempt('the wallet record', () => this.storage.removeKey(IDENTITY_KEY)),
      attempt('the encryption phrase record', () => this.storage.removeKey(PHRASE_KEY)),
      attempt('the node settings', () => this.storage.removeKey(NODE_SETTINGS_KEY)),
      attempt("the node's history", () => this.forgetHistory()),
    ]);
    await attempt('the cookies', () => this.clearAllCookies());
    await attempt('the phrase in memory', () => this.activePhrase.forget());
    if (left.length > 0) throw new DataLeftBehind(left);
  }

  /** The history's code is loaded by the start-up wiring; a wipe without it loads it too. */
  private async forgetHistory(): Promise<void> {
    const { NodeHistory } = await import('../node/node-history');
    await this.injector.get(NodeHistory).forget();
  }

  clearAllCookies(): void {
    for (const cookie of cookieExpiryStrings(this.webStorage.readCookies()))
      this.webStorage.writeCookie(cookie);
  }

  /** Removes the folder whole, or else file by file; a folder that stays is logged, not fatal. */
  private async removeShardFolder(): Promise<void> {
    try {
      await this.files.rmdir({ path: SHARD_FOLDER, recursive: true });
      return;
    } catch (error) {
      this.logger.error('Removing the shard folder failed; deleting its files one by one', error);
    }
    try {
      const { files } = await this.files.readdir({ path: SHARD_FOLDER });
      for (const entry of files)
        await this.files.deleteFile({ path: `${SHARD_FOLDER}/${entryName(entry)}` });
      await this.files.rmdir({ path: SHARD_FOLDER });
    } catch (error) {
      this.logger.error('The shard folder could not be removed', error);
    }
  }
}

function entryName(entry: FolderEntry): string {
  return typeof entry === 'string' ? entry : entry.name;
}

/**
 * What the app's sign-out stops, tells and deletes: the node worker, the network that the
 * node left, then the local data.
 */
export function provideAppSession(): Provider[] {
  return [
    { provide: SESSION_WORK, useExisting: WsService },
    { provide: SESSION_DEPARTURE, useExisting: NetworkDeparture },
    { provide: SESSION_DATA, useExisting: LocalDataWipe },
  ];
}

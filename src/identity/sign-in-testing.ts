import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { RecordingExternalBrowser } from '../adapters/testing/recording-external-browser';
import { LOG_SINK } from '../platform/log-sink';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { AuthService } from './auth-service';

export const PHRASE_WALLET: IdentityRecord = {
  publicKey: '0xpub',
  privateKey: '0xpriv',
  address: '0xaddr',
  pin: '1234',
};
/** What the wallet-page sign-in stores: no private key, no PIN. */
export const CONNECTED_WALLET: IdentityRecord = {
  publicKey: '0xpub',
  privateKey: '',
  address: '0xaddr',
};

/**
 * A store that takes its time, as a real keystore does, so that a caller who does not wait
 * for a write is caught; its next `failingWrites` writes fail, as a locked keystore's would.
 */
export class FlakyProtectedStore extends MemoryProtectedStore {
  failingWrites = 0;

  override async set(options: { key: string; value: string }): Promise<void> {
    await Promise.resolve();
    if (this.failingWrites > 0) {
      this.failingWrites--;
      throw new Error('keystore unavailable');
    }
    await super.set(options);
  }
}

/**
 * The sign-in screens' world: fake HTTP, an in-memory store, a recording browser and log.
 * `published` holds, per announced address, the record that was in the store at that moment.
 */
export function setUpSignIn() {
  const store = new FlakyProtectedStore();
  const browser = new RecordingExternalBrowser();
  const logs: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      provideIonicAngular({ mode: 'md' }),
      { provide: PROTECTED_STORE, useValue: store },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      {
        provide: LOG_SINK,
        useValue: {
          log: (line: string) => logs.push(line),
          error: (line: string) => logs.push(line),
        },
      },
    ],
  });
  const published: { address: string; stored: IdentityRecord | null }[] = [];
  TestBed.inject(AuthService).addressSubject.subscribe((address) => {
    published.push({ address, stored: storedIdentity(store) });
  });
  return { store, browser, logs, published, http: TestBed.inject(HttpTestingController) };
}

export function storedIdentity(store: MemoryProtectedStore): IdentityRecord | null {
  const text = store.values.get(IDENTITY_KEY);
  return text === undefined ? null : (JSON.parse(text) as IdentityRecord);
}

/** Lets pending promise chains (store writes, answers) run to their next wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Log lines that carry one of the secrets as a whole word (a word list word inside another word is no leak). */
export function leakedLines(logs: readonly string[], secrets: readonly string[]): string[] {
  return logs.filter((line) => {
    const tokens = new Set(line.split(/[^A-Za-z0-9]+/));
    return secrets.some(
      (secret) => tokens.has(secret) || (secret.includes(' ') && line.includes(secret)),
    );
  });
}

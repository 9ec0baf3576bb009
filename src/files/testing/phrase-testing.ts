import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes, mapToCanActivate, provideRouter } from '@angular/router';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import { PHRASE_KEY, PhraseRecord } from '../../core/records';
import { AuthGuard } from '../../identity/auth-guard';
import { DEVICE_FILES } from '../../platform/device-files';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { RecordingFileDownload } from '../../adapters/testing/recording-file-download';
import { FILE_OPENER } from '../../platform/file-opener';
import { RecordingFileOpener } from '../../adapters/testing/recording-file-opener';
import { LOG_SINK } from '../../platform/log-sink';
import { MemoryFiles } from '../../adapters/testing/memory-files';
import { PROTECTED_STORE } from '../../platform/protected-store';
import { MemoryProtectedStore } from '../../adapters/testing/memory-protected-store';
import { PhraseGenerateScreen } from '../phrase-generate-screen';
import { PhraseGuard } from '../phrase-guard';
import { PhraseInputScreen } from '../phrase-input-screen';
import { PhraseOptionsScreen } from '../phrase-options-screen';

/**
 * Shared by the auth, settings and home routes, so a test tells these apart by URL, not by what is
 * rendered.
 */
@Component({ template: 'home' })
export class BlankScreen {}

/** The routes these screens live among, without the version check of the real table. */
export const PHRASE_TEST_ROUTES: Routes = [
  { path: 'auth', component: BlankScreen },
  { path: 'settings', component: BlankScreen },
  { path: 'home', component: BlankScreen, canActivate: mapToCanActivate([AuthGuard, PhraseGuard]) },
  {
    path: 'getUserPhrase',
    children: [
      { path: '', component: PhraseOptionsScreen, pathMatch: 'full' },
      { path: 'generate', component: PhraseGenerateScreen, pathMatch: 'full' },
      { path: 'input', component: PhraseInputScreen, pathMatch: 'full' },
    ],
  },
];

/** A store that counts reads per key, so a test can tell that nobody looked. */
export class CountingProtectedStore extends MemoryProtectedStore {
  readonly reads = new Map<string, number>();
  failReads = false;

  override async get(options: { key: string }): Promise<{ value: string | null }> {
    // Counted before the failure check, so a refused read counts too. The first read of a key
    // stores 1, the second 2; a key nobody read has no entry and gives undefined, not 0.
    this.reads.set(options.key, (this.reads.get(options.key) ?? 0) + 1);
    // The method is async, so callers see a rejected promise, not a synchronous throw. The flag is
    // looked at on each read and can be switched in the middle of a test.
    if (this.failReads) throw new Error('keystore locked');
    return super.get(options);
  }
}

/** Toasts as a list of texts and durations, shown at once. */
export class RecordingToasts {
  readonly shown: { message: string; duration: number | undefined }[] = [];

  async create(options: { message: string; duration?: number }) {
    return {
      present: async () => {
        // Recorded on present, not on create: a toast that is built but never presented leaves the
        // list empty.
        this.shown.push({ message: options.message, duration: options.duration });
      },
    };
  }
}

/**
 * The phrase screens' world: in-memory store and files, recording opener, toasts and log.
 * On a phone files are opened; in a browser they are downloaded instead.
 */
export function setUpPhraseWorld(host: 'phone' | 'browser' = 'phone') {
  const store = new CountingProtectedStore();
  const files = new MemoryFiles();
  const opener = new RecordingFileOpener();
  // Returned for both hosts but registered only for 'browser'. On 'phone' the token resolves to
  // null, so this recorder stays empty there.
  const download = new RecordingFileDownload();
  const toasts = new RecordingToasts();
  // Both sink methods append here, so lines keep their call order but not their level.
  const logs: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(PHRASE_TEST_ROUTES),
      provideIonicAngular({ mode: 'md' }),
      { provide: PROTECTED_STORE, useValue: store },
      { provide: DEVICE_FILES, useValue: files },
      { provide: FILE_OPENER, useValue: opener },
      { provide: FILE_DOWNLOAD, useValue: host === 'browser' ? download : null },
      { provide: ToastController, useValue: toasts },
      {
        provide: LOG_SINK,
        useValue: {
          log: (line: string) => logs.push(line),
          error: (line: string) => logs.push(line),
        },
      },
    ],
  });
  // Injecting the HTTP controller instantiates the test module, so TestBed accepts no further
  // module configuration after this call.
  return {
    store,
    files,
    opener,
    download,
    toasts,
    logs,
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Reads the backing map directly, so it neither adds to the read counts nor fails while failReads
 * is set. A missing key gives null; text that is not JSON throws.
 */
export function storedPhrase(store: MemoryProtectedStore): PhraseRecord | null {
  const text = store.values.get(PHRASE_KEY);
  return text === undefined ? null : (JSON.parse(text) as PhraseRecord);
}

/** Lets promise chains (store, files, navigation) run to their end. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for one timer task, and pending promise callbacks run before the next. Twenty
  // rounds also cover chains that hop through several zero-delay timers, but not work waiting on a
  // longer delay.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/*
 * Checks the uploading service with Angular's HTTP testing backend in place of the network. A test
 * starts an upload, waits in sent() until the request is pending, looks at its form parts, then
 * flushes an answer and settles again. No request is answered until a test does so, which lets the
 * state between sending and answer be checked. The events list gathers the service's three
 * subjects in one place, so the order of signals across them can be compared.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { useLoader } from '../core/use-loader';
import { AuthenticationService } from '../identity/authentication-service';
import { LOG_SINK } from '../platform/log-sink';
import { settle } from './testing/phrase-testing';
import { decryptSaltedBase64 } from './testing/salted-decrypt';
import { UploadingService } from './uploading-service';
import { settleSession } from '../identity/testing/session-testing';
import { ActivePhrase } from './active-phrase';

const UPLOAD_URL = AppConstants.BASE_URL + AppConstants.NODE_FILE_UPLOAD;
/**
 * A fixed pattern that wraps at 256, for example 7 * 37 = 259 gives 3, so a lost or moved byte
 * shows up in the comparison.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);

describe('UploadingService', () => {
  let service: UploadingService;
  let http: HttpTestingController;
  let authentication: AuthenticationService;
  let events: string[];
  let logs: string[];

  beforeEach(() => {
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: LOG_SINK,
          useValue: {
            log: (line: string) => logs.push(line),
            error: (line: string) => logs.push(line),
          },
        },
      ],
    });
    service = TestBed.inject(UploadingService);
    http = TestBed.inject(HttpTestingController);
    authentication = TestBed.inject(AuthenticationService);
    settleSession(authentication, { authToken: '0xwallet' });
    // Private uploads need an active phrase; the case that wants none clears it again itself.
    TestBed.inject(ActivePhrase).use('alpha-beta-gamma');
    events = [];
    service.isUploadingSubject.subscribe((value) => events.push(`uploading ${value}`));
    service.isUploadedSubject.subscribe((value) => events.push(`uploaded ${value}`));
    service.uploadFailedSubject.subscribe((file) => events.push(`failed ${file.name}`));
  });

  // Fails a test that leaves a request nobody expected, such as a second send of the same file.
  afterEach(() => http.verify());

  async function sent(): Promise<{ request: TestRequest; parts: [string, FormDataEntryValue][] }> {
    // uploadFile returns at once and the file is read or encrypted afterwards, so the request does
    // not exist until that work has settled.
    await settle();
    const request = http.expectOne(UPLOAD_URL);
    return { request, parts: [...(request.request.body as FormData).entries()] };
  }

  it('sends a public file as it is, under its own name and type, "public" first', async () => {
    const file = new File([bytes(300)], 'photo.png', { type: 'image/png' });
    service.uploadFile(file, true);
    const { request, parts } = await sent();

    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer 0xwallet');
    expect(request.request.context.get(useLoader)).toBe(true);
    expect(parts.map(([name]) => name)).toEqual(['public', 'file']);
    expect(parts[0][1]).toBe('true');
    const part = parts[1][1] as File;
    expect([part.name, part.type, part.size]).toEqual(['photo.png', 'image/png', 300]);
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual(Array.from(bytes(300)));
    // The request is still unanswered here, so only the starting signal may have gone out.
    expect(events).toEqual(['uploading true']);

    request.flush({ _id: 'file-1', name: 'x.png' });
    await settle();
    expect(service.lastUploadedFileId).toBe('file-1');
    expect(events).toEqual(['uploading true', 'uploading false', 'uploaded true']);
  });

  it('sends a private file encrypted with the active phrase, under its own name and no type', async () => {
    service.uploadFile(new File([bytes(1000)], 'notes.pdf', { type: 'application/pdf' }), false);
    const { request, parts } = await sent();

    expect(parts.map(([name]) => name)).toEqual(['public', 'file']);
    expect(parts[0][1]).toBe('false');
    const part = parts[1][1] as File;
    // The name is given with the form part, while the type would come from the encrypted Blob,
    // which has none. The original type is therefore not sent.
    expect([part.name, part.type]).toEqual(['notes.pdf', '']);
    const text = await part.text();
    expect(text).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    // AES-CBC pads 1000 bytes to the next multiple of 16, which is 1008. With 16 bytes for marker
    // and salt that makes 1024, and Base64 turns each started group of three into four characters:
    // 342 * 4 = 1368.
    expect(text).toHaveLength(Math.ceil((16 + 1008) / 3) * 4);
    expect(Array.from(await decryptSaltedBase64(text, 'alpha-beta-gamma'))).toEqual(
      Array.from(bytes(1000)),
    );
    request.flush({ _id: 'file-2' });
    await settle();
    expect(service.lastUploadedFileId).toBe('file-2');
  });

  it('leaves lastUploadedFileId empty for an answer without an _id', async () => {
    // A value from before makes the reset visible: an answered upload without an id empties the
    // field instead of leaving a stale id, and still counts as uploaded.
    service.lastUploadedFileId = 'earlier';
    service.uploadFile(new File([bytes(3)], 'a.bin'), true);
    (await sent()).request.flush({});
    await settle();
    expect(service.lastUploadedFileId).toBe('');
    expect(events).toEqual(['uploading true', 'uploading false', 'uploaded true']);
  });

  it('ends the uploading state and reports the file, but keeps the last id, when the request fails', async () => {
    service.lastUploadedFileId = 'earlier';
    service.uploadFile(new File([bytes(3)], 'a.bin'), false);
    (await sent()).request.flush({ message: 'boom' }, { status: 500, statusText: 'Server Error' });
    await settle();
    // The id is assigned only after an answer has arrived, so a failure leaves the previous one in
    // place.
    expect(service.lastUploadedFileId).toBe('earlier');
    expect(events).toEqual(['uploading true', 'uploading false', 'failed a.bin']);
    expect(logs.some((line) => line.includes('a.bin') && line.includes('500'))).toBe(true);
  });

  it.each([
    {
      what: 'no file',
      // With no file the service returns at once; there is no File to report, so not even a
      // failure is published.
      start: (s: UploadingService) => s.uploadFile(null, true),
      published: [],
    },
    {
      what: 'a file that cannot be read',
      start: (s: UploadingService) =>
        s.uploadFile(
          Object.assign(new File([bytes(5)], 'gone.txt'), {
            // Both ways of reading are replaced on this one object, so the file fails whether it
            // is read whole or in slices.
            arrayBuffer: () => Promise.reject(new Error('revoked')),
            // A private file is read as it is encrypted: here in slices (the test DOM's Blob has no stream).
            slice: () => ({ arrayBuffer: () => Promise.reject(new Error('revoked')) }),
          }),
          false,
        ),
      published: ['failed gone.txt'],
    },
    {
      what: 'a private file while no phrase is active',
      // The phrase is cleared inside the case because beforeEach has already set one. The service
      // then refuses before it encrypts anything.
      start: (s: UploadingService) => {
        TestBed.inject(ActivePhrase).use('');
        s.uploadFile(new File([bytes(5)], 'secret.txt'), false);
      },
      published: ['failed secret.txt'],
    },
  ])(
    'sends nothing for $what, and reports a file it could not send',
    async ({ start, published }) => {
      start(service);
      await settle();
      http.expectNone(UPLOAD_URL);
      // No "uploading true" may appear: that signal goes out only after the file part is ready,
      // and these uploads stop earlier.
      expect(events).toEqual(published);
    },
  );

  it('sends a second upload beside the first; the later answer sets the id', async () => {
    service.uploadFile(new File([bytes(3)], 'one.bin'), true);
    service.uploadFile(new File([bytes(3)], 'two.bin'), true);
    await settle();
    // match() takes both pending requests at once, where expectOne would fail on two.
    const [first, second] = http.match(UPLOAD_URL);
    // Answered in reverse order, so the id ends as "one" although that upload started first: the
    // last answer wins, not the last start.
    second.flush({ _id: 'two' });
    first.flush({ _id: 'one' });
    await settle();
    expect(service.lastUploadedFileId).toBe('one');
    expect(events.filter((event) => event === 'uploaded true')).toHaveLength(2);
  });
});

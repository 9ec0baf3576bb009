/*
 * Drives the streaming backend through Angular's real `HttpClient`, with the host stream replaced
 * by a recorder, so the cases can compare what a caller posts with what reaches the stream. A
 * fresh recorder and client are made before each case, which keeps `sent` from carrying over.
 */
import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  provideHttpClient,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { HTTP_STREAM, StreamAnswer, StreamRequest } from '../platform/http-stream';
import { BodyTarget, STREAMED_BODY, provideStreamedBodies } from './streamed-body-backend';

/** Answers every request with an empty 200 and keeps what was sent. */
class RecordingStream {
  readonly sent: StreamRequest[] = [];
  async send(request: StreamRequest): Promise<StreamAnswer> {
    this.sent.push(request);
    return { status: 200, statusText: 'OK', url: request.url, headers: [], body: undefined };
  }
}

/**
 * The recorder's answer declares no length, so `room` is asked for min(65536, 16) = 16 bytes and
 * `deadlineMs` is given 16.
 */
const TARGET: BodyTarget = {
  maxBytes: 16,
  idleMs: 1000,
  deadlineMs: () => 1000,
  room: (bytes) => new Uint8Array(bytes),
};

describe('StreamedBodyBackend', () => {
  let stream: RecordingStream;
  let http: HttpClient;

  beforeEach(() => {
    stream = new RecordingStream();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideStreamedBodies(),
        { provide: HTTP_STREAM, useValue: stream },
      ],
    });
    http = TestBed.inject(HttpClient);
  });

  // The context token selects the streaming path; without it the request would go to the plain
  // backend and `sent` would stay empty.
  const post = (body: unknown) =>
    firstValueFrom(
      http.post('http://devnet.invalid/x', body, {
        context: new HttpContext().set(STREAMED_BODY, TARGET),
      }),
    );

  it('sends a JSON body as its text', async () => {
    await post({ id: 's1' });
    expect(stream.sent.map((request) => request.body)).toEqual(['{"id":"s1"}']);
  });

  it.each([
    ['a form', () => new FormData()],
    ['bytes', () => new Uint8Array([1]).buffer],
    ['a blob', () => new Blob(['x'])],
  ])('fails on %s as body, and sends nothing', async (_, body) => {
    // The rejection becomes a value here; a post that succeeded would fail the instance check
    // below.
    const failure = await post(body()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    // The `TypeError` thrown before `send` arrives wrapped, its message as `statusText`.
    expect((failure as HttpErrorResponse).statusText).toMatch(/body must be text/);
    expect(stream.sent).toEqual([]);
  });
});

/*
 * Runs Angular's `HttpClient` over fake `HTTP_STREAM` hosts, so that the streaming backend can be
 * checked without a network. A request reaches the fake only because its context carries a
 * `STREAMED_BODY` target. The first suite looks at what is sent; the other two answer with bodies
 * of no declared length and watch how the target's `grown` and `room` callbacks are asked for
 * more. Each fake counts the bytes it has handed out, so a test can tell how far the reader went.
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
 * Has neither `admit` nor `grown`. The booking cases spread it and raise the cap to 64, so that
 * their 40 bytes are held back by the booking and not by `maxBytes`.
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

  // Without the target in the context the request would go to the plain backend and never reach
  // `stream`.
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
    // The rejection is turned into a value; a request that wrongly succeeded would give its body
    // here and fail the `instanceof` check.
    const failure = await post(body()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).statusText).toMatch(/body must be text/);
    // The body is serialized while the argument of `send` is being built, so the `TypeError` comes
    // before the stream is called.
    expect(stream.sent).toEqual([]);
  });
});

describe('StreamedBodyBackend, a body without a declared length under a booking', () => {
  /** 40 bytes in chunks of 8, handed over by `read` or written into the reader's memory. */
  class ChunkedStream {
    served = 0;
    cancelled = false;
    constructor(private readonly fills: boolean) {}
    async send(request: StreamRequest): Promise<StreamAnswer> {
      const next = (most: number) => {
        // Zero once all 40 bytes are served, which is how `fill` tells the end; `read` turns it
        // into undefined. With 36 served, a call gets 4.
        const bytes = Math.min(8, most, 40 - this.served);
        this.served += bytes;
        return bytes;
      };
      const body = {
        read: async () => {
          const bytes = next(8);
          return bytes === 0 ? undefined : new Uint8Array(bytes).fill(7);
        },
        fill: async (memory: Uint8Array) => {
          const bytes = next(memory.length);
          memory.fill(7, 0, bytes);
          return bytes;
        },
        cancel: async () => void (this.cancelled = true),
      };
      // Leaves a body that offers `read` alone, so the reader has to take the chunks as they come.
      if (!this.fills) delete (body as { fill?: unknown }).fill;
      return { status: 200, statusText: 'OK', url: request.url, headers: [], body };
    }
  }

  // Read no further than the chunk that would pass the room, or the one byte that tells it.
  it.each([
    ['handed over chunk by chunk', false, 8],
    ['read into the memory given', true, 1],
  ])(
    '%s: is stopped before it passes its room, and taken whole within it',
    async (_, fills, past) => {
      for (const room of [20, 40]) {
        const stream = new ChunkedStream(fills);
        const booked: number[] = [];
        const refusal = new Error('no room');
        const target: BodyTarget = {
          ...TARGET,
          maxBytes: 64,
          grown: (bytes) => {
            // Thrown before the push, so `booked` holds accepted sizes only.
            if (bytes > room) throw refusal;
            booked.push(bytes);
            return room;
          },
        };
        // Both rooms run within one test, and a module that has already injected something cannot
        // be configured again.
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({
          providers: [
            provideHttpClient(),
            provideStreamedBodies(),
            { provide: HTTP_STREAM, useValue: stream },
          ],
        });
        // Settles to the byte count or to the error inside the `HttpErrorResponse`, which is the
        // very object `grown` threw; hence the identity check below.
        const answer = firstValueFrom(
          TestBed.inject(HttpClient).post('http://devnet.invalid/x', null, {
            context: new HttpContext().set(STREAMED_BODY, target),
            observe: 'response',
          }),
        ).then(
          (response) => (response.body as { bytes: Uint8Array }).bytes.length,
          (error: HttpErrorResponse) => error.error as unknown,
        );
        if (room === 20) {
          expect(await answer).toBe(refusal);
          // For a room of 20 this allows 28 bytes in chunks, but 21 when filling memory.
          expect(stream.served).toBeLessThanOrEqual(room + past);
          expect(stream.cancelled).toBe(true);
        } else {
          expect(await answer).toBe(40);
        }
        expect(booked[0]).toBe(0);
        expect(Math.max(...booked)).toBeLessThanOrEqual(room);
      }
    },
  );
});

describe('StreamedBodyBackend, a body of no declared length', () => {
  /** Answers with `size` bytes and no length, filling whatever memory it is given. */
  class UndeclaredStream {
    constructor(private readonly size: number) {}
    async send(request: StreamRequest): Promise<StreamAnswer> {
      let sent = 0;
      const size = this.size;
      return {
        status: 200,
        statusText: 'OK',
        url: request.url,
        headers: [],
        body: {
          // Ends at once, so a reader that used `read` in place of `fill` would fail the length
          // check.
          read: async () => undefined,
          fill: async (memory) => {
            const bytes = Math.min(memory.length, size - sent);
            memory.fill(7, 0, bytes);
            sent += bytes;
            return bytes;
          },
          cancel: async () => undefined,
        },
      };
    }
  }

  // Each room replaces the one before and must hold the whole body so far: 256 KiB fits the third
  // exactly, while one byte more needs 512.
  it.each([
    // A body that ends right where a room ends gets no room twice its size.
    [256 * 1024, [64, 128, 256]],
    [256 * 1024 + 1, [64, 128, 256, 512]],
    [1024 * 1024, [64, 128, 256, 512, 1024]],
  ])('of %i bytes asks for rooms of %j KiB, no larger', async (size, rooms) => {
    const asked: number[] = [];
    const target: BodyTarget = {
      maxBytes: 4 * 1024 * 1024,
      idleMs: 1000,
      deadlineMs: () => 1000,
      room: (bytes) => (asked.push(bytes), new Uint8Array(bytes)),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideStreamedBodies(),
        { provide: HTTP_STREAM, useValue: new UndeclaredStream(size) },
      ],
    });
    const response = await firstValueFrom(
      TestBed.inject(HttpClient).post(
        'http://devnet.invalid/x',
        {},
        { context: new HttpContext().set(STREAMED_BODY, target), observe: 'response' },
      ),
    );
    expect((response.body as unknown as { bytes: Uint8Array }).bytes.length).toBe(size);
    // Compares order and count too, so a repeated or needless request for room fails.
    expect(asked.map((bytes) => bytes / 1024)).toEqual(rooms);
  });
});

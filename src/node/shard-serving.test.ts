/*
 * Checks how a held shard is sent back on request: one upload per request id in progress, a log
 * line for each refusal, and the search for the file under its possible names. `setup` stores two
 * shard files, wires the id-to-name lookup and hands back the service. A test then calls `serve`,
 * lets the file read finish with `settle`, and looks at the uploads through `open`. An upload
 * stays unanswered until the test flushes it, and that holds a request in progress.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { Run } from './run';
import { ShardServing } from './shard-serving';
import { SHARD_TRANSFERS, TransferQueue } from './shard-transfers';
import { workerWorld } from './testing/worker-world';

/**
 * `storedAs` maps a shard id to its stored name; an id not in it gives undefined, so only the
 * spellings of the requested name are tried. The queue has two places, so a doubled request would
 * find one free: only the check on the request id can hold it back.
 */
async function setup(storedAs: Record<string, string> = {}) {
  const world = workerWorld({
    providers: [{ provide: SHARD_TRANSFERS, useValue: new TransferQueue(2) }],
  });
  await world.files.mkdir({ path: 'ostrid' });
  await world.files.writeFile({ path: 'ostrid/a', data: new TextEncoder().encode('abc') });
  // Kept as an earlier version stored a name that came in quotes.
  await world.files.writeFile({ path: 'ostrid/"q"', data: new TextEncoder().encode('qqq') });
  const serving = TestBed.inject(ShardServing);
  serving.wire((id) => storedAs[id]);
  return { ...world, serving };
}

/** Lets the file read and the form's Blob finish. */
async function settle(): Promise<void> {
  // Each timer round lets the pending promise steps run first. An upload without an answer is
  // still open afterwards.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Fails a test that leaves behind a request it never looked at.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ShardServing', () => {
  it('serves a request once while it is in progress, and again when asked later', async () => {
    const { serving, open } = await setup();
    const run = new Run();
    const request = { _id: 'r1', name: 'a' };
    const first = serving.serve(request, run);
    // Returns at once because `r1` is already in the set. Without that check this await would
    // hang, as nothing has answered yet.
    await serving.serve(request, run);
    await settle();
    const uploads = open('UPLOAD_REQUESTED_SHARD');
    expect(uploads).toHaveLength(1);
    uploads[0].flush({});
    // The id leaves the set only when the first call ends, so asking again before this would be
    // taken for a double.
    await first;
    // Not awaited: its upload gets no answer here.
    void serving.serve(request, run);
    await settle();
    expect(open('UPLOAD_REQUESTED_SHARD')).toHaveLength(1);
    run.end();
  });

  it.each<[string, unknown, string]>([
    ['without an id', { name: 'a' }, 'Serve request without an id skipped'],
    ['with an empty id', { _id: '', name: 'a' }, 'Serve request without an id skipped'],
    [
      'naming a path',
      { _id: 'r1', name: '../a' },
      'Serve request "r1" skipped: file name "../a" refused',
    ],
  ])('a request %s sends nothing, and says why', async (_, request, line) => {
    const { serving, open, lines } = await setup();
    await serving.serve(request, new Run());
    await settle();
    expect([open('UPLOAD_REQUESTED_SHARD'), lines]).toEqual([[], [line]]);
  });

  it('a request of an ended run reads and sends nothing', async () => {
    const { serving, open, lines } = await setup();
    const run = new Run();
    run.end();
    // Id and name are both valid, so only the check of `run.live` inside the transfer place stops
    // it. It returns without an error, hence no log line.
    await serving.serve({ _id: 'r1', name: 'a' }, run);
    expect([open('UPLOAD_REQUESTED_SHARD'), lines]).toEqual([[], []]);
  });
});

describe('ShardServing, finding the shard asked for', () => {
  // The columns are the request, the names stored by id, and the text uploaded, where undefined
  // means no upload. No file is called `other`, so in the shard id cases `abc` can only come from
  // the name stored for `s1`.
  it.each<[string, Record<string, unknown>, Record<string, string>, string | undefined]>([
    ['by its name', { name: 'a' }, {}, 'abc'],
    ['by its name in quotes, as the header had it', { name: '"a"' }, {}, 'abc'],
    ['stored in quotes, asked for without', { name: 'q' }, {}, 'qqq'],
    [
      'by the shard id, whatever the name',
      { name: 'other', nodeUploadedFileShard: 's1' },
      { s1: 'a' },
      'abc',
    ],
    [
      'by the shard id as a record',
      { name: 'other', nodeUploadedFileShard: { _id: 's1' } },
      { s1: 'a' },
      'abc',
    ],
    ['not held in any spelling', { name: '"b"' }, {}, undefined],
  ])('%s', async (_case, request, storedAs, served) => {
    const { serving, open } = await setup(storedAs);
    const run = new Run();
    const done = serving.serve({ _id: 'r1', ...request }, run);
    await settle();
    const uploads = open('UPLOAD_REQUESTED_SHARD');
    const bytes = uploads[0] && (uploads[0].request.body as FormData).get('file');
    expect(bytes instanceof Blob ? await bytes.text() : undefined).toBe(served);
    // `done` waits for the answer. With no upload the loop does nothing, and the failed read has
    // already ended the call.
    for (const upload of uploads) upload.flush({});
    await done;
  });
});

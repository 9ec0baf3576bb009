/*
 * Exercises HTTP bodies read through a worker, from the request to the last byte, against servers
 * that answer in pieces, stall or are absent. Each test starts a server with `serving`, joins a
 * `WorkerHttpStream` to `serveFetches` over a channel, and sends with `get`. The body is then
 * taken either by `fill`, into the caller's memory, or by `read`, chunk by chunk. The remaining
 * tests cover aborts, failing workers, the spread over two workers and the end of an idle one.
 */
import { Server, ServerResponse, createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { channel } from '../testing/worker-channel';
import { WorkerHttpStream, serveFetches } from './worker-http-stream';

// A real HTTP server; the worker's side runs in this thread over a cloning channel, with the
// host's own fetch, as a browser's worker runs it.
const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so `servers[0]` in the next test is that
  // test's own server.
  for (const server of servers.splice(0)) {
    // `close` alone stops new connections but leaves a stalled answer's socket open.
    server.closeAllConnections();
    server.close();
  }
});

async function serving(answer: (response: ServerResponse) => void): Promise<string> {
  const server = createServer((_, response) => answer(response));
  servers.push(server);
  // Port 0 has the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/x`;
}

/**
 * The marks at both ends make a lost or shifted first or last piece show in the comparison; the
 * equal bytes between them would hide a swap.
 */
const body = Buffer.alloc(300_000, 7);
body.write('first', 0);
body.write('last', body.length - 4);

/** The body in three writes a little apart, so that it comes in several chunks. */
function inPieces(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Length': body.length, 'X-Kind': 'shard' });
  const cuts = [0, 1000, 150_000, body.length];
  // `slice(1)` makes `at` the index of each piece's start: bytes 0 to 1000 go at once, up to
  // 150,000 after 10 ms, and the rest after 20 ms, which also ends the response.
  cuts.slice(1).forEach((cut, at) =>
    setTimeout(() => {
      response.write(body.subarray(cuts[at], cut));
      if (cut === body.length) response.end();
    }, at * 10),
  );
}

function withWorker(): { stream: WorkerHttpStream; fail: () => void } {
  const { page, worker, fail } = channel();
  serveFetches(worker);
  return { stream: new WorkerHttpStream(() => page), fail };
}

/**
 * The default signal never aborts, as nobody keeps its controller.
 */
const get = (stream: WorkerHttpStream, url: string, signal = new AbortController().signal) =>
  stream.send({ url, method: 'POST', headers: [['X-Asked', 'yes']], body: '{}', signal });

describe('HTTP read in a worker', () => {
  it("fills the caller's memory in pieces, in order, with what does not fit kept for the next fill", async () => {
    const { stream } = withWorker();
    const answer = await get(stream, await serving(inPieces));
    expect([answer.status, answer.headers]).toEqual([
      200,
      expect.arrayContaining([['x-kind', 'shard']]),
    ]);
    // The ten spare bytes leave room after the body, so the 0 from the last fill means the end of
    // the body and not a full buffer.
    const memory = new Uint8Array(body.length + 10);
    let length = 0;
    let told = 0;
    // Fills of 3 and 1000 bytes cut across the server's pieces; the last asks for more than is
    // left, and `subarray` clips it to the end of the memory.
    for (const size of [3, 1000, memory.length])
      length += await answer.body!.fill!(memory.subarray(length, length + size), () => told++);
    expect(await answer.body!.fill!(memory.subarray(length), () => told++)).toBe(0);
    expect(Buffer.from(memory.subarray(0, length)).equals(body)).toBe(true);
    expect(told).toBeGreaterThan(0);
  });

  it('hands the body over chunk by chunk where it is read, and sends the request as asked', async () => {
    let asked: string | undefined;
    const url = await serving(inPieces);
    // Prepended, so the request is noted before the server's own handler answers it.
    servers[0].prependListener('request', (request) => {
      asked = `${request.method} ${request.headers['x-asked']}`;
    });
    const answer = await get(withWorker().stream, url);
    const chunks: Uint8Array[] = [];
    for (let chunk = await answer.body!.read(); chunk; chunk = await answer.body!.read())
      chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(asked).toBe('POST yes');
  });

  it('ends a request aborted during a fill at once, with the reason, and closes its connection', async () => {
    let closed: Promise<void> | undefined;
    // Only 10 of the promised 300,000 bytes are sent, so the fill is still waiting when the abort
    // comes.
    const url = await serving((response) => {
      closed = new Promise((resolve) => response.on('close', () => resolve()));
      response.writeHead(200, { 'Content-Length': body.length });
      response.write(body.subarray(0, 10));
    });
    const aborter = new AbortController();
    const answer = await get(withWorker().stream, url, aborter.signal);
    const filling = answer.body!.fill!(new Uint8Array(body.length), () => undefined);
    setTimeout(() => aborter.abort(new Error('no byte for 500 ms')), 20);
    await expect(filling).rejects.toThrow('no byte for 500 ms');
    // Without a closed connection this wait never ends and the test times out.
    await closed;
  });

  it('fails a request that finds no server, and one under way when the worker fails; then fetches itself', async () => {
    const { stream, fail } = withWorker();
    const url = await serving(inPieces);
    await expect(get(stream, 'http://127.0.0.1:1/x')).rejects.toThrow();

    const stalled = await serving(() => undefined);
    const waiting = get(stream, stalled);
    // Gives the request time to get under way, so that the failure hits it in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fail();
    await expect(waiting).rejects.toThrow('fetch worker failed');

    // The page's own fetch: chunk by chunk, without fills.
    const answer = await get(stream, url);
    // A missing `fill` is how a caller can tell that the page's own fetch answered.
    expect(answer.body!.fill).toBeUndefined();
    const chunks: Uint8Array[] = [];
    for (let chunk = await answer.body!.read(); chunk; chunk = await answer.body!.read())
      chunks.push(chunk);
    expect(Buffer.concat(chunks).length).toBe(body.length);
  });

  it('spreads requests over its workers, and one that fails takes only its own requests with it', async () => {
    const channels = [channel(), channel()];
    for (const { worker } of channels) serveFetches(worker);
    let started = 0;
    // The two channels are handed out in turn; a third start would get `undefined`.
    const stream = new WorkerHttpStream(() => channels[started++]?.page, 2);
    const stalled = await serving(() => undefined);
    const first = get(stream, stalled);
    const second = get(stream, stalled);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toBe(2);

    channels[0].fail();
    await expect(first).rejects.toThrow('fetch worker failed');
    // The second request should stay pending, so it is raced against 50 ms; had it failed as well,
    // the race would reject.
    const stillWaiting = await Promise.race([
      second.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 50)),
    ]);
    expect(stillWaiting).toBe('waiting');
    // Read by the worker left, in fills, not by the page's own fetch.
    const answer = await get(stream, await serving(inPieces));
    const memory = new Uint8Array(body.length);
    expect(await answer.body!.fill!(memory, () => undefined)).toBe(body.length);
    expect(Buffer.from(memory).equals(body)).toBe(true);
    // The failed worker was not replaced: the later request went to the one still running.
    expect(started).toBe(2);
  });

  it('ends a worker after a while with nothing under way, and starts a fresh one for the next', async () => {
    let started = 0;
    let ended = 0;
    const stream = new WorkerHttpStream(
      () => {
        started++;
        const { page, worker } = channel();
        serveFetches(worker);
        // The channel's page side gets a `terminate` that only counts, so the test sees when the
        // stream ends its worker.
        return { ...page, terminate: () => void ended++ };
      },
      1,
      100,
    );
    const url = await serving(inPieces);
    const fetched = async () => {
      const answer = await get(stream, url);
      const memory = new Uint8Array(body.length);
      await answer.body!.fill!(memory, () => undefined);
      // The fill took exactly the body's length and so has not reported the end; cancelling leaves
      // nothing under way.
      await answer.body!.cancel();
    };
    await fetched();
    await fetched();
    // Two requests in quick succession share one worker; the pause of 300 ms then outlasts the 100
    // given above, and the worker is ended once.
    expect([started, ended]).toEqual([1, 0]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([started, ended]).toEqual([1, 1]);
    await fetched();
    expect(started).toBe(2);
  });
});

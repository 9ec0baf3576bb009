/*
 * Drives the worker service through its own methods and a fake socket, then checks which HTTP
 * requests go out, what lands in an in-memory file store and what is logged. A case builds its
 * world with `setup`, opens the connection with `start` where it needs one, and takes pending
 * requests out with `open` or `one` to answer them by hand. Only intervals run on a fake clock;
 * file work, digests and `setTimeout` run in real time, so cases wait for them with `settle` or
 * `vi.waitFor`. One module-level flag tells the shared `afterEach` whether requests left
 * unanswered at the end are expected.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { DeviceFiles } from '../platform/device-files';
import { FakeSocket } from '../adapters/testing/fake-socket';
import { MemoryFiles } from '../adapters/testing/memory-files';
import { useLoader } from '../core/use-loader';
import { WORLD_TOKEN as TOKEN, answerDownloadIn, workerWorld } from './testing/worker-world';
import { WsService } from './ws-service';

const NODE = 'n1';
const encoder = new TextEncoder();

/**
 * Computes the expected proof independently of the service. The padding matters: byte 10 must give
 * "0a", since a bare "a" would shorten the 64-digit result and shift everything after it.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Lets file operations, Blob reads and digests finish; they run outside the fake clock. */
async function settle(): Promise<void> {
  // Each zero-delay timeout gives queued promise work and one more turn of the event loop a chance
  // to finish. Twenty rounds cover chains such as read, digest, then request; a longer chain in
  // the service may need more rounds.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The fake clock is installed before the world and the service are created, so that intervals they
 * set are the fake ones a case can advance. `transferLimit` caps how many downloads and uploads
 * run at once.
 */
function setup(options: { transferLimit?: number } = {}) {
  // `setTimeout` is left real on purpose: `settle` waits on it and would hang if it were faked as
  // well.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const world = workerWorld(options);
  const { sockets } = world;
  const ws = TestBed.inject(WsService);

  /** Starts the worker and brings its connection to the point where node events arrive. */
  function start(nodeId = NODE): FakeSocket {
    // The order is that of a real connection: the socket must exist before it can emit, and the
    // listeners for node events are added only when `node_id` has told the service which
    // identifier to put in their names.
    ws.initiateAllSockets();
    const socket = sockets.last!;
    socket.emit('connect');
    socket.emit('node_id', nodeId);
    return socket;
  }

  return { ws, ...world, start };
}

/** Set by a case that leaves requests open on purpose (polls a later tick would answer). */
let leavesRequestsOpen = false;

// Real timers first, whatever the case did: a case that failed leaves no fake clock behind
// for the next ones, and its open requests are not a second failure of its own. A request
// left open fails its own case only: the module is reset even when the check throws (the
// hooks after a throwing one do not run).
afterEach((context) => {
  // Pending fake intervals are dropped while the fake clock is still installed, because
  // `clearAllTimers` works on that clock and not on the real one.
  if (vi.isFakeTimers()) vi.clearAllTimers();
  vi.useRealTimers();
  const failed = context.task.result?.state === 'fail';
  // The flag is copied and reset before the check that may throw, so that a case's permission to
  // leave requests open never carries over to the next one.
  const leftOpen = leavesRequestsOpen;
  leavesRequestsOpen = false;
  try {
    const http = TestBed.inject(HttpTestingController);
    // Matching everything takes the open requests out of the controller without asserting
    // anything, whereas `verify` throws if one is left.
    if (leftOpen || failed) http.match(() => true);
    else http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('WsService', () => {
  describe('timers', () => {
    it.each([
      ['GET_PENDING_FILES', 20000],
      ['GET_PENDING_SHARDS_TO_DELETE', 10000],
      ['PING_NODES', 60000],
    ] as const)(
      'issues %s first one full period (%i ms) after the start, then every period',
      (name, period) => {
        const { ws, open } = setup();
        ws.initiateAllSockets();
        // One millisecond short of the period, for instance at 19999 of 20000, nothing may have
        // been sent. This rules out both a first call at the start and a shorter period.
        vi.advanceTimersByTime(period - 1);
        expect(open(name)).toHaveLength(0);
        vi.advanceTimersByTime(1);
        expect(open(name)).toHaveLength(1);
        vi.advanceTimersByTime(period);
        // `open` removes the requests it returns, so a length of one here means one new request in
        // the second period, not the first one counted again.
        expect(open(name)).toHaveLength(1);
        setupCleanup();
      },
    );

    it('a false authentication value clears the timers and closes the connection; nothing ticks after it', () => {
      const { ws, open, authentication, start } = setup();
      authentication.isAuthenticatedSubject.next(false); // before any start: nothing to clear
      const socket = start();
      // A check that the sign-in still holds leaves the worker at work.
      authentication.isAuthenticatedSubject.next(true);
      expect(socket.disconnected).toBe(false);
      // Interval ids have no value worth comparing, so the check is only whether each is set. It
      // shows that the `true` emitted above did not clear them.
      expect(
        [
          ws.getPendingFilesIntervalId,
          ws.pingNodesIntervalId,
          ws.getAllPendingShardsToDeleteAndDeleteIntervalId,
        ].map((timer) => timer !== undefined),
      ).toEqual([true, true, true]);
      authentication.isAuthenticatedSubject.next(false);
      expect(socket.disconnected).toBe(true);
      expect([
        ws.getPendingFilesIntervalId,
        ws.pingNodesIntervalId,
        ws.getAllPendingShardsToDeleteAndDeleteIntervalId,
      ]).toEqual([undefined, undefined, undefined]);
      // Three minutes span three ping periods, nine pending-files periods and eighteen deletion
      // periods, so an interval that had survived would show up here.
      vi.advanceTimersByTime(180000);
      expect([
        ...open('GET_PENDING_FILES'),
        ...open('GET_PENDING_SHARDS_TO_DELETE'),
        ...open('PING_NODES'),
      ]).toHaveLength(0);
      // The count takes in intervals beyond the three fields above, so a leftover one that has no
      // public id is caught too.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a restart keeps one connection and one set of timers', () => {
      const { ws, open, sockets, start } = setup();
      const first = start();
      // The second start comes without a stop in between. The service itself has to close the
      // first socket, or both would deliver the same node events.
      ws.initiateAllSockets();
      expect(first.disconnected).toBe(true);
      // The list holds every socket created, the closed one included, hence two.
      expect(sockets.sockets).toHaveLength(2);
      // The three ticks, and the intake gate's reading of battery and connection type.
      expect(vi.getTimerCount()).toBe(4);
      vi.advanceTimersByTime(20000);
      // Had the first run's interval survived, two polls would go out at 20000 ms.
      expect(open('GET_PENDING_FILES')).toHaveLength(1);
      setupCleanup();
    });
  });

  describe('when the server refuses the token', () => {
    it('takes a 401 or a refused connection to the server once per run, not at every tick', () => {
      const { ws, open, authentication, start, sockets } = setup();
      start();
      // Three steps of 20000 ms cover three pending-files polls and six deletion polls, so up to
      // nine 401 answers reach the service, and then a refused connection. All of them together
      // may cause a single recheck.
      for (let tick = 0; tick < 3; tick++) {
        vi.advanceTimersByTime(20000);
        for (const poll of open('GET_PENDING_FILES'))
          poll.flush(
            { message: 'Unknown bearer token' },
            { status: 401, statusText: 'Unauthorized' },
          );
        for (const poll of open('GET_PENDING_SHARDS_TO_DELETE'))
          poll.flush(
            { message: 'Unknown bearer token' },
            { status: 401, statusText: 'Unauthorized' },
          );
      }
      sockets.last!.emit('connect_error', new Error('unknown token'));
      expect(authentication.rechecks).toBe(1);
      // A new run (after a stop, a new sign-in) may be refused again.
      void ws.stop();
      start();
      sockets.last!.emit('connect_error', new Error('unknown token'));
      // `rechecks` counts over the whole case: one from the first run and one from the second.
      expect(authentication.rechecks).toBe(2);
      setupCleanup();
    });

    it('reopens the refused channel once the server knows the wallet again, and checks a later refusal anew', () => {
      const { authentication, start, sockets } = setup();
      start();
      const socket = sockets.last!;
      socket.emit('connect_error', new Error('unknown token'));
      expect(authentication.rechecks).toBe(1);
      // This signal does two things: it reconnects the same socket instead of creating another,
      // and it allows the next refusal to be checked again. Without the second effect the count
      // below would stay at one.
      authentication.walletKnownAgain$.next();
      expect(socket.reconnects).toBe(1);
      socket.emit('connect_error', new Error('unknown token'));
      expect(authentication.rechecks).toBe(2);
      setupCleanup();
    });

    it('takes a 401 alone to the server, the connection open', () => {
      const { open, authentication, start } = setup();
      start();
      vi.advanceTimersByTime(20000);
      // The poll at 20000 ms is answered while the socket stays connected, so the recheck here
      // comes from the HTTP status and not from a `connect_error`.
      open('GET_PENDING_FILES')[0]!.flush(
        { message: 'Unknown bearer token' },
        { status: 401, statusText: 'Unauthorized' },
      );
      expect(authentication.rechecks).toBe(1);
      setupCleanup();
    });

    it('does not take other failures for a refusal', () => {
      const { open, authentication, start, sockets } = setup();
      start();
      vi.advanceTimersByTime(20000);
      // A 503 and a transport error say nothing about the token. Only a 401 or a `connect_error`
      // reading "unknown token" led to a recheck in the cases above.
      open('GET_PENDING_FILES')[0]!.flush('down', { status: 503, statusText: 'Unavailable' });
      sockets.last!.emit('connect_error', new Error('websocket error'));
      expect(authentication.rechecks).toBe(0);
      setupCleanup();
    });
  });

  describe('connection and events', () => {
    it('connects with the current token and reads the bearer when each request is built', () => {
      const { ws, sockets, authentication, one } = setup();
      ws.initiateAllSockets();
      expect(sockets.last!.url).toBe(AppConstants.SOCKET_URL);
      // The socket gets the token held at the moment of connecting. The change two lines below
      // does not touch it, while the next HTTP request must already carry the new value.
      expect(sockets.last!.auth).toEqual({ token: TOKEN });
      authentication.authToken = 'wallet-2';
      ws.pingNodes();
      const ping = one('PING_NODES');
      expect(ping.request.headers.get('Authorization')).toBe('Bearer wallet-2');
      expect(ping.request.body).toBeNull();
      ping.flush({ status: 'ok' });
      setupCleanup();
    });

    it('listens for the five events of its own node only, with the ready event named without a "_"', () => {
      const { start } = setup();
      const socket = start('N7');
      // Both sides are sorted, as the order of registration does not matter. The comparison is
      // exact, so one listener too many fails the case just as a missing one does.
      expect(socket.events().sort()).toEqual(
        [
          'connect',
          // The connection's own state, for the activity model.
          'disconnect',
          'connect_error',
          'node_id',
          'file_node_N7',
          'uploaded_file_shard_created_N7',
          'file_download_request_N7',
          'delete_shard_N7',
          'file_download_request_readyN7',
        ].sort(),
      );
      setupCleanup();
    });

    it('routes each event to its stream; the ready event is not the serve event; another node is ignored', () => {
      const { ws, start, open } = setup();
      const socket = start();
      const seen: [string, unknown][] = [];
      ws.shardUploadIdSubject.subscribe((value) => seen.push(['serve', value]));
      ws.uploadedFileReadySubject.subscribe((value) => seen.push(['ready', value]));
      ws.uploadedFileShardCreatedSubject.subscribe((value) => seen.push(['created', value]));
      ws.shardDownloadIdSubject.subscribe((value) => seen.push(['download', value]));

      // These payloads carry the fields the handlers read, so the silence that follows comes from
      // the event names, which end in another node's identifier, and not from incomplete data.
      for (const prefix of [
        'file_node_',
        'uploaded_file_shard_created_',
        'file_download_request_',
        'delete_shard_',
        'file_download_request_ready',
      ]) {
        socket.emit(prefix + 'n2', { _id: 'other', name: 'x', uploadedFileShard: { name: 'x' } });
      }
      expect(seen).toEqual([]);

      socket.emit('file_download_request_ready' + NODE, { _id: 'f1' });
      socket.emit('uploaded_file_shard_created_' + NODE, { _id: 's9', name: 'a' });
      socket.emit('file_node_' + NODE, { name: 'no id' });
      // The streams carry different shapes: the ready event is reduced to its id, the created
      // event passes its whole record, and a `file_node_` record without an id is published as
      // undefined instead of being dropped.
      expect(seen).toEqual([
        ['ready', 'f1'],
        ['created', { _id: 's9', name: 'a' }],
        ['download', undefined],
      ]);
      // None of them asks anything of the server, nor does a serve request for a refused name.
      socket.emit('file_download_request_' + NODE, { _id: 'r1', name: '../x' });
      // The record is published before, or regardless of, the check on its name. Subscribers
      // therefore also see requests the service will not serve.
      expect(seen.at(-1)).toEqual(['serve', { _id: 'r1', name: '../x' }]);
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(0);
      setupCleanup();
    });

    it('acts once per event after reconnections and repeated "node_id" events', () => {
      const { start, open } = setup();
      const socket = start();
      // With the `node_id` sent by `start`, the identifier arrives four times. Adding listeners
      // each time without removing the old ones would give four per event, and one shard event
      // would be handled four times.
      for (let again = 0; again < 3; again++) {
        socket.emit('connect');
        socket.emit('node_id', NODE);
      }
      expect(socket.listenerCount('node_id')).toBe(1);
      expect(socket.listenerCount('file_node_' + NODE)).toBe(1);
      socket.emit('file_node_' + NODE, { _id: 's1' });
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
      setupCleanup();
    });

    it('moves its listeners when the server names another identifier', () => {
      const { start } = setup();
      const socket = start('old');
      socket.emit('node_id', 'new');
      // A listener left under the old identifier would keep the worker acting for a node it no
      // longer is.
      expect(socket.listenerCount('file_node_old')).toBe(0);
      expect(socket.listenerCount('file_node_new')).toBe(1);
      setupCleanup();
    });
  });

  describe('pending-files poll', () => {
    it('publishes every id in order, null as absent, then issues the serve poll', () => {
      // A limit of ten lets both downloads start at once, so they can be compared in one list
      // without answering the first.
      const { ws, one, open } = setup({ transferLimit: 10 });
      const ids: unknown[] = [];
      ws.shardDownloadIdSubject.subscribe((id) => ids.push(id));
      ws.getPendingFiles(false);
      one('GET_PENDING_FILES').flush([{ _id: 'a' }, null, { name: 'no id' }, { _id: 'b' }]);
      // Four records give four values: null and the record without an id both come out as
      // undefined, in their places. Only the two real ids lead to download requests.
      expect(ids).toEqual(['a', undefined, undefined, 'b']);
      expect(open('NODE_SHARD_FILE_DOWNLOAD').map((request) => request.request.body)).toEqual([
        { nodeUploadFileShardId: 'a' },
        { nodeUploadFileShardId: 'b' },
      ]);
      one('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').flush([]);
      setupCleanup();
    });

    it('an empty list still leads to the serve poll', () => {
      const { ws, one } = setup();
      ws.getPendingFiles(false);
      one('GET_PENDING_FILES').flush([]);
      // Both requests have been taken and answered, so this case passes the `verify` in
      // `afterEach` without setting the flag.
      one('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').flush([]);
    });

    // Two of the three answers have status 200 but are no list. They must count as a failed poll,
    // since reading `{ _id: 'a' }` as a record would start a download nobody listed.
    it.each([
      [
        'a 500',
        (request: TestRequest) =>
          request.flush({ message: 'x' }, { status: 500, statusText: 'Server Error' }),
      ],
      ['an object', (request: TestRequest) => request.flush({ _id: 'a' })],
      ['an empty body', (request: TestRequest) => request.flush(null)],
    ])('after %s, publishes nothing and issues no serve poll', (_label, answer) => {
      const { ws, one, open, lines } = setup();
      ws.getPendingFiles(false);
      answer(one('GET_PENDING_FILES'));
      // The serve poll is chained to a good pending-files answer, so a failed one ends the round;
      // the next tick starts another.
      expect(open('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD')).toHaveLength(0);
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(0);
      expect(lines.join('\n')).toMatch(/Pending files poll/);
    });
  });

  describe('downloadFile', () => {
    // body + salt as text; the expected hash is the SHA-256 of their concatenation.
    const STORED: [label: string, disposition: string, file: string, body: string, salt: string][] =
      [
        ['plain', 'attachment; filename=a.bin; hashSalt=c', 'a.bin', 'ab', 'c'],
        ['empty salt', 'attachment; filename=a.bin; hashSalt=', 'a.bin', 'abc', ''],
        ['empty body', 'attachment; filename=e; hashSalt=abc', 'e', '', 'abc'],
        // Stored under the name the server means, which is the one its deletion order names.
        ['quoted name', 'attachment; filename="q.bin"; hashSalt=s', 'q.bin', 'xyz', 's'],
        ['blanks around the name', 'attachment; filename= b ; hashSalt=s', 'b', 'xyz', 's'],
        ['markers in capitals', 'attachment; FILENAME=a.bin; HASHSALT=s', 'a.bin', 'xyz', 's'],
        [
          'parameter after the salt',
          'attachment; filename=p; hashSalt=s1; size=3',
          'p',
          'xyz',
          's1; size=3',
        ],
        [
          'second salt marker ends the salt',
          'attachment; filename=p; hashSalt=s1hashSalt=s2',
          'p',
          'xyz',
          's1',
        ],
        [
          'name without ";" after it',
          'attachment; hashSalt=s; filename=last',
          'last',
          'xyz',
          's; filename=last',
        ],
        ['UTF-8 salt', 'attachment; filename=u; hashSalt=é✓', 'u', 'body', 'é✓'],
      ];

    // The salt runs from its marker to the end of the header or to a second marker, and ";" does
    // not end it. With `hashSalt=s1; size=3` and body "xyz" the hash is taken over "xyzs1;
    // size=3". In `hashSalt=s1hashSalt=s2` the salt is just "s1".
    it.each(STORED)(
      '%s: stores the bytes and reports the salted hash',
      async (_label, disposition, file, body, salt) => {
        const { ws, one, files } = setup();
        // The promise is kept and not awaited here: it settles only after the report is answered
        // further down, so waiting for it now would block the case for good.
        const done = ws.downloadFile('s1');
        const download = one('NODE_SHARD_FILE_DOWNLOAD');
        expect(download.request.method).toBe('POST');
        expect(download.request.body).toEqual({ nodeUploadFileShardId: 's1' });
        expect(download.request.headers.get('Authorization')).toBe('Bearer ' + TOKEN);
        answerDownloadIn(download, body, disposition);
        await vi.waitFor(() => expect(files.peek('ostrid/' + file)).toBeDefined());
        expect(new TextDecoder().decode(files.peek('ostrid/' + file))).toBe(body);
        // The file is already visible at this point, but the digest and the report that depends on
        // it still need some turns of the event loop.
        await settle();
        const report = one('MARK_FILE_AS_UPLOADED');
        expect(report.request.body).toEqual({
          nodeUploadedFileShardId: 's1',
          saltedHash: await sha256Hex(body + salt),
        });
        expect(report.request.body.saltedHash).toMatch(/^[0-9a-f]{64}$/);
        report.flush({ status: 'accepted' });
        await done;
        // The id is recorded after the server has accepted the report. It is this list that makes
        // later offers of the same shard be skipped.
        expect(ws.shardDownloadCompleted).toEqual(['s1']);
      },
    );

    // A fixed, published test value guards against a mistake shared by the service and
    // `sha256Hex`, which the table above would not notice.
    it('the proof of "ab" salted with "c" is the known SHA-256 of "abc"', async () => {
      const { ws, one } = setup();
      void ws.downloadFile('s1');
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'ab', 'filename=v; hashSalt=c');
      await settle();
      const report = one('MARK_FILE_AS_UPLOADED');
      expect(report.request.body.saltedHash).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      report.flush({});
    });

    const REFUSED: [label: string, disposition: string | null][] = [
      ['no header', null],
      ['no file name', 'attachment; hashSalt=s'],
      ['a "/" in the name', 'attachment; filename=a/b; hashSalt=s'],
      ['a "\\" in the name', 'attachment; filename=a\\b; hashSalt=s'],
      ['a climbing name', 'attachment; filename=../x; hashSalt=s'],
      ['an empty name', 'attachment; filename=; hashSalt=s'],
      ['"."', 'attachment; filename=.; hashSalt=s'],
      ['".."', 'attachment; filename=..; hashSalt=s'],
      ['the phrase file', 'attachment; filename=phrase.txt; hashSalt=s'],
      // Names that a case-blind or dot-trimming host file system takes for the phrase file.
      ['the phrase file in capitals', 'attachment; filename=PHRASE.TXT; hashSalt=s'],
      ['the phrase file with a long s', 'attachment; filename=phra\u017Fe.txt; hashSalt=s'],
      ['the phrase file with a trailing dot', 'attachment; filename=phrase.txt.; hashSalt=s'],
      ['the phrase file with a trailing blank', 'attachment; filename=phrase.txt ; hashSalt=s'],
      ['a stream of the phrase file', 'attachment; filename=phrase.txt::$DATA; hashSalt=s'],
    ];

    it.each(REFUSED)('%s: writes and reports nothing, and logs it', async (_label, disposition) => {
      const { ws, one, open, files, lines } = setup();
      await files.mkdir({ path: 'ostrid' });
      // A real phrase file is put in place first, so that an overwrite would show as changed
      // content and not merely as a new file.
      await files.writeFile({ path: 'ostrid/phrase.txt', data: encoder.encode('my-phrase') });
      // The preparation above is itself recorded, so only operations after this point are charged
      // to the download.
      const before = files.operations.length;
      const done = ws.downloadFile('s1');
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'bytes', disposition);
      // No report is sent for a refused name, so the promise settles without a further answer from
      // the test.
      await done;
      // Looking at a path is allowed; making the folder, writing, reading or deleting is not.
      expect(files.operations.slice(before).filter((op) => op.operation !== 'stat')).toEqual([]);
      expect(new TextDecoder().decode(files.peek('ostrid/phrase.txt'))).toBe('my-phrase');
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
      expect(lines.some((line) => line.includes('"s1"'))).toBe(true);
      expect(lines.join('\n')).not.toContain('my-phrase');
    });

    it('without a salt stores the file but reports nothing, so the next offer downloads again', async () => {
      const { ws, one, open, files } = setup();
      // Without a salt no proof can be computed, so nothing is reported and the promise settles as
      // soon as the file is stored.
      await flushing(ws.downloadFile('s1'), () =>
        answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'bytes', 'attachment; filename=f'),
      );
      expect(new TextDecoder().decode(files.peek('ostrid/f'))).toBe('bytes');
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
      void ws.downloadFile('s1');
      // An unreported shard is not recorded as completed, which is why the second call issues a
      // request. Recording it would leave the server without its report for good.
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
    });

    it('skips absent, empty and already reported ids without a request', async () => {
      const { ws, one, open } = setup();
      await ws.downloadFile(undefined);
      await ws.downloadFile('');
      void ws.downloadFile('s1');
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'x', 'filename=f; hashSalt=s');
      // Each attempt takes whatever reports are open and answers them at once. Attempts that find
      // none take nothing, so polling is harmless, and the one that succeeds has already flushed
      // the report.
      await vi.waitFor(() =>
        expect(open('MARK_FILE_AS_UPLOADED').map((request) => request.flush({}))).toHaveLength(1),
      );
      // The id is recorded only after the answer has been processed; calling again too early would
      // test the guard for downloads in progress and not the one for completed ids.
      await settle();
      await ws.downloadFile('s1');
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(0);
    });

    it('downloads an id once while it is in progress, from an event and two polls', async () => {
      const { ws, start, open } = setup();
      const socket = start();
      socket.emit('file_node_' + NODE, { _id: 's1' });
      ws.getPendingFiles(false);
      ws.getPendingFiles(false);
      // Together with the event, the two polls offer the same id five times, all before the first
      // download has been answered. Only the first offer may turn into a request.
      open('GET_PENDING_FILES').forEach((poll) => poll.flush([{ _id: 's1' }, { _id: 's1' }]));
      open('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').forEach((poll) => poll.flush([]));
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
      setupCleanup();
    });

    it('after a failed download or a failed report, the next offer starts again', async () => {
      const { ws, one, open } = setup();
      // The first attempt fails at the download, the second at the report with a 400. Both must
      // release the id from the downloads in progress, and neither may add it to the completed
      // list.
      await flushing(ws.downloadFile('s1'), () =>
        one('NODE_SHARD_FILE_DOWNLOAD').flush(null, { status: 500, statusText: 'x' }),
      );
      const second = ws.downloadFile('s1');
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'x', 'filename=f; hashSalt=s');
      await vi.waitFor(() =>
        expect(
          open('MARK_FILE_AS_UPLOADED').map((request) =>
            request.flush({ message: 'no' }, { status: 400, statusText: 'Bad' }),
          ),
        ).toHaveLength(1),
      );
      await second;
      expect(ws.shardDownloadCompleted).toEqual([]);
      void ws.downloadFile('s1');
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
    });

    it('keeps at most the transfer limit of downloads in flight and takes the rest in order', async () => {
      const { ws, open } = setup({ transferLimit: 2 });
      for (const id of ['a', 'b', 'c', 'd']) void ws.downloadFile(id);
      const first = open('NODE_SHARD_FILE_DOWNLOAD');
      // With a limit of two, "a" and "b" go out and "c" and "d" queue. Taking them here leaves the
      // controller empty, so the checks below see only newly started downloads.
      expect(first.map((request) => request.request.body.nodeUploadFileShardId)).toEqual([
        'a',
        'b',
      ]);
      // An answer without the header is refused, yet it must free its place like a success, and so
      // must the 404 for "b" further down. A place lost on either path would leave the queue
      // stuck.
      answerDownloadIn(first[0], 'x', null);
      await vi.waitFor(() =>
        expect(
          open('NODE_SHARD_FILE_DOWNLOAD').map(
            (request) => request.request.body.nodeUploadFileShardId,
          ),
        ).toEqual(['c']),
      );
      first[1].flush(null, { status: 404, statusText: 'gone' });
      await vi.waitFor(() =>
        expect(
          open('NODE_SHARD_FILE_DOWNLOAD').map(
            (request) => request.request.body.nodeUploadFileShardId,
          ),
        ).toEqual(['d']),
      );
      setupCleanup();
    });

    // The transfer limit covers the time a shard's bytes are held for the transfer, while the
    // report vouches for a stored file. The two therefore end at different moments, which this
    // case pulls apart.
    it('frees the place once the write holds the bytes, and reports the shard once the write has ended', async () => {
      const { ws, open, files } = setup({ transferLimit: 1 });
      const write = files.writeFile.bind(files);
      let endWrite!: () => void;
      const writeEnds = new Promise<void>((resolve) => (endWrite = resolve));
      files.writeFile = async (options: Parameters<DeviceFiles['writeFile']>[0]) => {
        options.copied?.();
        await writeEnds; // the flushes, still under way
        return write(options);
      };
      void ws.downloadFile('a');
      void ws.downloadFile('b');
      answerDownloadIn(open('NODE_SHARD_FILE_DOWNLOAD')[0], 'x', 'filename=f; hashSalt=s');
      // The only place passes to "b" although the write for "a" is still open.
      await vi.waitFor(() =>
        expect(
          open('NODE_SHARD_FILE_DOWNLOAD').map(
            (request) => request.request.body.nodeUploadFileShardId,
          ),
        ).toEqual(['b']),
      );
      await settle();
      // A report at this point would claim a shard whose write could still fail.
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
      endWrite();
      await vi.waitFor(() =>
        expect(
          open('MARK_FILE_AS_UPLOADED').map(
            (request) => request.request.body.nodeUploadedFileShardId,
          ),
        ).toEqual(['a']),
      );
      setupCleanup();
    });

    it('an upload waits for a place under the same transfer limit as the downloads', async () => {
      const { ws, open, files } = setup({ transferLimit: 1 });
      await files.mkdir({ path: 'ostrid' });
      await files.writeFile({ path: 'ostrid/held', data: encoder.encode('held') });
      void ws.downloadFile('a');
      const served = ws.uploadShardFileToServer({ _id: 'r1', name: 'held' });
      // The wait gives the upload ample time to read its file and go out, so its absence shows
      // that it is queued and not merely slow.
      await settle();
      expect(open('UPLOAD_REQUESTED_SHARD')).toHaveLength(0);
      // The failed download gives back the single place, and the waiting upload takes it.
      open('NODE_SHARD_FILE_DOWNLOAD')[0].flush(null, { status: 500, statusText: 'x' });
      await vi.waitFor(() =>
        expect(open('UPLOAD_REQUESTED_SHARD').map((upload) => upload.flush({}))).toHaveLength(1),
      );
      await served;
    });

    it('logs "Unable to make directory" when the folder cannot be made, and still tries the write', async () => {
      const { ws, one, open, files, lines } = setup();
      files.failWhen('mkdir');
      // Awaiting the call also shows that a file-system error is handled inside it: the promise
      // resolves and does not reject.
      await flushing(ws.downloadFile('s1'), () =>
        answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'x', 'filename=f; hashSalt=s'),
      );
      expect(lines).toContain('Unable to make directory: Error: I/O error');
      expect(files.operations.map((op) => op.operation)).toContain('writeFile');
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
    });

    it('a stop aborts the download on its way and drops the queued ones, writing nothing', async () => {
      const { ws, open, files, authentication, start } = setup({ transferLimit: 1 });
      start();
      void ws.downloadFile('a');
      void ws.downloadFile('b');
      // Taking "a" out of the controller leaves it empty, so the later length of zero means that
      // "b" never started, although the abort of "a" freed its place.
      const [inFlight] = open('NODE_SHARD_FILE_DOWNLOAD');
      authentication.isAuthenticatedSubject.next(false);
      await settle();
      expect(inFlight.cancelled).toBe(true);
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(0);
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
      // The list would include the folder as well, so not even `ostrid/` has been made.
      expect(files.list()).toEqual([]);
    });

    it('a stop while the folder is being made writes nothing, and settles once that handling has ended', async () => {
      const { ws, one, open, files, start } = setup();
      start();
      // It stays undefined until the service calls `mkdir`, which lets the `waitFor` below prove
      // that the intake is in the middle of that step when the stop comes.
      let release: (() => void) | undefined;
      const mkdir = files.mkdir.bind(files);
      files.mkdir = async (options) => {
        await new Promise<void>((resolve) => (release = resolve));
        return mkdir(options);
      };
      void ws.downloadFile('a');
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'x', 'filename=f; hashSalt=s');
      await vi.waitFor(() => expect(release).toBeDefined());
      // A deletion under way beside it, which the stop ends first (its report is cut).
      void ws.deleteAShard({ _id: 'd1', uploadedFileShard: { name: 'g' } });
      await settle();
      let stopped = false;
      // `stop` cannot abort a file operation that has begun, so its promise waits for it. A caller
      // that awaits it knows that no file work of the old run is still going on.
      void ws.stop().then(() => (stopped = true));
      await settle();
      expect(stopped).toBe(false);
      release!();
      await settle();
      expect(stopped).toBe(true);
      // The folder is made after the stop, so the intake has to look for the stop again between
      // `mkdir` and `writeFile`; a check only at its start would let the write through.
      expect(files.operations.map((op) => op.operation)).not.toContain('writeFile');
      expect(open('MARK_FILE_AS_UPLOADED')).toHaveLength(0);
      // The cut deletion report is still listed by the controller, because `verify` also counts
      // cancelled requests by default.
      setupCleanup();
    });
  });

  describe('serving', () => {
    async function holding(files: MemoryFiles, name: string, text: string): Promise<void> {
      // A case may store several files by calling this repeatedly, so a `mkdir` that fails because
      // the folder is already there is ignored.
      await files.mkdir({ path: 'ostrid' }).catch(() => undefined);
      await files.writeFile({ path: 'ostrid/' + name, data: encoder.encode(text) });
    }

    it('uploads the held bytes as "file" (named "blob", octet-stream), then the request id', async () => {
      const { ws, one, files } = setup();
      await holding(files, 'a.bin', 'shard bytes');
      const done = ws.uploadShardFileToServer({ _id: 'r1', name: 'a.bin' });
      // The file is read before the request is built, so the upload is not there yet right after
      // the call.
      await settle();
      const upload = one('UPLOAD_REQUESTED_SHARD');
      const form = upload.request.body as FormData;
      expect([...form.keys()]).toEqual(['file', 'uploadedFileShardDownloadRequestId']);
      const file = form.get('file') as File;
      // "blob" is the name `FormData` gives to a Blob appended without a file name, so the shard's
      // own name is not sent along.
      expect([file.name, file.type, await file.text()]).toEqual([
        'blob',
        'application/octet-stream',
        'shard bytes',
      ]);
      expect(form.get('uploadedFileShardDownloadRequestId')).toBe('r1');
      expect(upload.request.headers.get('Authorization')).toBe('Bearer ' + TOKEN);
      upload.flush({ status: 'accepted' });
      await done;
    });

    it.each([
      ['a shard it does not hold', { _id: 'r1', name: 'missing' }],
      ['a climbing name', { _id: 'r1', name: '../a.bin' }],
      ['the phrase file', { _id: 'r1', name: 'phrase.txt' }],
      ['the phrase file with a trailing blank', { _id: 'r1', name: 'phrase.txt ' }],
      ['no id', { name: 'a.bin' }],
      ['null', null],
    ])('sends nothing for %s', async (_label, request) => {
      const { ws, open, files } = setup();
      // Both files really exist, so in the cases that name one of them nothing is sent because the
      // request is refused, not because the file is absent.
      await holding(files, 'a.bin', 'x');
      await holding(files, 'phrase.txt', 'my-phrase');
      await ws.uploadShardFileToServer(request);
      expect(open('UPLOAD_REQUESTED_SHARD')).toHaveLength(0);
      // Refusal has to come before the file is read. For the phrase file this means that its
      // content is never even loaded.
      expect(
        files.operations.filter(
          // The missing shard is looked for in both spellings of its name.
          (op) =>
            op.operation === 'readFile' &&
            !['ostrid/missing', 'ostrid/"missing"'].includes(op.path),
        ),
      ).toEqual([]);
    });

    it('answers a request from its event and again from a later serve poll', async () => {
      const { ws, one, start, files } = setup();
      await holding(files, 'a.bin', 'x');
      const socket = start();
      socket.emit('file_download_request_' + NODE, { _id: 'r1', name: 'a.bin' });
      await settle();
      one('UPLOAD_REQUESTED_SHARD').flush({});
      await settle();
      // The request "r1" has already been served, and the service must not treat it as done: as
      // long as the server lists it, it is uploaded again. This differs from downloads, where a
      // reported id is skipped.
      ws.getPendingFilesToUpload(false);
      one('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').flush([{ _id: 'r1', name: 'a.bin' }]);
      await settle();
      one('UPLOAD_REQUESTED_SHARD').flush({});
      setupCleanup();
    });
  });

  describe('deletion', () => {
    // Each file's content is its own name; the cases here care only about which files exist.
    async function holding(files: MemoryFiles, ...names: string[]): Promise<void> {
      await files.mkdir({ path: 'ostrid' });
      for (const name of names)
        await files.writeFile({ path: 'ostrid/' + name, data: encoder.encode(name) });
    }

    it('removes each listed file, reports it once gone, and survives bad records among them', async () => {
      const { ws, one, open, files, lines } = setup();
      await holding(files, 'a', 'b', 'phrase.txt');
      ws.getAllPendingShardsToDeleteAndDelete();
      one('GET_PENDING_SHARDS_TO_DELETE').flush([
        { _id: 'sa', uploadedFileShard: { name: 'a' } },
        { _id: 'sx' },
        null,
        { _id: 'sp', uploadedFileShard: { name: 'phrase.txt' } },
        { _id: 'sg', uploadedFileShard: { name: 'gone-already' } },
        { _id: 'su', uploadedFileShard: { name: '..' } },
      ]);
      await settle();
      // "sa" is deleted and "sg" was gone beforehand; both are reported, since the server needs to
      // know only that the file no longer exists. The phrase file and ".." are refused without a
      // report. Neither report has been answered yet, so one record does not wait for the answer
      // to another.
      expect(
        open('MARK_DOWNLOADED_SHARD_AS_DELETED').map((request) => request.request.body),
      ).toEqual([{ nodeUploadedFileShardId: 'sa' }, { nodeUploadedFileShardId: 'sg' }]);
      expect(files.list()).toEqual(['ostrid/', 'ostrid/b', 'ostrid/phrase.txt']);
      expect(lines.filter((line) => line.startsWith('error in deleting file'))).toEqual([
        'error in deleting file {"_id":"sx"}',
        'error in deleting file null',
      ]);
    });

    it('does not report a file that is still there after a failed removal; the next poll does', async () => {
      const { ws, one, open, files } = setup();
      await holding(files, 'a');
      // `failWhen` returns a function that ends the failure, so the same record can be tried again
      // under working conditions.
      const heal = files.failWhen('deleteFile');
      const record = { _id: 'sa', uploadedFileShard: { name: 'a' } };
      void ws.deleteAShard(record);
      await settle();
      // Reporting after a failed removal would make the server drop the record while the file
      // stays on the disk with nothing left to trigger its deletion.
      expect(open('MARK_DOWNLOADED_SHARD_AS_DELETED')).toHaveLength(0);
      expect(files.peek('ostrid/a')).toBeDefined();
      heal();
      const done = ws.deleteAShard(record);
      await settle();
      expect(files.peek('ostrid/a')).toBeUndefined();
      one('MARK_DOWNLOADED_SHARD_AS_DELETED').flush({});
      await done;
    });

    it('remembers a reported id while its shard is held and forgets it once the file is gone', async () => {
      const { ws, one, open, files } = setup();
      // Takes a shard through the whole intake: download, storing, an accepted report and the
      // recording of its id. Calls must run one after another, as each waits for exactly one
      // report.
      const held = async (id: string, name: string) => {
        void ws.downloadFile(id);
        answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), id, `filename=${name}; hashSalt=s`);
        await vi.waitFor(() =>
          expect(open('MARK_FILE_AS_UPLOADED').map((report) => report.flush({}))).toHaveLength(1),
        );
        await settle();
      };
      await held('s1', 'f1');
      await held('s2', 'f2');
      expect(ws.shardDownloadCompleted).toEqual(['s1', 's2']);

      const heal = files.failWhen('deleteFile');
      // A failed removal sends no report, so this call can be awaited directly; the successful one
      // below has to have its report answered first.
      await ws.deleteAShard({ _id: 's1', uploadedFileShard: { name: 'f1' } });
      expect(ws.shardDownloadCompleted).toEqual(['s1', 's2']); // still held: still skipped
      await ws.downloadFile('s1');
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(0);

      heal();
      const done = ws.deleteAShard({ _id: 's1', uploadedFileShard: { name: 'f1' } });
      await settle();
      one('MARK_DOWNLOADED_SHARD_AS_DELETED').flush({});
      await done;
      // Only the deleted shard's id is forgotten; "s2" is still held and goes on being skipped.
      expect(ws.shardDownloadCompleted).toEqual(['s2']);
      // Offered again after its deletion, the shard is no longer held: it is fetched anew.
      void ws.downloadFile('s1');
      expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
    });

    it('puts off the deletion of a shard still being taken in, so its file does not come back', async () => {
      const { ws, one, open, files } = setup();
      const record = { _id: 's1', uploadedFileShard: { name: 'f' } };
      const intake = ws.downloadFile('s1');
      // The deletion comes while the download is unanswered. Carried out now, it would find no
      // file and report the shard as gone, and the intake would then write the file after all.
      await ws.deleteAShard(record);
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'x', 'filename=f; hashSalt=s');
      await vi.waitFor(() =>
        expect(open('MARK_FILE_AS_UPLOADED').map((report) => report.flush({}))).toHaveLength(1),
      );
      await intake;
      // The postponed deletion is not queued or carried out by itself when the intake ends; it
      // takes a new offer of the same record, as the deletion poll would bring.
      expect(open('MARK_DOWNLOADED_SHARD_AS_DELETED')).toHaveLength(0);
      const done = ws.deleteAShard(record);
      await settle();
      expect(files.peek('ostrid/f')).toBeUndefined();
      one('MARK_DOWNLOADED_SHARD_AS_DELETED').flush({});
      await done;
    });

    it('the delete event removes and reports; a record without its shard is dropped', async () => {
      const { start, one, files } = setup();
      await holding(files, 'a');
      const socket = start();
      // The record without its shard names no file. It must neither be reported nor keep the valid
      // event after it from being handled.
      socket.emit('delete_shard_' + NODE, { _id: 'sx' });
      socket.emit('delete_shard_' + NODE, {
        _id: 'sa',
        uploadedFileShard: { _id: 'u', name: 'a' },
      });
      await settle();
      expect(one('MARK_DOWNLOADED_SHARD_AS_DELETED').request.body).toEqual({
        nodeUploadedFileShardId: 'sa',
      });
      expect(files.peek('ostrid/a')).toBeUndefined();
      setupCleanup();
    });

    it.each([
      [
        'a 500',
        (request: TestRequest) =>
          request.flush({ message: 'x' }, { status: 500, statusText: 'Server Error' }),
      ],
      ['an object', (request: TestRequest) => request.flush({ _id: 'a' })],
    ])('a deletion poll answered with %s removes nothing', async (_label, answer) => {
      const { ws, one, files } = setup();
      await holding(files, 'a');
      ws.getAllPendingShardsToDeleteAndDelete();
      answer(one('GET_PENDING_SHARDS_TO_DELETE'));
      await settle();
      // An object is no list of orders, so its `_id` must not be taken for a shard to delete.
      expect(files.list()).toEqual(['ostrid/', 'ostrid/a']);
    });
  });

  it('getPublicLink and markNodeAsDeleted hand the answer back and show the overlay', async () => {
    const { ws, one } = setup();
    const answers: unknown[] = [];
    ws.getPublicLink('d1').subscribe((answer) => answers.push(answer));
    ws.markNodeAsDeleted().subscribe((answer) => answers.push(answer));
    const link = one('NODE_FILE_DOWNLOAD_PUBLIC_LINK');
    expect(link.request.body).toEqual({ uploadedFileDownloadRequestId: 'd1' });
    // `useLoader` is read from the request's context and is true for these two calls, in contrast
    // to the liveness report in the next case.
    expect(link.request.context.get(useLoader)).toBe(true);
    link.flush({ url: 'u' });
    const mark = one('MARK_NODE_AS_DELETED');
    expect(mark.request.context.get(useLoader)).toBe(true);
    mark.flush({ status: 'deleted' });
    expect(answers).toEqual([{ url: 'u' }, { status: 'deleted' }]);
  });

  it("the worker's own requests hide the overlay", () => {
    const { ws, one } = setup();
    ws.pingNodes();
    const ping = one('PING_NODES');
    expect(ping.request.context.get(useLoader)).toBe(false);
    ping.flush({ status: 'ok' });
  });

  it('logs the first liveness report, every failure and the recovery, not each success', () => {
    const { ws, one, lines } = setup();
    // Traced through: the first success is logged, the second is not, both failures are, the fifth
    // call is logged as the recovery and the sixth is silent. That makes four lines from six
    // calls.
    for (const fails of [false, false, true, true, false, false]) {
      ws.pingNodes();
      if (fails)
        one('PING_NODES').flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
      else one('PING_NODES').flush({ status: 'ok' });
    }
    // The whole log is compared, so an extra line for a repeated success fails the case as well.
    expect(lines).toEqual([
      'Liveness report went through',
      'Liveness report failed: HTTP 503 Unavailable',
      'Liveness report failed: HTTP 503 Unavailable',
      'Liveness report went through',
    ]);
  });
});

/** The case leaves requests open: they are dropped once it ends, not verified. */
function setupCleanup(): void {
  // Cases call this as their last step. One that throws earlier never gets here, but `afterEach`
  // then drops its requests because it has failed. The flag holds for one case only.
  leavesRequestsOpen = true;
}

/**
 * The call passed as `done` is evaluated before this body runs, so its request is already open
 * when `answer` looks for it. This suits only calls that settle without a further answer, such as
 * a failed or unreported download.
 */
async function flushing(done: Promise<void>, answer: () => void): Promise<void> {
  answer();
  await done;
}

/*
 * Checks the activity state and the intake gate through the worker itself: the tests emit socket
 * events, answer its HTTP requests by hand and read what `NodeActivity` recorded. `setup()` builds
 * that world with the wanted settings and device, and returns helpers that each play one exchange
 * to its end. Interval timers are faked while timeouts stay real, so periodic work runs only when
 * a test advances the clock, and file operations can still finish. After each test no HTTP request
 * may be left open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATTERY_STATUS, BatteryStatus } from '../platform/battery-status';
import { CONNECTION_TYPE, ConnectionKind } from '../platform/connection-type';
import { NodeActivity } from './node-activity';
import { FIXED_NODE_SETTINGS, NodeSettings, NodeSettingsService } from './node-settings-service';
import { MB } from './storage-allowance';
import { WsService } from './ws-service';
import { workerWorld } from './testing/worker-world';

const encoder = new TextEncoder();

/** File operations and digests run outside the fake clock. */
async function settle(): Promise<void> {
  // Each round gives the event loop one turn, so chained file operations and digests can move on.
  // `setTimeout` is real here, as `setup()` fakes only the interval functions.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What is left out gets no provider at all, so the gate runs as on a device that cannot be asked.
 */
interface Device {
  battery?: BatteryStatus;
  connection?: ConnectionKind;
}

/**
 * By default nothing holds intake back: the allocation is far larger than any test body and both
 * switches are off. A test passes only the settings it is about.
 */
async function setup(settings: Partial<NodeSettings> = {}, device: Device = {}) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const world = workerWorld({
    providers: [
      {
        provide: FIXED_NODE_SETTINGS,
        useValue: {
          storageAllocationMb: 2096,
          onlyWhileCharging: false,
          onlyOnWifi: false,
          startWithApp: false,
          ...settings,
        },
      },
      ...(device.battery ? [{ provide: BATTERY_STATUS, useValue: device.battery }] : []),
      ...(device.connection
        ? [{ provide: CONNECTION_TYPE, useValue: { read: async () => device.connection } }]
        : []),
    ],
  });
  const { files, sockets, lines, authentication, open } = world;
  await files.mkdir({ path: 'ostrid' });
  const ws = TestBed.inject(WsService);
  const activity = TestBed.inject(NodeActivity);

  // May be called again within a test to begin a new run, so it works on the latest socket instead
  // of keeping the first.
  async function start() {
    ws.initiateAllSockets();
    const socket = sockets.last!;
    socket.emit('connect');
    socket.emit('node_id', 'n1');
    await settle();
    return socket;
  }

  /** Takes shard `id` in as the file `name` with `body`, answering every request. */
  async function takeIn(id: string, name: string, body: string): Promise<void> {
    // Not awaited yet, because the call ends only after the download and the proof below have been
    // answered.
    const done = ws.downloadFile(id);
    const [download] = open('NODE_SHARD_FILE_DOWNLOAD');
    const bytes = encoder.encode(body);
    // The testing backend takes an `ArrayBuffer` as a binary answer, not a typed array, so the
    // bytes are copied into a buffer of exactly their length.
    const buffer = new ArrayBuffer(bytes.length);
    new Uint8Array(buffer).set(bytes);
    download.flush(buffer, {
      headers: { 'Content-Disposition': `attachment; filename=${name}; hashSalt=s` },
    });
    // The proof is sent only after the shard has been written and hashed, so its request does not
    // exist until those steps have finished.
    await settle();
    open('MARK_FILE_AS_UPLOADED')[0].flush({ status: 'accepted' });
    await done;
  }

  /** Whether an offered shard is fetched; the request is answered with a failure. */
  async function fetches(id: string): Promise<boolean> {
    // A closed gate sends no request, and the call then ends by itself. An open gate sends one,
    // which gets a 500, so the probe stores nothing and leaves the held bytes as they were.
    const done = ws.downloadFile(id);
    const requests = open('NODE_SHARD_FILE_DOWNLOAD');
    for (const request of requests) request.flush(null, { status: 500, statusText: 'Error' });
    await done;
    return requests.length > 0;
  }

  /** A serve request and a deletion order: both still answered. */
  async function servesAndDeletes(name: string): Promise<void> {
    // Serving comes first because the deletion removes the file. If the worker held back either
    // one, there would be no request to answer and the helper would fail.
    const served = ws.uploadShardFileToServer({ _id: 'r1', name });
    await settle();
    open('UPLOAD_REQUESTED_SHARD')[0].flush({ status: 'accepted' });
    await served;
    const deleted = ws.deleteAShard({ _id: 'd1', uploadedFileShard: { name } });
    await settle();
    open('MARK_DOWNLOADED_SHARD_AS_DELETED')[0].flush({ status: 'deleted' });
    await deleted;
  }

  return {
    ws,
    activity,
    files,
    lines,
    open,
    authentication,
    start,
    takeIn,
    fetches,
    servesAndDeletes,
  };
}

afterEach(() => {
  // The timers are cleared while the clock is still fake, so no interval of the worker outlives
  // the test. `verify()` then fails a test that left a request unanswered.
  vi.clearAllTimers();
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('NodeActivity, fed by the worker', () => {
  it('follows a shard through its life: stored and proven, served, deleted', async () => {
    const { activity, ws, open, start, takeIn, servesAndDeletes } = await setup();
    await start();
    expect(activity.state).toMatchObject({ connection: 'connected', shardsHeld: 0, takenIn: 0 });
    const figures = vi.fn();
    // Subscribed after the start, so changes made while connecting are not counted.
    activity.figuresChanged$.subscribe(figures);

    // The body is plain ASCII, so its 12 characters are the 12 bytes expected below.
    await takeIn('s1', 'a.bin', 'twelve bytes');
    expect(activity.state).toMatchObject({ shardsHeld: 1, bytesHeld: 12, takenIn: 1 });
    expect(activity.state.lastProof?.ok).toBe(true);
    expect(activity.state.events[0]).toMatchObject({ kind: 'stored', shardId: 's1', bytes: 12 });

    await servesAndDeletes('a.bin');
    expect(activity.state).toMatchObject({ shardsHeld: 0, bytesHeld: 0, served: 1, deleted: 1 });
    // The newest event comes first, so the shard's life reads backwards.
    expect(activity.state.events.map((event) => event.kind)).toEqual([
      'deleted',
      'served',
      'stored',
    ]);
    expect(figures).toHaveBeenCalledTimes(2); // the proof and the deletion

    ws.pingNodes();
    open('PING_NODES')[0].flush(null, { status: 500, statusText: 'Error' });
    expect(activity.state.lastPing?.ok).toBe(false);
  });

  it('a failed proof is an event, not a shard taken in', async () => {
    const { activity, ws, open, start } = await setup();
    await start();
    const done = ws.downloadFile('s1');
    open('NODE_SHARD_FILE_DOWNLOAD')[0].flush(new ArrayBuffer(3), {
      headers: { 'Content-Disposition': 'attachment; filename=a; hashSalt=s' },
    });
    await settle();
    // The download itself succeeded, so this is a failed proof and not a failed intake. `takenIn`
    // stays at 0 because a shard counts only once its proof is accepted.
    open('MARK_FILE_AS_UPLOADED')[0].flush(null, { status: 400, statusText: 'Refused' });
    await done;
    expect(activity.state).toMatchObject({ takenIn: 0, lastProof: { ok: false } });
    expect(activity.state.events[0].kind).toBe('proof-failed');
  });

  it('counts what the folder held at the start, and starts the run counts afresh', async () => {
    const { activity, files, start, takeIn } = await setup();
    await files.writeFile({ path: 'ostrid/old', data: new Uint8Array(100) });
    // Lies in the shard folder but must not count as a shard: 100 bytes of `old` and 3 of `new`
    // make the expected 103 bytes in two shards, without these 40.
    await files.writeFile({ path: 'ostrid/phrase.txt', data: new Uint8Array(40) });
    await start();
    await takeIn('s1', 'new', 'abc');
    await start(); // a new run: held stays, counts go back to 0
    expect(activity.state).toMatchObject({ shardsHeld: 2, bytesHeld: 103, takenIn: 0, events: [] });
  });

  it('through a dropped and restored connection, and a stop', async () => {
    const { activity, authentication, start } = await setup();
    const socket = await start();
    socket.emit('disconnect', 'transport close');
    expect(activity.state).toMatchObject({
      connection: 'reconnecting',
      connectionReason: 'connection lost',
    });
    // A failed attempt to reconnect replaces the reason but leaves the phase as it is.
    socket.emit('connect_error', new Error('websocket error'));
    expect(activity.state.connectionReason).toBe('the server cannot be reached');
    socket.emit('connect');
    expect(activity.state).toMatchObject({ connection: 'connected', connectionReason: undefined });
    // Signing out stops the worker, without a disconnect from the socket.
    authentication.isAuthenticatedSubject.next(false);
    expect(activity.state.connection).toBe('stopped');
  });

  it('a dropped connection with no network at all reads offline', async () => {
    // The gate reads the connection type during `start()`, so the worker already knows there is no
    // network when the socket drops.
    const { activity, start } = await setup({}, { connection: 'none' });
    const socket = await start();
    socket.emit('disconnect', 'transport close');
    expect(activity.state.connection).toBe('offline');
  });
});

describe('the intake gate', () => {
  // The setting is in megabytes, so 10 / `MB` comes to 10 bytes once the gate multiplies it back.
  // The body `ten bytes!` is 10 bytes long and leaves no room.
  it('holds intake back past the allocation, and takes shards again once there is room', async () => {
    // 10 bytes' allocation: the first shard takes it all.
    const { activity, ws, start, takeIn, fetches, servesAndDeletes, lines } = await setup({
      storageAllocationMb: 10 / MB,
    });
    await start();
    await takeIn('s1', 'a.bin', 'ten bytes!');
    expect(await fetches('s2')).toBe(false);
    expect(activity.state.intakePauses).toEqual(['storage-full']);
    expect(lines).toContain('Intake paused: storage allocation is full');

    await servesAndDeletes('a.bin'); // a deletion makes room
    expect(activity.state.intakePauses).toEqual([]);
    // A shard that was held back can be offered again. The probe's failed download stores nothing,
    // so the 10 bytes are still free for `s3`.
    expect(await fetches('s2')).toBe(true);

    await takeIn('s3', 'b.bin', 'ten bytes!');
    expect(await fetches('s4')).toBe(false);
    // A larger allocation applies at once.
    await TestBed.inject(NodeSettingsService).update({ storageAllocationMb: 1 });
    // No device reading and no clock step is needed: the gate follows the settings and works out
    // its pauses at each change.
    expect(activity.state.intakePauses).toEqual([]);
    expect(await fetches('s4')).toBe(true);
    // `s2` and `s4` were fetched too, but were answered with failures, so they are not among the
    // completed ones.
    expect(ws.shardDownloadCompleted).toEqual(['s1', 's3']);
  });

  it.each([
    [
      'on battery',
      { onlyWhileCharging: true },
      { battery: { read: async () => ({ charging: false }) } },
      'not-charging',
    ],
    ['on mobile data', { onlyOnWifi: true }, { connection: 'cellular' }, 'not-on-wifi'],
    ['without a network', { onlyOnWifi: true }, { connection: 'none' }, 'not-on-wifi'],
  ] as [string, Partial<NodeSettings>, Device, string][])(
    '%s, pauses intake while serving, deleting and the liveness report go on',
    async (_label, settings, device, pause) => {
      const { activity, ws, files, open, start, fetches, servesAndDeletes } = await setup(
        settings,
        device,
      );
      // Written before the start, so the node has a shard to serve and delete even though the gate
      // never lets one in.
      await files.writeFile({ path: 'ostrid/held', data: encoder.encode('held') });
      await start();
      // Exactly one reason is expected, as each case switches on a single condition.
      expect(activity.state.intakePauses).toEqual([pause]);
      expect(await fetches('s1')).toBe(false);
      await servesAndDeletes('held');
      expect(activity.state).toMatchObject({ served: 1, deleted: 1 });
      ws.pingNodes();
      expect(open('PING_NODES')).toHaveLength(1);
    },
  );

  // Only a definite `false` from the battery pauses intake, so a missing battery, a failed reading
  // and `undefined` all let shards in. Of the connection types only `cellular` and `none` pause
  // it, which lets `unknown` and `ethernet` through.
  it.each([
    [
      'a battery that does not say',
      { onlyWhileCharging: true },
      { battery: { read: async () => ({ charging: undefined }) } },
    ],
    [
      'a battery reading that fails',
      { onlyWhileCharging: true },
      { battery: { read: () => Promise.reject(new Error('no')) } },
    ],
    ['no battery to ask', { onlyWhileCharging: true }, {}],
    ['an unknown connection', { onlyOnWifi: true }, { connection: 'unknown' }],
    ['a fixed line', { onlyOnWifi: true }, { connection: 'ethernet' }],
    [
      'a charger and Wi-Fi',
      { onlyOnWifi: true, onlyWhileCharging: true },
      { battery: { read: async () => ({ charging: true }) }, connection: 'wifi' },
    ],
  ] as [string, Partial<NodeSettings>, Device][])(
    '%s never holds intake back',
    async (_label, settings, device) => {
      const { activity, start, fetches } = await setup(settings, device);
      await start();
      expect(activity.state.intakePauses).toEqual([]);
      expect(await fetches('s1')).toBe(true);
    },
  );

  it('a charger plugged in lets intake go on at the next reading', async () => {
    let charging = false;
    // The reading looks at the variable each time it is asked, so the later change is seen without
    // a new device.
    const { activity, open, start, fetches } = await setup(
      { onlyWhileCharging: true },
      { battery: { read: async () => ({ charging }) } },
    );
    await start();
    expect(await fetches('s1')).toBe(false);
    charging = true;
    // One full period of the gate's interval, which makes it read the battery again.
    vi.advanceTimersByTime(15000);
    // The same step of the clock can also set off the worker's poll for deletions. Those requests
    // are answered with an empty list, so none stays open for `verify()` to find.
    for (const poll of open('GET_PENDING_SHARDS_TO_DELETE')) poll.flush([]);
    // The interval only starts the reading; its promise has to resolve before the pauses are
    // worked out again.
    await settle();
    expect(activity.state.intakePauses).toEqual([]);
    expect(await fetches('s1')).toBe(true);
  });
});

/*
 * Exercises NodeKeepAlive against a fake lifecycle, a fake foreground service and fake sockets,
 * with HTTP answered by Angular's testing controller. A test sets up the world, signs in through
 * the authentication subject, then moves the lifecycle or the clock and reads what reached the
 * service, the socket or the polls. Service calls run on a promise queue, so tests wait for
 * settled() before reading them. Requests still unanswered at the end fail the test, which is why
 * those that let time pass drain the polls last.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EndpointName } from '../core/app-constants';
import { AppConstants } from '../core/testing/test-build-config';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { BackgroundMode, FOREGROUND_SERVICE } from '../platform/foreground-service';
import { FakeAppLifecycle } from '../adapters/testing/fake-app-lifecycle';
import { FakeForegroundService } from '../adapters/testing/fake-foreground-service';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { BACKGROUND_NOTICE_EVERY_MS, NOTICE_EVERY_MS, NodeKeepAlive } from './node-keep-alive';
import { WsService } from './ws-service';
import { workerWorld } from './testing/worker-world';

// The pending-files poll asks for shards to take in, then for shards to serve.
const POLLS: EndpointName[] = [
  'GET_PENDING_FILES',
  'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
  'GET_PENDING_SHARDS_TO_DELETE',
  'PING_NODES',
];

/**
 * The fakes have to be provided before NodeKeepAlive is injected, because it takes both in its
 * field initialisers. start() comes before any sign-in, so the tests see the change from signed
 * out to signed in.
 */
function setUp(mode: BackgroundMode = 'service') {
  const lifecycle = new FakeAppLifecycle();
  const service = new FakeForegroundService(mode);
  const { sockets, files, authentication, http } = workerWorld({
    providers: [
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: FOREGROUND_SERVICE, useValue: service },
    ],
  });
  const keepAlive = TestBed.inject(NodeKeepAlive);
  const ws = TestBed.inject(WsService);
  keepAlive.start();
  /** Requests of each poll, in the order of POLLS; answered and taken off the list. */
  const polled = () =>
    POLLS.map((name) => {
      // match() also takes the requests off the controller's list, so a second call counts only
      // newer ones. Answering the pending-files poll with an empty list sets off the serve poll at
      // once, and as that is next in POLLS the same pass counts it.
      const requests = http.match(AppConstants.BASE_URL + AppConstants[name]);
      for (const request of requests) request.flush([]);
      return requests.length;
    });
  function signIn() {
    // Runs NodeKeepAlive's sign-in branch synchronously: the permission request is queued by the
    // time this returns, but not yet carried out.
    authentication.isAuthenticatedSubject.next(true);
    ws.initiateAllSockets();
    const socket = sockets.last!;
    socket.emit('connect');
    return socket;
  }
  return { lifecycle, service, files, authentication, keepAlive, sockets, polled, signIn };
}

describe('NodeKeepAlive', () => {
  afterEach(() => {
    vi.useRealTimers();
    // verify() throws on an unanswered request; the finally still resets the TestBed, so one
    // failing test does not leave its services to the next.
    try {
      TestBed.inject(HttpTestingController).verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  describe('on a return to the foreground', () => {
    it('reopens a dropped connection and runs the pending-files and deletion polls once', () => {
      const { lifecycle, signIn, polled, sockets } = setUp();
      const socket = signIn();
      socket.emit('disconnect', 'transport close');
      lifecycle.resume();
      expect(socket.reconnects).toBe(1);
      expect(sockets.sockets).toHaveLength(1);
      // A drop means events may have been missed, so both polls run whatever their age. The third
      // 1 is the deletion poll, the second the serve poll that the pending-files answer led to.
      // The report stays at 0 because less than its 5000 ms gap has passed.
      expect(polled()).toEqual([1, 1, 1, 0]);
    });

    it('reopens nothing and polls nothing not yet due while the connection is open', () => {
      const { lifecycle, signIn, polled } = setUp();
      const socket = signIn();
      // Hardly any time has passed since the sign-in, so neither the 20000 ms and 10000 ms poll
      // periods nor the 5000 ms report gap is reached.
      lifecycle.resume();
      expect(socket.reconnects).toBe(0);
      expect(polled()).toEqual([0, 0, 0, 0]);
    });

    it('does nothing when the worker is not running (signed out)', () => {
      const { lifecycle, signIn, authentication, polled, sockets } = setUp();
      const socket = signIn();
      authentication.isAuthenticatedSubject.next(false);
      lifecycle.resume();
      expect(socket.reconnects).toBe(0);
      expect(sockets.sockets).toHaveLength(1);
      expect(polled()).toEqual([0, 0, 0, 0]);
    });
  });

  describe('the foreground service', () => {
    it('runs while signed in, saying what the node holds and why its intake waits', async () => {
      vi.useFakeTimers();
      const { service, files, signIn, keepAlive, polled } = setUp();
      await files.mkdir({ path: 'ostrid' });
      // Three files of 1024 bytes, of which the notice below counts two: phrase.txt is no shard
      // and adds neither to the number nor to the 2 KB.
      for (const name of ['s1', 's2', 'phrase.txt'])
        await files.writeFile({ path: `ostrid/${name}`, data: new Uint8Array(1024) });
      signIn();
      const activity = TestBed.inject(NodeActivity);
      activity.recordConnection('connected');
      // The first summary goes out at once and opens a 5000 ms window; a later one is held until
      // that window ends, so one full period shows the newest state.
      await vi.advanceTimersByTimeAsync(NOTICE_EVERY_MS);
      await keepAlive.settled();
      // Only the first two calls are compared, since a change of the notification is another
      // start. The permission request is queued before the summary is subscribed to, hence its
      // place.
      expect(service.calls.slice(0, 2)).toEqual(['requestPermission', 'start']);
      expect(service.notice).toEqual({
        title: 'Storage node active',
        body: '2 shards held, 2 KB',
      });

      activity.recordIntakePauses(['not-charging']);
      await vi.advanceTimersByTimeAsync(NOTICE_EVERY_MS);
      await keepAlive.settled();
      expect(service.notice?.title).toBe('Storage node paused');
      expect(service.notice?.body).toMatch(/^2 shards held, 2 KB · /);
      polled(); // the worker's own ticks came due meanwhile
    });

    it('still runs when notifications are refused: the service is what keeps the node alive', async () => {
      const { service, signIn, keepAlive } = setUp();
      // The answer to the permission request is awaited but not looked at, so the queued start
      // follows either way.
      service.permission = false;
      signIn();
      await keepAlive.settled();
      expect(service.notice?.body).toMatch(/^0 shards held/);
    });

    it('stops at sign-out, after a start still under way', async () => {
      const { service, signIn, authentication, keepAlive } = setUp();
      signIn();
      // Signing out in the same turn clears the subscription before the queue has run. A notice
      // step already waiting then finds it gone and skips its start, which leaves the permission
      // request and the stop.
      authentication.isAuthenticatedSubject.next(false);
      await keepAlive.settled();
      expect(service.calls).toEqual(['requestPermission', 'stop']);
      expect(service.running).toBe(false);
    });

    it.each(['while-open', 'unmanaged'] as const)(
      'is not asked for where the mode is %s',
      async (mode) => {
        const { service, signIn, authentication, keepAlive } = setUp(mode);
        signIn();
        // Sign-out is covered too: run() returned before subscribing, so end() finds nothing to
        // undo and queues no stop.
        authentication.isAuthenticatedSubject.next(false);
        await keepAlive.settled();
        expect(service.calls).toEqual([]);
      },
    );

    /** Signed in with the service running, then the held shards change once a second. */
    async function changingEverySecond(seconds: number, setup: ReturnType<typeof setUp>) {
      const activity = TestBed.inject(NodeActivity);
      // Starts made before this point, such as the one at sign-in, are subtracted, so the result
      // covers just the changes made here.
      const before = setup.service.calls.filter((call) => call === 'start').length;
      for (let second = 1; second <= seconds; second++) {
        // Both numbers differ from second to second, so there is something new to show whenever a
        // throttle window ends.
        activity.recordHoldings(second, second * 1024);
        await vi.advanceTimersByTimeAsync(1000);
      }
      await setup.keepAlive.settled();
      return setup.service.calls.filter((call) => call === 'start').length - before;
    }

    it('changes the notification every 5 s in the foreground, at most once a minute away from it', async () => {
      vi.useFakeTimers();
      const setup = setUp();
      setup.signIn();
      await setup.keepAlive.settled();
      // Windows of 5000 ms end at 5, 10 and so on up to 60 s, which makes 60 / 5 = 12 starts.
      expect(await changingEverySecond(60, setup)).toBe(12);
      setup.lifecycle.pause();
      // A window's length is chosen when it opens, so the 5 s one begun in the foreground must run
      // out before the longer period can apply.
      await vi.advanceTimersByTimeAsync(NOTICE_EVERY_MS);
      // The limit is 180000 / 60000 + 1 = 4: one change shown at once, then one at the end of each
      // of three windows.
      expect(await changingEverySecond(180, setup)).toBeLessThanOrEqual(
        180_000 / BACKGROUND_NOTICE_EVERY_MS + 1,
      );
      setup.lifecycle.resume();
      // The same holds on the way back: a window opened while away keeps its 60 s, so a full
      // minute passes before the 5 s pace is measured. From then on 30 s give at least 30 / 5 = 6
      // changes.
      await vi.advanceTimersByTimeAsync(BACKGROUND_NOTICE_EVERY_MS);
      expect(await changingEverySecond(30, setup)).toBeGreaterThanOrEqual(6);
      setup.polled();
    });

    it("says a refusal of the notification's change once, until a change goes through again", async () => {
      vi.useFakeTimers();
      const setup = setUp();
      const lines: string[] = [];
      const logger = TestBed.inject(Logger);
      vi.spyOn(logger, 'error').mockImplementation((line: string) => void lines.push(line));
      setup.signIn();
      await setup.keepAlive.settled();
      // Set only after the first start has settled, so the service is already running and what
      // gets refused is a change.
      setup.service.refusal = new Error('startForegroundService() not allowed');
      await changingEverySecond(30, setup);
      setup.service.refusal = undefined;
      // Ten seconds cover at least one 5 s window, so a start succeeds and clears the flag that
      // kept further refusals quiet.
      await changingEverySecond(10, setup);
      setup.service.refusal = new Error('startForegroundService() not allowed');
      await changingEverySecond(10, setup);
      // Two series of refusals give two lines, though several starts failed in the first 30 s
      // alone.
      expect(lines).toEqual(['Foreground service failed', 'Foreground service failed']);
      setup.polled();
    });
  });
});

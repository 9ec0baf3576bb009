/*
 * Turns a node's activity into Prometheus metrics and a JSON status, and serves both over a small
 * HTTP server. Figures reach it in two ways: gauges call the source's functions when a scrape
 * collects them, while counters and the refusal tally grow from a subscription to the source's
 * happenings. That subscription starts in the constructor and ends in close, so happenings outside
 * that span are not counted. Every instance has its own registry, which the gauges, the counters
 * and the `/metrics` answer share. The address parser at the end turns the operator's text into
 * what listen takes.
 */
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { Observable, Subscription } from 'rxjs';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { NodeHappening } from '../../src/node/node-activity';
import {
  ConnectionPhase,
  IntakePause,
  NodeActivityState,
  PAUSE_TEXTS,
} from '../../src/node/node-activity-state';
import { NodeHistoryRecord } from '../../src/node/node-history-record';
import { uptimeFigures } from '../../src/node/node-uptime';
import { NodeStatus, statusFields } from './status-line';

/** Where the metrics are served; loopback unless the operator names another host. */
export interface MetricsAddress {
  /**
   * An IPv6 host stands here without its brackets, as in `::1`.
   */
  host: string;
  /**
   * 0 lets the system pick a free port; listen answers the one it got.
   */
  port: number;
}

/** What the metrics read: the node's activity, its history, its refusals, its status. */
export interface MetricsSource {
  /**
   * A function, as are history and status, so that each scrape or status request reads the figures
   * of that moment.
   */
  state(): NodeActivityState;
  happened$: Observable<NodeHappening>;
  history(): NodeHistoryRecord;
  status(): NodeStatus;
}

/**
 * The type checks that each entry is a phase, not that every phase is listed. A phase added to
 * ConnectionPhase has to be added here too, or the gauge shows 0 for all states while the node is
 * in it.
 */
const PHASES: readonly ConnectionPhase[] = [
  'stopped',
  'connecting',
  'connected',
  'reconnecting',
  'offline',
];
/**
 * Taken from the text table's keys, so a reason added there gets its series without a change here.
 */
const PAUSES = Object.keys(PAUSE_TEXTS) as IntakePause[];

/**
 * The node's figures in Prometheus' text format (`/metrics`) and as JSON (`/status`).
 * Counters count from this process's start, as Prometheus expects of them.
 */
export class NodeMetrics {
  /**
   * Not the client library's global registry: registering a metric name twice in one registry
   * throws, so a second instance would fail there.
   */
  readonly registry = new Registry();
  private readonly subscription: Subscription;
  /**
   * Undefined before listen and again once close has begun.
   */
  private server: Server | undefined;
  /** Shards not taken in since the start, by reason. */
  private readonly refusals = new Map<string, number>();

  constructor(private readonly source: MetricsSource) {
    // The client library's own names begin with `process_` or `nodejs_` already.
    collectDefaultMetrics({ register: this.registry, prefix: 'tesmar_node_' });
    stateGauges(source, [this.registry]);
    const count = happeningCounters([this.registry]);
    this.subscription = source.happened$.subscribe((happening) => {
      count(happening);
      if (happening.kind === 'refused')
        this.refusals.set(happening.reason, (this.refusals.get(happening.reason) ?? 0) + 1);
    });
  }

  /** The activity as JSON: the status line's facts, this run's counts, uptime, latest events. */
  statusJson(now = new Date()): Record<string, unknown> {
    const state = this.source.state();
    // The uptime figures depend on both the kept history and whether the node is connected at this
    // moment.
    const uptime = uptimeFigures(this.source.history(), state.connection === 'connected', now);
    return {
      ...statusFields(this.source.status()),
      connection: state.connection,
      intakePauses: state.intakePauses,
      run: {
        takenIn: state.takenIn,
        served: state.served,
        deleted: state.deleted,
        refused: Object.fromEntries(this.refusals),
      },
      lastPingOk: state.lastPing?.ok ?? null,
      uptime: {
        liveness24h: uptime.day,
        liveness30d: uptime.month,
        onlineSince: uptime.onlineSince?.toISOString() ?? null,
      },
      events: state.events.map((event) => ({ ...event, at: event.at.toISOString() })),
    };
  }

  /** Serves `/metrics` and `/status`; answers the address it listens on. */
  listen(address: MetricsAddress): Promise<MetricsAddress> {
    const server = createServer((request, response) => void this.answer(request, response));
    this.server = server;
    // Settles once: rejected when listening fails, as on a port already in use, or resolved when
    // the server is bound. The error listener is taken off on success because it only serves the
    // start.
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(address.port, address.host, () => {
        server.off('error', reject);
        const bound = server.address() as AddressInfo;
        resolve({ host: bound.address, port: bound.port });
      });
    });
  }

  /**
   * The field is emptied before the wait, so a second call returns without closing the server
   * twice.
   */
  async close(): Promise<void> {
    this.subscription.unsubscribe();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // A scraper may keep its connection open between scrapes, and the close callback waits for
    // open connections to end; cutting them first keeps shutdown from hanging on one.
    server.closeAllConnections();
    // The callback ignores its error argument, so this also resolves for a server that never got
    // to listen.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The query is cut off before matching: `/metrics?x=1` is answered as `/metrics`.
    const path = (request.url ?? '/').split('?')[0];
    // HEAD takes the same path as GET; Node leaves the body out of the answer by itself.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    try {
      if (path === '/metrics') {
        // Awaited before the header is written, so a gauge that fails to collect can still be
        // answered with 500.
        const body = await this.registry.metrics();
        response.writeHead(200, { 'content-type': this.registry.contentType }).end(body);
      } else if (path === '/status') {
        response
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(this.statusJson()) + '\n');
      } else {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('/metrics or /status\n');
      }
    } catch {
      response.writeHead(500).end();
    }
  }
}

/** Gauges read from the node's state each time the figures are asked for. */
function stateGauges(source: MetricsSource, registers: Registry[]): void {
  new Gauge({
    name: 'tesmar_node_shards_held',
    help: 'Shards in the shard folder',
    registers,
    // A method rather than an arrow function, because the client library calls it with the gauge
    // as `this`.
    collect() {
      this.set(source.state().shardsHeld);
    },
  });
  new Gauge({
    name: 'tesmar_node_held_bytes',
    help: 'Bytes of the shards in the shard folder',
    registers,
    collect() {
      this.set(source.state().bytesHeld);
    },
  });
  new Gauge({
    name: 'tesmar_node_connection_state',
    help: 'The connection to the network server: 1 for the current state, 0 for the others',
    labelNames: ['state'],
    registers,
    collect() {
      const now = source.state().connection;
      // Every phase is written each time, so the one just left falls back to 0. While offline, the
      // `offline` series is 1 and the other four are 0.
      for (const phase of PHASES) this.labels(phase).set(phase === now ? 1 : 0);
    },
  });
  new Gauge({
    name: 'tesmar_node_intake_paused',
    help: 'Whether new shards are held back, by reason (1: holding back for it)',
    labelNames: ['reason'],
    registers,
    collect() {
      const pauses = source.state().intakePauses;
      // Unlike the connection states, several reasons can be 1 at once, and all are 0 when intake
      // is open.
      for (const pause of PAUSES) this.labels(pause).set(pauses.includes(pause) ? 1 : 0);
    },
  });
  new Gauge({
    name: 'tesmar_node_liveness_ratio',
    help: 'Share (0 to 1) of liveness reports that went through, by window (24h, 30d); absent with none sent',
    labelNames: ['window'],
    registers,
    collect() {
      // Drops the series of the last scrape; without this, a window whose share has become
      // undefined would go on showing its old value.
      this.reset();
      // Only the two shares are used here, so the connected flag is given as a plain false and
      // `onlineSince` is left unread.
      const figures = uptimeFigures(source.history(), false, new Date());
      for (const [window, share] of [
        ['24h', figures.day.share],
        ['30d', figures.month.share],
      ] as const) {
        if (share !== undefined) this.labels(window).set(share);
      }
    },
  });
}

/**
 * Counters of what the node did since the start; answers the function that counts one
 * happening. Labelled series start at 0, so a rate over them is defined from the first scrape.
 */
function happeningCounters(registers: Registry[]): (happening: NodeHappening) => void {
  const counter = (name: string, help: string) => new Counter({ name, help, registers });
  const takenIn = counter('tesmar_node_shards_taken_in_total', 'Shards stored and proven');
  const served = counter('tesmar_node_shards_served_total', 'Shards sent back on request');
  const deleted = counter('tesmar_node_shards_deleted_total', 'Shards deleted on order');
  const refused = new Counter({
    name: 'tesmar_node_shards_refused_total',
    help: 'Shards not taken in for lack of room, by reason (allocation: the quota has no room for them)',
    labelNames: ['reason'],
    registers,
  });
  // Adding 0 creates the series. Another reason would get its series only at its first refusal.
  refused.labels('allocation').inc(0);
  const proofs = new Counter({
    name: 'tesmar_node_proofs_total',
    help: 'Storage proofs sent, by outcome (ok: the server accepted the salted hash)',
    labelNames: ['outcome'],
    registers,
  });
  const liveness = new Counter({
    name: 'tesmar_node_liveness_reports_total',
    help: 'Liveness reports sent, by outcome',
    labelNames: ['outcome'],
    registers,
  });
  for (const outcome of ['ok', 'failed']) {
    proofs.labels(outcome).inc(0);
    liveness.labels(outcome).inc(0);
  }
  // A happening of a kind without a case here changes no counter.
  return (happening) => {
    switch (happening.kind) {
      case 'proof':
        proofs.labels(happening.ok ? 'ok' : 'failed').inc();
        // Taking in is counted at the accepted proof, so one such happening raises two counters:
        // proofs with outcome `ok` and shards taken in. A failed proof raises only the `failed`
        // one.
        if (happening.ok) takenIn.inc();
        break;
      case 'served':
        served.inc();
        break;
      case 'deleted':
        deleted.inc();
        break;
      case 'ping':
        liveness.labels(happening.ok ? 'ok' : 'failed').inc();
        break;
      case 'refused':
        refused.labels(happening.reason).inc();
        break;
    }
  };
}

/**
 * "9464", "127.0.0.1:9464", "[::1]:9464" or "0.0.0.0:9464"; a port alone listens on
 * loopback, so the figures reach only this machine unless the operator asks otherwise.
 */
export function parseMetricsAddress(text: string): MetricsAddress | undefined {
  // An IPv6 host needs its brackets, since the other form allows no colon: `::1:9464` gives
  // undefined. For `[::1]:9464` the groups are `[::1]` and `9464`.
  const match = /^(?:(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):)?([0-9]{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  const port = Number(match[2]);
  // Five digits can still be too large: 65535 passes, 65536 does not.
  if (port > 65535) return undefined;
  // The brackets only separate host from port in the text; the server's listen takes the bare
  // address, so `[::1]` becomes `::1`.
  const host = match[1] ? match[1].replace(/^\[|\]$/g, '') : '127.0.0.1';
  return { host, port };
}

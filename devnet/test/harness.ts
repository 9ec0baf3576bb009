/* eslint-disable @typescript-eslint/no-explicit-any -- tests read the devnet's JSON answers loosely */
import { io, Socket } from 'socket.io-client';
import { DEFAULT_BUILD_CONFIG } from '../../src/core/testing/test-build-config';
import type { EndpointName } from '../../src/core/app-constants';
import { Devnet, startDevnet } from '../src/server';

export const config = DEFAULT_BUILD_CONFIG;
/**
 * Keeps just the path of BASE_URL, so callers can put it behind devnet.url and reach the local
 * server instead of the configured host.
 */
export const api = (name: EndpointName): string => new URL(config.BASE_URL).pathname + config[name];

/**
 * Port 0 takes any free port, so test files can run side by side. The small shardBytes lets a few
 * bytes of test data reach the limit.
 */
export async function startTestDevnet(): Promise<Devnet> {
  return startDevnet({ config, port: 0, limits: { shardBytes: 4 } });
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON call to the devnet; the body is parsed when it is JSON. */
export async function call<T = any>(
  devnet: Devnet,
  method: 'GET' | 'POST',
  path: string,
  options: {
    json?: unknown;
    bearer?: string;
    form?: FormData;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer<T>> {
  // A copy, so that adding the bearer and content type leaves the caller's object as it was.
  const headers: Record<string, string> = { ...options.headers };
  if (options.bearer !== undefined) headers['authorization'] = 'Bearer ' + options.bearer;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    // No content type is set for a form: fetch writes it itself, with the boundary the server
    // needs to split the parts.
    body = options.form;
  }
  const response = await fetch(devnet.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text: some faults answer so on purpose
    }
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/**
 * The empty body names no address, so the devnet makes up a wallet. Tests then send its address as
 * the bearer.
 */
export async function newWallet(
  devnet: Devnet,
): Promise<{ address: string; publicKey: string; nodeId: string }> {
  return (await call(devnet, 'POST', '/control/wallets', { json: {} })).body;
}

/** A node's event connection that records every event it receives. */
export class NodeSocket {
  readonly events: Array<{ name: string; payload: any }> = [];
  private readonly waiters: Array<() => void> = [];

  private constructor(readonly socket: Socket) {
    socket.onAny((name: string, payload: unknown) => {
      this.events.push({ name, payload });
      // splice(0) empties the list before anyone is woken, so a waiter is called once and those
      // added afterwards wait for the next event.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Connects and waits for "node_id"; fails on connect_error. */
  static async connect(devnet: Devnet, token: string): Promise<NodeSocket> {
    const socket = io(devnet.url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    // The recorder is attached before the connection is up, so a "node_id" sent right after
    // connecting is not missed.
    const node = new NodeSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
      void node.next('node_id').then(() => resolve());
    });
    return node;
  }

  /** The first event of that name (recorded already or still to come). */
  async next(name: string, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find((event) => event.name === name);
      if (found) return found.payload;
      if (Date.now() > deadline) throw new Error(`no event ${name}`);
      // Wakes on the next event or after 50 ms, whichever comes first; without the timer a silent
      // socket would never get to the deadline check.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

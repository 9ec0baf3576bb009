import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const COOKIE = 'devnet_key';
const HEADER = 'x-devnet-key';
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/i;

/** Where the control API is, below which every route is the operator's. */
export const CONTROL_PREFIX = '/control';

/** Whether a listener on `host` is reachable from beyond this machine. */
export function listensBeyondLoopback(host: string): boolean {
  return !LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

/** A key nobody can guess, for a devnet that others on the network can reach. */
export function newControlKey(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Whether a route (by its declared path, which the router matched after decoding the address)
 * is one only the operator may reach: the control API (its fault switches included) and the
 * console. Matching the raw address instead lets `/%63ontrol/...` past.
 */
export function operatorRoute(routePath: string, consolePath: string): boolean {
  return (
    routePath.startsWith(CONTROL_PREFIX + '/') ||
    routePath === consolePath ||
    routePath.startsWith(consolePath + '/')
  );
}

/**
 * The operator's key, which the operator's routes ask for. A script sends it in
 * `X-Devnet-Key`; a browser opens the console once at `?key=…`, which leaves the key in a
 * same-site cookie.
 */
export class ControlKey {
  constructor(private readonly key: string) {}

  /** Answers a request that lacks the key; undefined when it may go on. */
  check(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const [path, query = ''] = request.url.split('?', 2);
    const header = request.headers[HEADER];
    if (typeof header === 'string' && this.matches(header)) return undefined;
    if (this.matches(cookieOf(request.headers.cookie) ?? '')) return undefined;
    const given = new URLSearchParams(query).get('key');
    if (request.method === 'GET' && given !== null && this.matches(given)) {
      const rest = new URLSearchParams(query);
      rest.delete('key');
      const secure = request.protocol === 'https' ? '; Secure' : '';
      return reply
        .header('Set-Cookie', `${COOKIE}=${this.key}; Path=/; HttpOnly; SameSite=Strict${secure}`)
        .redirect(rest.size > 0 ? `${path}?${rest}` : path, 303);
    }
    return reply.code(401).send({
      message: 'This devnet is reachable from the network: use the key it printed at start',
    });
  }

  private matches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.key);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

import { networkInterfaces } from 'node:os';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const WILDCARD = new Set(['0.0.0.0', '::']);

const withBrackets = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * The `Host` values that name this devnet: where it listens (every address of the machine
 * when it listens on all of them, and both loopback names for a loopback address) on its
 * port, and the hosts of its public addresses (the build configuration's URLs and any given).
 * Anything else is a request meant for another server, or a rebound name: refused.
 */
export function allowedHosts(
  listenHost: string,
  port: number,
  publicUrls: readonly string[],
): Set<string> {
  const names = new Set<string>();
  const listen = listenHost.toLowerCase();
  if (WILDCARD.has(listen)) {
    for (const name of LOOPBACK) names.add(name);
    for (const entries of Object.values(networkInterfaces()))
      for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
  } else if (LOOPBACK.has(listen) || listen.startsWith('127.')) {
    for (const name of LOOPBACK) names.add(name);
    names.add(listen);
  } else {
    names.add(listen);
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${withBrackets(name)}:${port}`);
    if (port === 80) hosts.add(withBrackets(name));
  }
  for (const url of publicUrls) {
    try {
      hosts.add(new URL(url).host.toLowerCase());
    } catch {
      // not an address: names no host
    }
  }
  return hosts;
}

export function hostAllowed(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  return host !== undefined && allowed.has(host.toLowerCase());
}

import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The devnet's certificate and key (PEM), for `https` and `wss`. */
export interface DevnetTls {
  readonly cert: string;
  readonly key: string;
}

/**
 * A certificate made now for the names the devnet answers at (loopback, and `host`): its own
 * CA, which a node trusts only when it is given it. It lasts a month, the key lives in memory.
 */
export async function developmentCertificate(host?: string): Promise<DevnetTls> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  if (host && host !== '0.0.0.0' && host !== '::') names.add(host);
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'Tesmar devnet (development)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names].map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * TLS as the environment asks: `DEVNET_TLS_CERT` and `DEVNET_TLS_KEY` name files to serve,
 * `DEVNET_TLS=1` makes a certificate at start; otherwise plain HTTP.
 */
export async function tlsFromEnv(
  env: NodeJS.ProcessEnv,
  host: string | undefined,
): Promise<{ tls: DevnetTls; made: boolean } | undefined> {
  const certFile = env['DEVNET_TLS_CERT'];
  const keyFile = env['DEVNET_TLS_KEY'];
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error('DEVNET_TLS_CERT and DEVNET_TLS_KEY go together');
  if (certFile !== undefined && keyFile !== undefined)
    return {
      tls: { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') },
      made: false,
    };
  if (env['DEVNET_TLS'] !== '1') return undefined;
  return { tls: await developmentCertificate(host), made: true };
}

/** Writes a made certificate (not its key) where a node can be pointed at it. */
export async function writeCertificate(tls: DevnetTls): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'tesmar-devnet-')), 'devnet-ca.pem');
  await writeFile(path, tls.cert, { mode: 0o644 });
  return path;
}

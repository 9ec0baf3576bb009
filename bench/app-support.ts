// The built app for the browser benchmarks: a production build whose server is a devnet the
// benchmark starts on a port of its own (so nothing else on this machine is ever reached),
// served from localhost (a secure context) with the compression a real host would use.
// Not a benchmark itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = resolve(__dirname, '..');
const BUILD_CONFIG = join(ROOT, 'src/core/build-config.json');

export interface BuiltApp {
  /** Folder of the built site (index.html and the chunks). */
  site: string;
  /** The build's configuration file, as the devnet reads it too. */
  config: string;
  /** The devnet's port the build points at. */
  devnetPort: number;
  /** esbuild's metafile of the build. */
  stats: { outputs: Record<string, { imports: { path: string; kind: string }[] }> };
}

/** A free port on loopback, as the system hands one out. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * Builds the app (production) into `folder`, its server rewritten to a devnet on a fresh
 * port; the tree's own build configuration is put back afterwards.
 */
export async function buildApp(folder: string): Promise<BuiltApp> {
  const devnetPort = await freePort();
  const base = readFileSync(join(ROOT, 'config/devnet.json'), 'utf8');
  const origin = new URL(JSON.parse(base).BASE_URL as string).origin;
  const config = join(folder, 'bench-config.json');
  writeFileSync(config, base.split(origin).join(`http://127.0.0.1:${devnetPort}`));
  const previous = existsSync(BUILD_CONFIG) ? readFileSync(BUILD_CONFIG, 'utf8') : undefined;
  try {
    const env = { ...process.env, TESMAR_CONFIG: config };
    const select = spawnSync(process.execPath, ['scripts/select-config.mjs'], { cwd: ROOT, env });
    if (select.status !== 0) throw new Error('select-config failed: ' + select.stderr);
    const out = join(folder, 'dist');
    const built = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts/build-app.mjs'), '--output-path', out, '--stats-json'],
      { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 << 20 },
    );
    if (built.status !== 0) throw new Error('ng build failed:\n' + built.stdout + built.stderr);
    return {
      site: join(out, 'browser'),
      config,
      devnetPort,
      stats: JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')),
    };
  } finally {
    if (previous !== undefined) writeFileSync(BUILD_CONFIG, previous);
  }
}

/** The scripts a first load runs: those index.html names, and what they import statically. */
export function initialScripts(app: BuiltApp): string[] {
  const html = readFileSync(join(app.site, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((match) => match[1]);
  const seen = new Set<string>();
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const link of app.stats.outputs[file]?.imports ?? [])
      if (link.kind === 'import-statement') queue.push(link.path);
  }
  return [...seen];
}

export const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
export const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

interface Stored {
  type: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Serves the site on localhost, every file compressed ahead (brotli, else gzip, as the
 * browser accepts), with long caching of the hashed chunks and index.html for app routes.
 */
export async function serveSite(site: string): Promise<{ url: string; server: Server }> {
  const files = new Map<string, Stored>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const plain = readFileSync(path);
        files.set(
          '/' +
            path
              .slice(site.length + 1)
              .split(sep)
              .join('/'),
          {
            type: TYPES[extname(name)] ?? 'application/octet-stream',
            plain,
            br: brotliCompressSync(plain),
            gzip: gzipSync(plain, { level: 9 }),
          },
        );
      }
    }
  };
  walk(normalize(site));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = files.get(path) ?? files.get('/index.html')!;
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const [encoding, body] = accepts.includes('br')
      ? ['br', file.br]
      : accepts.includes('gzip')
        ? ['gzip', file.gzip]
        : [undefined, file.plain];
    response.writeHead(200, {
      'content-type': file.type,
      'cache-control': path.endsWith('.js') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export function findChromium(): string | undefined {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(path)) return path;
  return undefined;
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

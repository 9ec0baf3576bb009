// Builds the app against config/e2e.json into dist/e2e, then serves it on localhost:4292
// with a fallback to index.html for the app's own routes. E2E_SKIP_BUILD=1 serves the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { APP_PORT } from './addresses';

const root = resolve(__dirname, '..');
const site = join(root, 'dist/e2e/browser');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

function build(): void {
  const withE2e = { ...process.env, TESMAR_CONFIG: 'config/e2e.json' };
  const withDefault = { ...process.env };
  delete withDefault['TESMAR_CONFIG'];
  try {
    run(process.execPath, ['scripts/select-config.mjs'], withE2e);
    run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', 'dist/e2e'], withE2e);
  } finally {
    // Leave src/core/build-config.json as the default build expects it.
    run(process.execPath, ['scripts/select-config.mjs'], withDefault);
  }
}

/** The file under the site for a request path, or undefined when it would leave the site. */
function fileFor(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = normalize(join(site, decoded));
  if (candidate !== site && !candidate.startsWith(site + sep)) return undefined;
  return candidate;
}

if (process.env['E2E_SKIP_BUILD'] !== '1' || !existsSync(join(site, 'index.html'))) build();
const index = readFileSync(join(site, 'index.html'));

const server = createServer((request, response) => {
  const file = fileFor(request.url ?? '/');
  if (file === undefined) {
    response.writeHead(400).end();
    return;
  }
  if (existsSync(file) && statSync(file).isFile()) {
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
    return;
  }
  // A missing asset is a real 404; any other path is one of the app's routes.
  if (extname(file) !== '') {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
  response.end(index);
});

server.listen(APP_PORT, '127.0.0.1', () => console.log(`app on http://localhost:${APP_PORT}`));
const stop = (): void => {
  server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Builds the app against config/e2e.json into dist/e2e, then serves it on localhost:4292
// with a fallback to index.html for the app's own routes. E2E_SKIP_BUILD=1 serves the last build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

const buildConfig = join(root, 'src/core/build-config.json');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} failed (${code ?? signal})`)),
    );
  });
}

/** Puts back the build configuration that was there before the e2e build, or the default one. */
function restoreBuildConfig(previous: string | undefined): void {
  if (previous !== undefined) {
    writeFileSync(buildConfig, previous);
    return;
  }
  const withDefault = { ...process.env };
  delete withDefault['TESMAR_CONFIG'];
  spawnSync(process.execPath, ['scripts/select-config.mjs'], {
    cwd: root,
    env: withDefault,
    stdio: 'inherit',
  });
}

async function build(): Promise<void> {
  const previous = existsSync(buildConfig) ? readFileSync(buildConfig, 'utf8') : undefined;
  // Stopped halfway (Playwright gives up, Ctrl-C), the tree still gets its configuration back.
  const interrupted = (): void => {
    restoreBuildConfig(previous);
    process.exit(1);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const withE2e = { ...process.env, TESMAR_CONFIG: 'config/e2e.json' };
  try {
    await run(process.execPath, ['scripts/select-config.mjs'], withE2e);
    await run(process.execPath, ['scripts/build-app.mjs', '--output-path', 'dist/e2e'], withE2e);
  } finally {
    restoreBuildConfig(previous);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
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

async function main(): Promise<void> {
  if (process.env['E2E_SKIP_BUILD'] !== '1' || !existsSync(join(site, 'index.html'))) await build();
  const index = readFileSync(join(site, 'index.html'));

  const server = createServer((request, response) => {
    const file = fileFor(request.url ?? '/');
    if (file === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (existsSync(file) && statSync(file).isFile()) {
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

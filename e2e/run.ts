// Runs the browser journeys (arguments go to Playwright: `--project webkit`, a file) in a
// network namespace of their own. Inside it there is loopback, where the app and the devnet
// listen, and one default route over a link to nowhere: a journey deletes that route to take
// the network away for real, which WebKit hears from the system's network monitor (WebDriver
// has no offline switch). Where no namespace can be made, the journeys run as they are and a
// WebKit journey that goes offline says why it cannot.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { OFFLINE_ROUTE_ENV } from './driver/network-namespace';

const root = resolve(__dirname, '..');
const INSIDE = 'E2E_IN_NAMESPACE';
const ROUTE = 'default via 10.213.0.2 dev tesmar0';

function sh(command: string): boolean {
  return spawnSync('sh', ['-c', command], { stdio: 'inherit' }).status === 0;
}

function playwright(env: NodeJS.ProcessEnv): number {
  const args = ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
  return spawnSync('npx', args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

function main(): number {
  if (process.env[INSIDE] === '1') {
    const ready = sh(
      [
        'ip link set lo up',
        'ip link add tesmar0 type veth peer name tesmar1',
        'ip link set tesmar0 up',
        'ip link set tesmar1 up',
        'ip addr add 10.213.0.1/30 dev tesmar0',
        `ip route add ${ROUTE}`,
      ].join(' && '),
    );
    if (!ready) return 1;
    return playwright({ ...process.env, [OFFLINE_ROUTE_ENV]: ROUTE });
  }
  // Root makes a network namespace outright; anyone else inside a user namespace of their own.
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  if (spawnSync('unshare', [...unshare, 'true'], { stdio: 'ignore' }).status !== 0) {
    console.warn('no network namespace here (unshare failed): WebKit cannot go offline');
    return playwright(process.env);
  }
  const inner = spawnSync(
    'unshare',
    [...unshare, 'npx', 'tsx', __filename, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  return inner.status ?? 1;
}

process.exit(main());

// `npm start`: the devnet and the app's dev server together; Ctrl-C ends both.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const config = JSON.parse(
  readFileSync(resolve(root, process.env.TESMAR_CONFIG ?? 'config/devnet.json'), 'utf8'),
);
const appUrl = 'http://localhost:4200';
// The devnet's own address: the configuration's, unless its port or host is overridden.
const configured = new URL(config.BASE_URL);
const devnetOrigin = `http://${process.env.DEVNET_HOST || configured.hostname}:${process.env.DEVNET_PORT || configured.port || 80}`;
const onDevnet = (address) => devnetOrigin + new URL(address).pathname;
const bin = (name) => resolve(root, 'node_modules/.bin', name);

const children = [
  spawn(process.execPath, [bin('tsx'), 'devnet/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(process.execPath, [bin('ng'), 'serve', '--host', 'localhost', '--port', '4200'], {
    cwd: root,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null,
    ),
  ).then(() => process.exit(code));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// When either one ends, the other has no use alone.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));

async function reachable(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

// Tell the person where to go once both answer (the first build of the app takes a while).
(async () => {
  const versionUrl = onDevnet(config.BASE_URL) + config.NODE_APP_VERSION;
  for (let i = 0; i < 600 && !stopping; i++) {
    if ((await reachable(versionUrl)) && (await reachable(appUrl))) {
      console.log(
        [
          '',
          '  Tesmar devnet and app are running.',
          `  App:      ${appUrl}`,
          `  Console:  ${onDevnet(config.CONSOLE_PAGE_URL)}`,
          `  API:      ${onDevnet(config.BASE_URL)}`,
          '  Sign in:  open the app, press "Connect Wallet"; on the wallet page that opens, choose the',
          '            demo wallet (or a new or typed one) and press "Approve". The app signs in by itself.',
          '  Ctrl-C stops both.',
          '',
        ].join('\n'),
      );
      return;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
})();

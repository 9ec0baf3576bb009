// `npm run cap -- <command>`: the Capacitor command line, which needs Node 22 or later.
// The machine's Node runs it when it is new enough; otherwise a Node 22 from the npm registry,
// kept in tools/native-node/ and installed there on first use, runs it and nothing else (the
// app, the tests and the devnet stay on the machine's Node).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = resolve(root, 'tools/native-node');
const cli = resolve(root, 'node_modules/@capacitor/cli/bin/capacitor');
const REQUIRED_MAJOR = 22;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function bundledNode() {
  const executable = process.platform === 'win32' ? 'node.exe' : 'node';
  const candidates = [
    resolve(
      toolDir,
      `node_modules/node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}/bin`,
      executable,
    ),
    resolve(toolDir, 'node_modules/.bin', executable),
  ];
  return candidates.find((path) => existsSync(path));
}

function nodeForCapacitor() {
  if (Number(process.versions.node.split('.')[0]) >= REQUIRED_MAJOR) return process.execPath;
  let node = bundledNode();
  if (!node) {
    console.log(
      `Node ${process.versions.node} is older than the Capacitor CLI allows; installing Node ${REQUIRED_MAJOR} into tools/native-node/ from the npm registry.`,
    );
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const status = run(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: toolDir,
      shell: process.platform === 'win32',
    });
    if (status !== 0) process.exit(status);
    node = bundledNode();
  }
  if (!node) {
    console.error(
      `The npm registry has no Node ${REQUIRED_MAJOR} package for ${process.platform}-${process.arch}: install Node ${REQUIRED_MAJOR} or later (nodejs.org, nvm) and run this again.`,
    );
    process.exit(1);
  }
  return node;
}

if (!existsSync(cli)) {
  console.error('The Capacitor CLI is missing: run `npm install` first.');
  process.exit(1);
}
process.exit(run(nodeForCapacitor(), [cli, ...process.argv.slice(2)]));

// `ng build` with the app's build settings that angular.json cannot hold. Every production
// build goes through here (npm run build, the e2e server, the benchmarks), so they all ship
// the same chunks. Arguments are passed on to `ng build`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNode } from './build-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
// Merges the many small shared chunks esbuild cuts into a few: the first load then needs
// one request for its code instead of a chain of them discovered import by import.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const built = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// The headless node ships with the build: its compiled bundle is made beside the app.
if (built.status === 0) await buildNode();
process.exit(built.status ?? 1);

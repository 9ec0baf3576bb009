// `npm run mutate` runs the mutation tests over what stryker.config.json names;
// `npm run mutate -- src/core/call-bounds.ts src/node` over those files and folders only.
// Arguments that start with `-` go to Stryker as they are (`-- --concurrency 3`).
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const paths = [];
const passed = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg.startsWith('-')) {
    passed.push(arg);
    // An option's value follows it unless it is written `--name=value` or is itself an option.
    if (!arg.includes('=') && args[i + 1] !== undefined && !args[i + 1].startsWith('-')) {
      passed.push(args[++i]);
    }
  } else {
    paths.push(arg);
  }
}

const globs = paths.map((path) => (statSync(path).isDirectory() ? join(path, '**/*.ts') : path));
const mutate = globs.length
  ? ['--mutate', [...globs, '!**/*.test.ts', '!**/testing/**'].join(',')]
  : [];
const child = spawn('npx', ['stryker', 'run', ...mutate, ...passed], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));

#!/usr/bin/env node
// The node's command: runs the compiled node (one bundle, made by `npm ci`, `npm run build` and
// `npm run node`; `node scripts/build-node.mjs` makes it alone) in this same process, so that
// signals from a terminal or a service manager reach the node once, directly.
// The build configuration is the one the last build chose; TESMAR_CONFIG names another, as
// it does for the app's build, and a checkout that was never built gets the default.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const bundle = fileURLToPath(new URL('../dist/bin/tesmar-node.mjs', import.meta.url));
if (!existsSync(bundle)) {
  process.stderr.write(
    `tesmar-node: ${bundle} is missing: make it with \`node scripts/build-node.mjs\`\n`,
  );
  process.exit(1);
}
await import(pathToFileURL(bundle).href);

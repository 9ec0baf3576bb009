#!/usr/bin/env node
// The node's command: runs the TypeScript entry point in this same process through tsx's
// loaders, so that signals from a terminal or a service manager reach the node once, directly.
// The build configuration is the one the last build chose; TESMAR_CONFIG names another, as
// it does for the app's build, and a checkout that was never built gets the default.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register as registerModules } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The project's TypeScript is CommonJS (no "type": "module"), so the entry is required.
registerCommonJs();
registerModules();
createRequire(import.meta.url)(join(root, 'headless', 'src', 'main.ts'));

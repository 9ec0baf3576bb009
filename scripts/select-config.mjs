// Copies the chosen build configuration to where the app's code reads it.
// TESMAR_CONFIG names the file (default config/devnet.json).
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = resolve(root, process.env.TESMAR_CONFIG ?? 'config/devnet.json');
const target = resolve(root, 'src/core/build-config.json');
const text = readFileSync(source, 'utf8');
JSON.parse(text); // fail the build on a broken file rather than ship it
mkdirSync(dirname(target), { recursive: true });
let previous = '';
try {
  previous = readFileSync(target, 'utf8');
} catch {
  // first run
}
if (previous !== text) writeFileSync(target, text);
console.log(`build configuration: ${source}`);

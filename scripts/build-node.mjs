// The headless node as one bundle, so that it starts as a compiled program (no compiler at
// every start). `npm ci` makes it (the "prepare" script), `npm run build`, `npm run node` and
// the Node tests make it again; the command `headless/bin/tesmar-node.mjs` runs it. Development runs the
// sources through tsx instead (`npm run node:dev`).
import { build } from 'esbuild';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Three folders below the root, as the sources that find the project's files by their own
// place are (src/adapters/node): their `__dirname` then leads to the same root.
export const NODE_BUNDLE_DIR = join(root, 'headless', 'dist', 'bin');

/**
 * Builds into a folder of its own, then puts it in place of the last build: every build
 * names its chunks anew, so the old ones would pile up, and a program started meanwhile
 * finds a whole build, never half of one.
 */
export async function buildNode(outdir = NODE_BUNDLE_DIR) {
  const next = join(dirname(outdir), `.${basename(outdir)}-${process.pid}-${Date.now()}`);
  const old = `${next}-old`;
  await rm(next, { recursive: true, force: true });
  await bundle(next);
  await rename(outdir, old).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, outdir);
  await rm(old, { recursive: true, force: true });
}

async function bundle(outdir) {
  await build({
    entryPoints: [
      { in: join(root, 'headless', 'src', 'main.ts'), out: 'tesmar-node' },
      // The shard writes' threads' script, beside the chunks that start them (by their own folder).
      {
        in: join(root, 'src', 'adapters', 'node', 'shard-write-worker.mjs'),
        out: 'shard-write-worker',
      },
      // The shard transfers' threads: a download, its hash and its write, each off the event loop.
      {
        in: join(root, 'src', 'adapters', 'node', 'shard-transfer-worker.ts'),
        out: 'shard-transfer-worker',
      },
    ],
    outdir,
    bundle: true,
    // Modules in chunks: `--help` loads the command line's own small part, not the node.
    splitting: true,
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    // The packages written as CommonJS require Node's modules, and the sources that find the
    // project's files start from their own folder.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    define: { __dirname: 'import.meta.dirname' },
    target: 'node20.19',
    tsconfig: join(root, 'tsconfig.node.json'),
    minify: true,
    // Class and function names stay: the injector's errors and the stack traces name them.
    keepNames: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
  });
}

/** Vitest's global set-up: the tests of the command line run the bundle as it ships. */
export const setup = () => buildNode();

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildNode();

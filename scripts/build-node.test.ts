/*
 * Runs the real bundling in a child Node process over a temporary folder that already holds an old
 * chunk, then checks what is left on disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(__dirname, 'build-node.mjs');
let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the headless node bundle', () => {
  it('leaves only the last build in its folder: no stale chunks, nothing of its own beside it', () => {
    folder = mkdtempSync(join(tmpdir(), 'node-bundle-'));
    const outdir = join(folder, 'bin');
    mkdirSync(outdir);
    writeFileSync(join(outdir, 'chunk-STALE0000.mjs'), 'export {};\n');
    // Under `-e` there is no script path in `process.argv[1]`, so importing the module builds
    // nothing by itself; only this explicit call does, into `outdir`.
    const built = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { buildNode } = await import(${JSON.stringify('file://' + script)});
         await buildNode(${JSON.stringify(outdir)});`,
      ],
      { encoding: 'utf8' },
    );
    // esbuild logs at warning level, so a mere bundling warning fails here too.
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
    const files = readdirSync(outdir);
    expect(files).toContain('tesmar-node.mjs');
    expect(files).not.toContain('chunk-STALE0000.mjs');
    // `buildNode` works in dot-named siblings of `bin`; one left behind would show up here.
    expect(readdirSync(folder)).toEqual(['bin']);
    expect(existsSync(join(outdir, 'tesmar-node.mjs.map'))).toBe(true);
  });
});

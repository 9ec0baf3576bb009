// What Node each part of the project needs, read from package.json, the lock file and the
// README, as npm reads them: the app, the tests, the devnet and the headless node run on the
// Node `engines` names; a library that declares more is a development tool's, and the README
// says which and why.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Derived from this module's own location, so the reads work whatever directory the tests are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns unknown, so each caller casts to the fields it uses; the cast checks nothing at run
 * time.
 */
const json = (path: string) => JSON.parse(readFileSync(resolve(root, path), 'utf8')) as unknown;

type Version = [major: number, minor: number, patch: number];

/**
 * Negative when a is older, zero when equal, positive when newer. A zero difference is falsy, so
 * the next part decides: 20.19.0 against 20.17.0 gives 0, then 2.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a range of npm's (`||`, `^`, `~`, `>=`, `<`, bare majors) admits `version`. */
export function admits(range: string, version: Version): boolean {
  // One alternative is enough, but within it every comparator must hold. The replace glues an
  // operator to its version first, so that `>= 10.*` stays one comparator when split on spaces.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/([<>]=?|\^|~|=)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => {
        if (comparator === '*' || comparator === '') return true;
        const found = /^(>=|<=|>|<|\^|~|=)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(
          comparator,
        );
        // Unsupported syntax, such as a prerelease tag, throws instead of counting as a yes or no.
        // The lock file is scanned while the module loads, so a throw there stops all the tests.
        if (!found) throw new Error(`a range this test cannot read: ${range}`);
        const [, operator = '', major, minor, patch] = found;
        // A missing or wildcard part stays undefined, which keeps `20` distinct from `20.0.0` in
        // the default case below.
        const given = [minor, patch].map((part) =>
          part === undefined || /[x*]/.test(part) ? undefined : Number(part),
        );
        // The lowest version the comparator names, with open parts as zero: `6.*` becomes 6.0.0.
        const low: Version = [Number(major), given[0] ?? 0, given[1] ?? 0];
        const order = compare(version, low);
        switch (operator) {
          case '>=':
            return order >= 0;
          case '>':
            return order > 0;
          case '<':
            return order < 0;
          case '<=':
            return order <= 0;
          // For `^22.12.0`, 22.11.0 fails on order and 24.0.0 on the major.
          case '^':
            return order >= 0 && version[0] === low[0];
          case '~':
            return order >= 0 && version[0] === low[0] && version[1] === low[1];
          default:
            // A bare or partial version: everything it names.
            return (
              version[0] === low[0] &&
              (given[0] === undefined || version[1] === low[1]) &&
              (given[1] === undefined || version[2] === low[2])
            );
        }
      }),
  );
}

const pkg = json('package.json') as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/**
 * Keys are install paths, with the project itself under the empty one. npm sets dev only on
 * packages reached solely through devDependencies.
 */
const lock = json('package-lock.json') as {
  packages: Record<string, { dev?: boolean; optional?: boolean; engines?: { node?: string } }>;
};
/**
 * `>=20.19.0` gives [20, 19, 0]. Any other form gives an empty array, whose comparisons are all
 * false, so loading goes on and the test of the engines format reports it.
 */
const oldest = (/^>=(\d+)\.(\d+)\.(\d+)$/.exec(pkg.engines.node)?.slice(1).map(Number) ??
  []) as Version;

/** Installed packages whose own engines leave out the oldest Node the project names. */
const wantingMore = Object.entries(lock.packages)
  .filter(([path, entry]) => path !== '' && entry.engines?.node !== undefined)
  .filter(([, entry]) => !admits(entry.engines!.node!, oldest))
  .map(([path, entry]) => ({
    name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length),
    dev: entry.dev === true,
    range: entry.engines!.node!,
  }));

describe('the Node the project needs', () => {
  it('reads ranges as npm does', () => {
    const cases: [string, Version, boolean][] = [
      ['>=22', [20, 19, 0], false],
      ['>= 22.0.0', [22, 0, 0], true],
      ['^20.19.0 || ^22.12.0 || >=24.0.0', [20, 19, 0], true],
      ['^20.19.0 || ^22.12.0 || >=24.0.0', [22, 11, 0], false],
      ['18 || 20 || >=22', [20, 19, 0], true],
      ['>=v12.22.7', [20, 19, 0], true],
      ['^20.17.0 || >=22.9.0', [21, 0, 0], false],
      ['6.* || 8.* || >= 10.*', [20, 19, 0], true],
      ['*', [20, 19, 0], true],
    ];
    // Range and version sit on both sides of the comparison so that a failure shows which case
    // broke.
    for (const [range, version, admitted] of cases)
      expect([range, version.join('.'), admits(range, version)]).toEqual([
        range,
        version.join('.'),
        admitted,
      ]);
  });

  it('names one oldest Node for the app, the tests, the devnet and the headless node', () => {
    expect(pkg.engines.node).toMatch(/^>=\d+\.\d+\.\d+$/);
    // Pinned on purpose: changing `engines` means changing this line too.
    expect(oldest).toEqual([20, 19, 0]);
  });

  it('runs on it with every package the app and the compiled node take at run time', () => {
    expect(wantingMore.filter((found) => !found.dev)).toEqual([]);
  });

  it('says in the README which development tools declare a newer Node, each by name', () => {
    const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
    const versions = readme.slice(readme.indexOf('### Versions'));
    // The search starts past the section's own heading and stops at the next one of the same
    // level. Without a Versions heading the section comes out empty, and every name is reported.
    const section = versions.slice(0, versions.indexOf('\n### ', 5));
    // The set merges copies of a package installed at several paths. The backticks demand the
    // whole name, so a longer name containing it does not count.
    const unnamed = [...new Set(wantingMore.map((found) => found.name))].filter(
      (name) => !section.includes(`\`${name}\``),
    );
    expect(unnamed).toEqual([]);
  });

  it('keeps tsx, which only runs the sources in development, out of the run-time packages', () => {
    expect(Object.keys(pkg.dependencies)).not.toContain('tsx');
    expect(Object.keys(pkg.devDependencies)).toContain('tsx');
  });
});

// Runs every benchmark in this folder (files ending in .bench.ts), one after another.
// `npm run bench -- name` runs only the files whose name contains "name".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { printGoals } from './goals';

async function main(): Promise<void> {
  const folder = __dirname;
  const filter = process.argv[2] ?? '';
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();

  for (const name of files) {
    console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`);
    const module = (await import(pathToFileURL(join(folder, name)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`);
    await module.run();
  }
  if (files.length === 0) console.log('no benchmarks matched');
  printGoals();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

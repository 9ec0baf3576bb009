// Runs every benchmark in this folder (files ending in .bench.ts), one after another.
// `npm run bench -- name` runs only the files whose name contains "name".
// A benchmark exports `run()` and, optionally, `goals`: the goals it means to state, so that
// the ones it could not measure (skipped or failed) still appear in the table, as not measured.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { allMet, GoalPlan, printGoals, unloaded, unmeasuredOf } from './goals';

interface Benchmark {
  run?: () => Promise<void>;
  goals?: GoalPlan[];
}

async function main(): Promise<void> {
  const folder = __dirname;
  const filter = process.argv[2] ?? '';
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();

  let failed = 0;
  for (const name of files) {
    const benchmark = name.replace(/\.bench\.ts$/, '');
    console.log(`\n## ${benchmark}\n`);
    let module: Benchmark | undefined;
    try {
      module = (await import(pathToFileURL(join(folder, name)).href)) as Benchmark;
      if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`);
      await module.run();
      unmeasuredOf(module.goals ?? [], 'the benchmark stated no figure for it (see its output)');
    } catch (error) {
      failed++;
      console.error(error);
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      if (module) unmeasuredOf(module.goals ?? [], `the benchmark failed: ${reason}`);
      else unloaded(benchmark, reason);
    }
  }
  if (files.length === 0) console.log('no benchmarks matched');
  else if (filter) console.log(`\nonly the benchmarks whose name holds "${filter}" ran`);
  printGoals();
  // A benchmark that failed fails the run; goals not met are the table's to tell.
  if (failed > 0) process.exitCode = 1;
  if (!allMet()) console.log('\nnot every goal is met and measured');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

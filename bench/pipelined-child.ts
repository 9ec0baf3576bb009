// One process of the plain intake on several cores (`pipelinedOnCores`): its share of a
// placement taken in by the pipelined plain code, on the parent's word, and its measured
// window answered. Not a benchmark itself (no .bench.ts).
import type { BenchDevnet, Placement } from './intake-support';
import { pipelinedIntake } from './pipelined-intake';

interface Share {
  url: string;
  placement: Placement;
  lanes: number;
}

process.once('message', (share: Share) => {
  const devnet = { url: share.url, pid: 0 } as BenchDevnet;
  process.send!({ ready: true });
  process.once('message', () => {
    pipelinedIntake(devnet, share.placement, share.lanes, { threads: true }).then(
      (run) => {
        const end = performance.timeOrigin + performance.now();
        process.send!({ start: end - run.seconds * 1000, end });
      },
      (error: unknown) => process.send!({ error: String(error) }),
    );
  });
});

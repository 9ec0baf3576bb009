// The clock's worker entry: everything it does is in serveTicks.
import { serveTicks } from './worker-clock';
import type { WorkerPort } from './worker-port';

serveTicks(self as unknown as WorkerPort);

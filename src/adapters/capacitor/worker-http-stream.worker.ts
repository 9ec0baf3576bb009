// The fetching worker's entry: everything it does is in serveFetches.
import type { WorkerPort } from './worker-port';
import { serveFetches } from './worker-http-stream';

serveFetches(self as unknown as WorkerPort);

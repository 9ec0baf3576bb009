// The file-writing worker's entry: everything it does is in serveFileWrites.
import { serveFileWrites } from './browser-file-writer';
import type { WorkerPort } from './worker-port';

serveFileWrites(self as unknown as WorkerPort);

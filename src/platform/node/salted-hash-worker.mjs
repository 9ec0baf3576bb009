// A thread of the node's salted hash: SHA-256 of a shard's bytes, read where they lie in memory
// the node shares with it, followed by the salt's UTF-8 bytes. One message in, one answer out.
// Plain JavaScript, so that it loads as it is under tsx, in the tests and beside the bundle.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', ({ memory, offset, length, salt }) => {
  try {
    const hash = createHash('sha256')
      .update(new Uint8Array(memory, offset, length))
      .update(salt, 'utf8')
      .digest('hex');
    parentPort?.postMessage({ hash });
  } catch (error) {
    // A fault of one shard's hash is that shard's, not the thread's.
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});

// A thread of the node's shard writes: a shard's bytes, handed over with their buffer, written
// to a hidden file and hashed with the salt after them (SHA-256), the buffer handed back, then
// the file flushed, closed and renamed into its place. One message in; "copied" with the buffer
// and the hash, then "done" (or "failed", with the buffer if it is still here). Plain
// JavaScript, so that it loads as it is under tsx, in the tests and beside the bundle.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', ({ partial, target, buffer, offset, length, salt }) => {
  let file;
  let handedBack = false;
  let opened = false;
  try {
    const data = new Uint8Array(buffer, offset, length);
    file = openSync(partial, 'wx');
    opened = true;
    for (let at = 0; at < length;) at += writeSync(file, data, at, length - at);
    const hash =
      salt === undefined
        ? undefined
        : createHash('sha256').update(data).update(salt, 'utf8').digest('hex');
    // The kernel and the hash are done with the bytes: the buffer goes back before the flush.
    parentPort?.postMessage({ stage: 'copied', hash, buffer }, [buffer]);
    handedBack = true;
    fsyncSync(file);
    closeSync(file);
    file = undefined;
    renameSync(partial, target);
    parentPort?.postMessage({ stage: 'done' });
  } catch (error) {
    // A fault of one write is that shard's, not the thread's.
    if (file !== undefined)
      try {
        closeSync(file);
      } catch {
        // closed already, or never to be: the unlink below is what matters
      }
    // Only a file this write made: a name taken already is someone else's.
    if (opened)
      try {
        unlinkSync(partial);
      } catch {
        // gone already
      }
    const failure = {
      message: error instanceof Error ? error.message : String(error),
      code: error?.code,
    };
    if (handedBack) parentPort?.postMessage({ stage: 'failed', failure });
    else parentPort?.postMessage({ stage: 'failed', failure, buffer }, [buffer]);
  }
});

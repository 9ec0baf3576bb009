// A thread of the node's shard transfers: downloads a shard over its own connections into a
// buffer it keeps for the next one, and, once the event loop that sent it has checked the
// answer, writes it to a hidden file, hashes it with the salt after it, and flushes, closes
// and renames the file while it takes the next download. The allowance and the checks of the
// answer stay with the sender: the thread asks before the body's first byte and as an
// undeclared body grows. Bundled beside the node's chunks; run from its source under tsx.
import { createHash } from 'node:crypto';
import { close, closeSync, fsync, openSync, rename, unlinkSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { TransferClock, TransferRefused, readBody } from '../../core/body-reading';
import { NodeHttpStream } from './node-http-stream';
import type { ThreadAnswer, ThreadOrder } from './shard-transfer-messages';

const port = parentPort!;
const stream = new NodeHttpStream({ ca: (workerData as { ca?: string } | undefined)?.ca });
/** The memory bodies are read into, kept from one shard to the next (fresh pages cost faults). */
let buffer = new ArrayBuffer(0);

interface Transfer {
  readonly aborter: AbortController;
  /** The sender's answer to a question on its way. */
  asked?: { resolve: (answer: ThreadOrder) => void; reject: (error: Error) => void };
  bytes?: Uint8Array;
}

const transfers = new Map<number, Transfer>();

/** Stopped by the sender (a refusal for room, an abort): it knows why, and needs no reason. */
class Dropped extends Error {}

const post = (answer: ThreadAnswer) => port.postMessage(answer);

function ask(job: number, transfer: Transfer, question: ThreadAnswer): Promise<ThreadOrder> {
  return new Promise((resolve, reject) => {
    transfer.asked = { resolve, reject };
    post(question);
  });
}

async function download(order: Extract<ThreadOrder, { kind: 'fetch' }>): Promise<void> {
  const { job, maxBytes, idleMs } = order;
  const transfer: Transfer = { aborter: new AbortController() };
  transfers.set(job, transfer);
  const { aborter } = transfer;
  const clock = new TransferClock(idleMs, (reason) => aborter.abort(new TransferRefused(reason)));
  let answer;
  let deadlineMs = 0;
  /** How far an undeclared body is booked already. */
  let granted = 0;
  try {
    answer = await stream.send({ ...order.request, signal: aborter.signal });
    const head = {
      status: answer.status,
      statusText: answer.statusText,
      url: answer.url,
      headers: answer.headers,
    };
    if (answer.status < 200 || answer.status >= 300) {
      post({ kind: 'answer', job, ...head });
      return;
    }
    const bytes = await readBody(
      answer,
      {
        maxBytes,
        idleMs,
        deadlineMs: () => deadlineMs,
        admit: async (declared) => {
          const go = await ask(job, transfer, { kind: 'head', job, ...head, declared });
          if (go.kind !== 'go') throw new Dropped();
          deadlineMs = go.deadlineMs;
          granted = go.granted;
        },
        grown: async (size) => {
          if (size <= granted) return granted;
          const more = await ask(job, transfer, { kind: 'grown', job, bytes: size });
          if (more.kind !== 'granted') throw new Dropped();
          return (granted = more.granted);
        },
        room: (size) => {
          if (buffer.byteLength < size) buffer = new ArrayBuffer(size);
          return new Uint8Array(buffer, 0, size);
        },
      },
      clock,
    );
    transfer.bytes = bytes;
    post({ kind: 'body', job, length: bytes.length, kept: buffer.byteLength });
  } catch (error) {
    transfers.delete(job);
    const reason = aborter.signal.aborted ? aborter.signal.reason : error;
    post({
      kind: 'failed',
      job,
      failure: {
        name: reason instanceof Error ? reason.name : 'Error',
        message: reason instanceof Error ? reason.message : String(reason),
        refused: reason instanceof TransferRefused,
      },
    });
  } finally {
    clock.stop();
    if (!transfer.bytes && !aborter.signal.aborted) aborter.abort(new Dropped('transfer ended'));
    void answer?.body?.cancel();
  }
}

function write(order: Extract<ThreadOrder, { kind: 'write' }>): void {
  const { job, partial, target, salt } = order;
  const data = transfers.get(job)?.bytes;
  transfers.delete(job);
  let file: number | undefined;
  let opened = false;
  const failed = (error: unknown) => {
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
    post({
      kind: 'write-failed',
      job,
      failure: {
        message: error instanceof Error ? error.message : String(error),
        code: (error as { code?: string } | null)?.code,
      },
    });
  };
  try {
    if (data === undefined) throw new Error('no body held for this write');
    file = openSync(partial, 'wx');
    opened = true;
    for (let at = 0; at < data.length;) at += writeSync(file, data, at, data.length - at);
    const hash =
      salt === undefined
        ? undefined
        : createHash('sha256').update(data).update(salt, 'utf8').digest('hex');
    // The kernel and the hash are done with the bytes: the buffer takes the next download
    // while the file is flushed through the thread pool.
    post({ kind: 'copied', job, hash });
  } catch (error) {
    failed(error);
    return;
  }
  const opening = file;
  fsync(opening, (synced) => {
    if (synced) return failed(synced);
    close(opening, (closed) => {
      file = undefined;
      if (closed) return failed(closed);
      rename(partial, target, (renamed) => {
        if (renamed) return failed(renamed);
        post({ kind: 'written', job });
      });
    });
  });
}

port.on('message', (order: ThreadOrder) => {
  if (order.kind === 'fetch') return void download(order);
  if (order.kind === 'write') return write(order);
  const transfer = transfers.get(order.job);
  if (transfer === undefined) return;
  if (order.kind === 'release') {
    transfers.delete(order.job);
    return;
  }
  if (order.kind === 'abort') {
    if (transfer.bytes === undefined) {
      // The download's own end answers for it.
      transfer.asked?.reject(new Dropped());
      transfer.aborter.abort(new Dropped('aborted by the node'));
      return;
    }
    transfers.delete(order.job);
    post({ kind: 'failed', job: order.job, failure: { name: 'Dropped', message: 'aborted' } });
    return;
  }
  const asked = transfer.asked;
  transfer.asked = undefined;
  asked?.resolve(order);
});

// The bound beside the intake goals: plain code doing a node's whole job for each shard, and
// nothing more. A raw socket a lane (the request written by hand, the answer's body read by the
// kernel straight into a buffer of the lane's), the salted hash (WebCrypto, as the node's), the
// file written under a hidden name, flushed, renamed and its folder flushed, and the proof
// posted on a connection of the lane's own; one shard's hash, write and proof go on while the
// lane downloads the next (two buffers a lane). Not a benchmark itself (no .bench.ts).
import { ChildProcess, fork } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { close, fsync, mkdtemp, open, rename, rm, write } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, Socket } from 'node:net';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { once } from 'node:events';
import { dispositionFileName, dispositionSalt } from '../src/node/shard-download-header';
import { median } from './goals';
import { BenchDevnet, configFor, measured, Measured, Placement } from './intake-support';

const encoder = new TextEncoder();
/** Room after a shard's bytes for its salt. */
const SALT_ROOM = 256;
const HEAD_ROOM = 16 * 1024;

const openFile = promisify(open);
const writeFile = promisify(write);
const syncFile = promisify(fsync);
const closeFile = promisify(close);
const renameFile = promisify(rename);

interface Answer {
  status: number;
  head: string;
  /** Body bytes, read into the memory given (or dropped when none was). */
  length: number;
}

/** One kept connection, a request at a time; the body goes straight into the memory given. */
class RawConnection {
  private readonly socket: Socket;
  private readonly staging = new Uint8Array(HEAD_ROOM);
  private headLength = 0;
  private into: Uint8Array | undefined;
  private left = -1;
  private at = 0;
  private waiting:
    | { resolve: (answer: Answer) => void; reject: (error: Error) => void; answer?: Answer }
    | undefined;
  private readonly scratch = new Uint8Array(64 * 1024);

  constructor(url: URL) {
    this.socket = connect({
      host: url.hostname,
      port: Number(url.port),
      onread: {
        buffer: () => {
          if (this.left <= 0) return this.staging.subarray(this.headLength);
          if (!this.into) return this.scratch.subarray(0, Math.min(this.left, this.scratch.length));
          return this.into.subarray(this.at, this.at + this.left);
        },
        callback: (bytes: number) => {
          if (this.left <= 0) this.headRead(bytes);
          else this.bodyRead(bytes);
          return true;
        },
      },
    });
    this.socket.setNoDelay(true);
    const fail = (error: Error) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(error);
    };
    this.socket.on('error', fail);
    this.socket.on('end', () => fail(new Error('pipelined: closed mid-answer')));
  }

  send(request: string, into?: Uint8Array): Promise<Answer> {
    this.into = into;
    this.headLength = 0;
    this.left = -1;
    this.at = 0;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private headRead(bytes: number): void {
    this.headLength += bytes;
    const text = Buffer.from(this.staging.buffer, 0, this.headLength).toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = text.slice(0, end);
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isSafeInteger(length) || (this.into && length > this.into.length))
      return this.waiting?.reject(new Error(`pipelined: ${head}`));
    this.waiting!.answer = { status, head, length };
    const early = this.staging.subarray(end + 4, this.headLength);
    if (this.into) this.into.set(early);
    this.at = early.length;
    this.left = length - early.length;
    if (this.left <= 0) this.settle();
  }

  private bodyRead(bytes: number): void {
    this.at += bytes;
    this.left -= bytes;
    if (this.left <= 0) this.settle();
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    // The socket asks for its next read's memory right after this: the next head's, from the start.
    this.left = -1;
    this.headLength = 0;
    if (waiting?.answer) waiting.resolve(waiting.answer);
  }
}

/**
 * The folder's flushes, shared as the node's are: a flush that begins after a rename covers
 * it, so writes that end together wait for one flush, not one each.
 */
class FolderFlush {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly folder: string) {}

  after(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.begin();
    this.next = this.running.then(() => {
      this.next = undefined;
      return this.begin();
    });
    return this.next;
  }

  private begin(): Promise<void> {
    const running = (async () => {
      const folder = await openFile(this.folder, 'r');
      try {
        await syncFile(folder);
      } finally {
        await closeFile(folder);
      }
    })();
    this.running = running;
    void running.finally(() => {
      if (this.running === running) this.running = undefined;
    });
    return running;
  }
}

/** A salted hash as the intake takes it: over the bytes, then the salt's UTF-8 bytes. */
export type SaltedHash = (bytes: Uint8Array, salt: string) => Promise<string>;

/** WebCrypto's: it copies the bytes as it is asked and hashes in the thread pool. */
export const webCryptoHash: SaltedHash = async (bytes, salt) => {
  const { written } = encoder.encodeInto(
    salt,
    new Uint8Array(bytes.buffer, bytes.byteOffset + bytes.length),
  );
  const whole = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length + written!);
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', whole)).toString('hex');
};

/** A plain thread's write with its hash: the buffer handed over and back before the flushes. */
const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ partial, target, buffer, length, salt }) => {
  const data = new Uint8Array(buffer, 0, length);
  const file = fs.openSync(partial, 'wx');
  for (let at = 0; at < length; ) at += fs.writeSync(file, data, at, length - at);
  const hash =
    salt === null
      ? '0'.repeat(64)
      : createHash('sha256').update(data).update(salt, 'utf8').digest('hex');
  parentPort.postMessage({ buffer, hash }, [buffer]);
  fs.fsyncSync(file);
  fs.closeSync(file);
  fs.renameSync(partial, target);
  parentPort.postMessage({});
});`;

interface WriteJob {
  partial: string;
  target: string;
  buffer: Uint8Array<ArrayBuffer>;
  length: number;
  /** None: a stand-in for the hash. */
  salt: string | null;
  copied: (buffer: Uint8Array<ArrayBuffer>) => void;
  done: (hash: string) => void;
  failed: (error: unknown) => void;
  hash?: string;
}

/** Threads started before the run, each writing and hashing one shard at a time. */
class ThreadWriters {
  private readonly idle: Worker[] = [];
  private readonly queue: WriteJob[] = [];
  private readonly jobs = new Map<Worker, WriteJob>();
  private readonly workers: Worker[];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => new Worker(WRITER, { eval: true }));
  }

  async started(): Promise<void> {
    await Promise.all(this.workers.map((worker) => once(worker, 'online')));
    for (const worker of this.workers) {
      worker.on('message', ({ buffer, hash }: { buffer?: ArrayBuffer; hash?: string }) => {
        const job = this.jobs.get(worker)!;
        if (buffer) {
          job.hash = hash;
          return job.copied(new Uint8Array(buffer));
        }
        job.done(job.hash!);
        const next = this.queue.shift();
        if (next) this.post(worker, next);
        else {
          this.jobs.delete(worker);
          this.idle.push(worker);
        }
      });
      worker.on('error', (error) => this.jobs.get(worker)?.failed(error));
      this.idle.push(worker);
    }
  }

  write(job: WriteJob): void {
    const worker = this.idle.pop();
    if (worker) this.post(worker, job);
    else this.queue.push(job);
  }

  stop(): Promise<number[]> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private post(worker: Worker, job: WriteJob): void {
    this.jobs.set(worker, job);
    const { partial, target, buffer, length, salt } = job;
    worker.postMessage({ partial, target, buffer: buffer.buffer, length, salt }, [buffer.buffer]);
  }
}

let partials = 0;

/** Open, write, flush, close, rename, then the folder's flush; `copied` once the kernel has the bytes. */
async function durableWrite(
  folder: string,
  flush: FolderFlush,
  name: string,
  bytes: Uint8Array,
  copied: () => void,
): Promise<void> {
  const partial = join(folder, `.w.${process.pid}.${partials++}.partial`);
  const file = await openFile(partial, 'wx');
  try {
    for (let at = 0; at < bytes.length;)
      at += (await writeFile(file, bytes, at, bytes.length - at, null)).bytesWritten;
    copied();
    await syncFile(file);
  } finally {
    await closeFile(file);
  }
  await renameFile(partial, join(folder, name));
  await flush.after();
}

/**
 * A node's whole job for every shard of the placement, `parallel` lanes at once, by plain code
 * (above). Every shard ends proven by the devnet, so it needs a placement of its own.
 */
export async function pipelinedIntake(
  devnet: BenchDevnet,
  placement: Placement,
  parallel: number,
  {
    hash = webCryptoHash,
    proven = true,
    threads = false,
  }: {
    /**
     * The salted hash of the bytes, which may take the room after them for the salt; done with
     * the buffer once it returns (its promise may settle later).
     */
    hash?: SaltedHash;
    /**
     * Whether the devnet must accept every proof. Not: a stand-in posted for every hash (which
     * the devnet refuses), in place of `hash` or the threads' own, so that nothing is hashed.
     */
    proven?: boolean;
    /**
     * Write and hash on plain threads of their own (two a lane, started before the run,
     * `createHash` beside the write, the buffer handed over and back) instead of the thread
     * pool's file calls with `hash` on this thread.
     */
    threads?: boolean;
  } = {},
): Promise<Measured<void>> {
  const config = configFor(devnet);
  const download = new URL(config.BASE_URL + config.NODE_SHARD_FILE_DOWNLOAD);
  const proof = new URL(config.BASE_URL + config.MARK_FILE_AS_UPLOADED);
  const requestOf = (url: URL, body: string) =>
    `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n` +
    `authorization: Bearer ${placement.address}\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const folder = await mkdtempPromise(join(tmpdir(), 'pipelined-'));
  const flush = new FolderFlush(folder);
  const queue = [...placement.ids];
  let bytes = 0;
  // As many as the node's writing threads: two a lane.
  const writers = threads ? new ThreadWriters(2 * parallel) : undefined;
  await writers?.started();
  /** Written whole, the folder flushed; the bytes' buffer is given back as soon as it is free. */
  const written = (
    name: string,
    buffer: Uint8Array<ArrayBuffer>,
    length: number,
    salt: string,
    giveBack: (buffer: Uint8Array<ArrayBuffer>) => void,
  ): Promise<string> => {
    if (!writers) {
      const saltedHash = proven
        ? hash(buffer.subarray(0, length), salt)
        : Promise.resolve('0'.repeat(64));
      return durableWrite(folder, flush, name, buffer.subarray(0, length), () =>
        giveBack(buffer),
      ).then(() => saltedHash);
    }
    return new Promise<string>((done, failed) =>
      writers.write({
        partial: join(folder, `.w.${process.pid}.${partials++}.partial`),
        target: join(folder, name),
        buffer,
        length,
        salt: proven ? salt : null,
        copied: giveBack,
        done,
        failed,
      }),
    ).then(async (saltedHash) => {
      await flush.after();
      return saltedHash;
    });
  };
  try {
    return await measured(async () => {
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          const downloads = new RawConnection(download);
          const proofs = new RawConnection(proof);
          const free = [0, 1].map(
            () => new Uint8Array(placement.size + SALT_ROOM) as Uint8Array<ArrayBuffer>,
          );
          const wakeUps: (() => void)[] = [];
          const handed = () =>
            free.length > 0
              ? Promise.resolve(free.pop()!)
              : new Promise<Uint8Array<ArrayBuffer>>((resolve) =>
                  wakeUps.push(() => resolve(free.pop()!)),
                );
          const giveBack = (buffer: Uint8Array<ArrayBuffer>) => {
            free.push(buffer);
            wakeUps.shift()?.();
          };
          let proving = Promise.resolve();
          const steps: Promise<void>[] = [];
          try {
            for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
              const buffer = await handed();
              const answer = await downloads.send(
                requestOf(download, JSON.stringify({ nodeUploadFileShardId: id })),
                buffer,
              );
              if (answer.status !== 200) throw new Error(`pipelined: ${answer.head}`);
              bytes += answer.length;
              const disposition = /\r\ncontent-disposition: *([^\r]*)/i.exec(answer.head)?.[1];
              const name = disposition && dispositionFileName(disposition);
              const salt = disposition && dispositionSalt(disposition);
              if (!name || salt === undefined) throw new Error(`pipelined: ${answer.head}`);
              const shardId = id;
              steps.push(
                (async () => {
                  const saltedHash = await written(name, buffer, answer.length, salt, giveBack);
                  const body = JSON.stringify({ nodeUploadedFileShardId: shardId, saltedHash });
                  // One proof at a time on the lane's own connection.
                  proving = proving.then(async () => {
                    const answer = await proofs.send(requestOf(proof, body));
                    if (answer.status !== (proven ? 200 : 400))
                      throw new Error(`proof of ${shardId}: ${answer.head}`);
                  });
                  await proving;
                })(),
              );
              steps.at(-1)!.catch(() => undefined); // heard below, with the others
            }
            await Promise.all(steps);
          } finally {
            downloads.close();
            proofs.close();
          }
        }),
      );
      if (bytes !== placement.ids.length * placement.size)
        throw new Error(`pipelined: ${bytes} bytes for ${placement.ids.length} shards`);
    });
  } finally {
    await writers?.stop();
    await rmPromise(folder, { recursive: true, force: true });
  }
}

const mkdtempPromise = promisify(mkdtemp);
const rmPromise = promisify(rm);

/** The pipelined bound's two designs: each round's bound is the faster of them. */
export const PIPELINED = ['pipelined', 'pipelined, threads'];
/** How many times each of the bound's designs runs in a round; the fastest try counts. */
export const BOUND_TRIES = 3;

/**
 * Prints, and answers for each round, the speed of `contender` against the pipelined bound
 * (the faster in that round of `bounds`): above 1 the bound was beaten, and is then no bound.
 */
export function againstBound(
  subject: string,
  results: Record<string, Measured<unknown>>[],
  contender: string,
  bounds = PIPELINED,
): number[] {
  const rounds = results.map(
    (round) => Math.min(...bounds.map((bound) => round[bound].seconds)) / round[contender].seconds,
  );
  const sorted = [...rounds].sort((a, b) => a - b);
  const middle = median(rounds);
  console.log(
    `bound · ${subject}: ${contender} ÷ the fastest of ${bounds.join(', ')} ` +
      `(each the best of ${BOUND_TRIES} tries a round): median ${middle.toFixed(2)}× ` +
      `(${sorted[0].toFixed(2)}–${sorted.at(-1)!.toFixed(2)}, ${rounds.length} rounds)` +
      (sorted.at(-1)! > 1
        ? `; BEATEN in ${rounds.filter((ratio) => ratio > 1).length} rounds`
        : ''),
  );
  return rounds;
}

/**
 * The pipelined plain code on several cores: `processes` processes, each with `lanes` lanes
 * (and its own writing threads) over its share of the shards, started and ready before the
 * run; the time from the first one's start to the last one's end. Memory is theirs, not
 * measured here.
 */
export async function pipelinedOnCores(
  devnet: BenchDevnet,
  placement: Placement,
  processes: number,
  lanes: number,
): Promise<Measured<void>> {
  const children = Array.from({ length: processes }, () =>
    fork(join(__dirname, 'pipelined-child.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  type Answer = { ready?: true; start?: number; end?: number; error?: string };
  const next = (child: ChildProcess) =>
    new Promise<Answer>((resolve, reject) => {
      child.once('message', (answer: Answer) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer),
      );
      child.once('exit', (code) => reject(new Error(`pipelined child ended (${code})`)));
    });
  try {
    const ready = children.map(next);
    children.forEach((child, index) =>
      child.send({
        url: devnet.url,
        placement: {
          ...placement,
          ids: placement.ids.filter((_, at) => at % processes === index),
        },
        lanes,
      }),
    );
    await Promise.all(ready);
    const done = children.map(next);
    for (const child of children) child.send({ go: true });
    const windows = await Promise.all(done);
    const seconds =
      (Math.max(...windows.map((window) => window.end!)) -
        Math.min(...windows.map((window) => window.start!))) /
      1000;
    const none = { rss: 0, buffers: 0 };
    return { result: undefined, seconds, peak: none, kept: none };
  } finally {
    for (const child of children) child.kill();
  }
}

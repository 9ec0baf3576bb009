// The bound beside the intake goals: plain code doing a node's whole job for each shard, and
// nothing more. A raw socket a lane (the request written by hand, the answer's body read by the
// kernel straight into a buffer of the lane's), the salted hash (WebCrypto, as the node's), the
// file written under a hidden name, flushed, renamed and its folder flushed, and the proof
// posted on a connection of the lane's own; one shard's hash, write and proof go on while the
// lane downloads the next (two buffers a lane). Not a benchmark itself (no .bench.ts).
import { webcrypto } from 'node:crypto';
import { close, fsync, mkdtemp, open, rename, rm, write } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, Socket } from 'node:net';
import { promisify } from 'node:util';
import { dispositionFileName, dispositionSalt } from '../src/node/shard-download-header';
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
  }: {
    /**
     * The salted hash of the bytes, which may take the room after them for the salt; done with
     * the buffer once it returns (its promise may settle later).
     */
    hash?: SaltedHash;
    /** Whether the devnet must accept every proof (a stand-in hash is refused). */
    proven?: boolean;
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
                  const saltedHash = hash(buffer.subarray(0, answer.length), salt);
                  await durableWrite(folder, flush, name, buffer.subarray(0, answer.length), () =>
                    giveBack(buffer),
                  );
                  const body = JSON.stringify({
                    nodeUploadedFileShardId: shardId,
                    saltedHash: await saltedHash,
                  });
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
    await rmPromise(folder, { recursive: true, force: true });
  }
}

const mkdtempPromise = promisify(mkdtemp);
const rmPromise = promisify(rm);

/**
 * Prints, and answers for each round, the speed of `contender` against the pipelined bound
 * (`bound`): above 1 the bound was beaten, and is then no bound.
 */
export function againstBound(
  subject: string,
  results: Record<string, Measured<unknown>>[],
  contender: string,
  bound = 'pipelined',
): number[] {
  const rounds = results.map((round) => round[bound].seconds / round[contender].seconds);
  const sorted = [...rounds].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `bound · ${subject}: ${contender} ÷ ${bound}: median ${middle.toFixed(2)}× ` +
      `(${sorted[0].toFixed(2)}–${sorted.at(-1)!.toFixed(2)}, ${rounds.length} rounds)` +
      (middle > 1 ? `; BEATEN: "${bound}" is no bound for ${contender}` : ''),
  );
  return rounds;
}

import type { FastifyReply } from 'fastify';
import { PassThrough } from 'node:stream';
import type { ShardAnswer } from '../download-faults';

/** A body broken on purpose; it ends (if it does) when the client goes or the devnet closes. */
export function sendBrokenBody(
  reply: FastifyReply,
  bytes: Buffer,
  fault: NonNullable<ShardAnswer['fault']>,
  open: Set<() => void>,
): FastifyReply {
  const body = new PassThrough();
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    body.destroy();
  };
  open.add(stop);
  reply.raw.once('close', () => {
    open.delete(stop);
    stop();
  });
  switch (fault.kind) {
    case 'slow-body':
      reply.header('Content-Length', bytes.length);
      timer = trickle(body, bytes, fault.intervalMs);
      break;
    case 'short-body':
      reply.header('Content-Length', bytes.length + 1024);
      body.write(bytes);
      break;
    case 'oversized-declared':
      reply.header('Content-Length', fault.size);
      body.write(Buffer.alloc(1)); // the headers go out with it
      break;
    case 'oversized-streamed':
      pour(body, fault.size);
      break;
  }
  return reply.send(body);
}

/** One byte at a time, one each interval. */
function trickle(
  body: PassThrough,
  bytes: Buffer,
  intervalMs: number,
): ReturnType<typeof setInterval> {
  body.write(bytes.subarray(0, 1)); // the headers go out with the first byte
  let sent = 1;
  return setInterval(() => {
    if (sent < bytes.length) body.write(bytes.subarray(sent, ++sent));
    else body.end();
  }, intervalMs);
}

/** Chunked, so only the count of bytes received tells the client how big it is. */
function pour(body: PassThrough, size: number): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = chunk.subarray(0, Math.min(chunk.length, left));
      left -= piece.length;
      if (!body.write(piece)) return void body.once('drain', pump);
    }
    body.end();
  };
  pump();
}

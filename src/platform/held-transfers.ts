import { InjectionToken } from '@angular/core';
import type { StreamRequest } from './http-stream';

/**
 * A body read whole where the transfer ran (a thread of its own) and kept there: written from
 * there, or let go. Nothing of it is on the caller's side but its length.
 */
export interface HeldBody {
  readonly kind: 'held';
  readonly length: number;
  /**
   * Writes the bytes to `partial` (a host path), flushes the file and renames it to `target`;
   * with a salt, answers the SHA-256, in hex, of the bytes followed by the salt's UTF-8 bytes.
   * `copied` is called once the bytes are written and hashed, before the flush: their memory
   * is then free for the next body. On failure the partial file is gone.
   */
  write(
    partial: string,
    target: string,
    salt: string | undefined,
    copied: () => void,
  ): Promise<{ hash: string | undefined }>;
  /** Lets the bytes go unwritten; nothing may write them after this. */
  release(): void;
}

/** How long and how big a body may be, and its booking: asked where the caller is. */
export interface HeldLimits {
  /** Largest body taken; a larger declared length is refused before a byte is read. */
  readonly maxBytes: number;
  /** Longest wait for the answer's headers and then for each further chunk. */
  readonly idleMs: number;
  /** The whole transfer's deadline for a body of that size (the largest taken when undeclared). */
  deadlineMs(bytes: number): number;
  /** Throws to refuse the body once its headers are in, before a byte of it is read. */
  admit?(declared: number | undefined): void;
  /**
   * A body without a declared length has come to `bytes` (0 before its first byte): books
   * them, or throws to stop it there, and answers how far it may go on; it is read no
   * further than that and one byte, which tells whether it would pass.
   */
  grown?(bytes: number): number;
}

export interface HeldAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** The whole body, for an answer of status 2xx; none for the others. */
  readonly body: HeldBody | undefined;
}

/**
 * Transfers whose download, hash and write run off the caller's event loop, each body kept
 * where it was read until it is written. Where the host has none (null), bodies are read into
 * the caller's memory as ever.
 */
export interface HeldTransfers {
  send(request: StreamRequest, limits: HeldLimits): Promise<HeldAnswer>;
}

/** The host's held transfers; null where it has none (the app, the browser). */
export const HELD_TRANSFERS = new InjectionToken<HeldTransfers | null>('HeldTransfers');

export function isHeldBody(body: unknown): body is HeldBody {
  return (body as HeldBody | null)?.kind === 'held';
}

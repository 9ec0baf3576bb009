import { DevnetError } from './devnet-error';
import { HeldDownload, HeldDownloads } from './held-downloads';
import { isHeaderSafe } from './identifiers';
import { DevnetLimits } from './settings';

export type DownloadFaultKind =
  | 'no-header'
  | 'no-salt'
  | 'capital-markers'
  | 'quoted-name'
  | 'hostile-name'
  | 'hold'
  | BodyFaultKind;

/**
 * Broken bodies, sent with the right headers: a byte every `intervalMs`; a Content-Length
 * above what is sent, then silence; `size` bytes declared and one sent; `size` bytes
 * streamed without a declared length.
 */
export type BodyFaultKind =
  'slow-body' | 'short-body' | 'oversized-declared' | 'oversized-streamed';
export const BODY_FAULT_KINDS: readonly BodyFaultKind[] = [
  'slow-body',
  'short-body',
  'oversized-declared',
  'oversized-streamed',
];

export interface DownloadFaultOptions {
  name?: string;
  /** Bytes declared or streamed by the oversized bodies. */
  size?: number;
  /** Pause between two bytes of a slow body. */
  intervalMs?: number;
}

interface DownloadFault extends DownloadFaultOptions {
  kind: DownloadFaultKind;
  remaining: number;
}

export interface ShardAnswer {
  bytes: Buffer;
  contentDisposition?: string;
  /** How the body is broken, when it is. */
  fault?: { kind: BodyFaultKind; size: number; intervalMs: number };
  /** Set by the 'hold' fault: the answer waits until it is released. */
  held?: HeldDownload;
}

/** The shape of the shard a node downloads: as it should be, or broken the way the console armed. */
export class DownloadFaults {
  private armed?: DownloadFault;

  constructor(
    private readonly limits: DevnetLimits,
    private readonly held: HeldDownloads,
  ) {}

  setDownloadFault(
    kind: DownloadFaultKind,
    count: number,
    options: DownloadFaultOptions = {},
  ): void {
    const { name } = options;
    if (kind === 'hostile-name' && (name === undefined || !isHeaderSafe(name, 255))) {
      throw new DevnetError(400, 'hostile-name needs a printable ASCII name');
    }
    this.armed = count > 0 ? { kind, ...options, remaining: count } : undefined;
  }

  /** The answer to one shard download, counting the armed fault down. */
  answer(shard: { name: string; salt: string; bytes: Buffer }): ShardAnswer {
    const fault = this.armed;
    if (fault) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.armed = undefined;
    }
    const { name, salt, bytes } = shard;
    const proper = `attachment; filename=${name}; hashSalt=${salt}`;
    switch (fault?.kind) {
      case 'no-header':
        return { bytes };
      case 'no-salt':
        return { bytes, contentDisposition: `attachment; filename=${name}` };
      case 'capital-markers':
        return { bytes, contentDisposition: `attachment; FILENAME=${name}; HASHSALT=${salt}` };
      case 'quoted-name':
        return { bytes, contentDisposition: `attachment; filename="${name}"; hashSalt=${salt}` };
      case 'hostile-name':
        return {
          bytes,
          contentDisposition: `attachment; filename=${fault.name ?? ''}; hashSalt=${salt}`,
        };
      case 'slow-body':
      case 'short-body':
      case 'oversized-declared':
      case 'oversized-streamed':
        return {
          bytes,
          contentDisposition: proper,
          fault: {
            kind: fault.kind,
            size: fault.size ?? 2 * this.limits.fileBytes,
            intervalMs: fault.intervalMs ?? 1000,
          },
        };
      case 'hold':
        return { bytes, contentDisposition: proper, held: this.held.hold() };
      default:
        return { bytes, contentDisposition: proper };
    }
  }

  clear(): void {
    this.armed = undefined;
  }
}

/** What the node's event loop tells a shard transfer thread; `job` names the transfer. */
export type ThreadOrder =
  | {
      kind: 'fetch';
      job: number;
      request: {
        url: string;
        method: string;
        headers: readonly (readonly [string, string])[];
        body?: string | null;
      };
      maxBytes: number;
      idleMs: number;
    }
  /** The head is admitted: the deadline, and how far an undeclared body is booked. */
  | { kind: 'go'; job: number; deadlineMs: number; granted: number }
  | { kind: 'granted'; job: number; granted: number }
  /** The body is refused by the node (room); the thread ends the transfer. */
  | { kind: 'refused'; job: number }
  | { kind: 'abort'; job: number }
  | { kind: 'write'; job: number; partial: string; target: string; salt: string | undefined }
  | { kind: 'release'; job: number };

interface Head {
  status: number;
  statusText: string;
  url: string;
  headers: readonly (readonly [string, string])[];
}

/** What a thread answers; every transfer ends in `answer`, `failed`, or a write's end. */
export type ThreadAnswer =
  | ({ kind: 'head'; job: number; declared: number | undefined } & Head)
  | { kind: 'grown'; job: number; bytes: number }
  /** An answer other than 2xx: its body is not read. */
  | ({ kind: 'answer'; job: number } & Head)
  /** The body is whole; `kept` is the thread's buffer, in bytes. */
  | { kind: 'body'; job: number; length: number; kept: number }
  | {
      kind: 'failed';
      job: number;
      failure: { name: string; message: string; refused?: boolean };
    }
  | { kind: 'copied'; job: number; hash: string | undefined }
  | { kind: 'written'; job: number }
  | { kind: 'write-failed'; job: number; failure: { message: string; code?: string } };

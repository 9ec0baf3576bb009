import { InjectionToken } from '@angular/core';

/** One request whose answer's body is read chunk by chunk. */
export interface StreamRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body?: string | null;
  /** Aborting it ends the request on the socket, wherever it is: connecting, waiting or reading. */
  readonly signal: AbortSignal;
}

/** The body of an answer, chunk by chunk, as the host hands them over. */
export interface StreamBody {
  /** The next chunk, or undefined at the end; rejects once the request is aborted. */
  read(): Promise<Uint8Array | undefined>;
  /**
   * Where the host can, reads the body straight into the front of `memory`, calling `progress`
   * as bytes come; answers how many came, fewer than fit only once the body has ended (0 at
   * its end). Nothing else then holds the bytes.
   */
  fill?(memory: Uint8Array, progress: () => void): Promise<number>;
  /** Lets the rest go unread and frees the connection. */
  cancel(): Promise<void>;
}

export interface StreamAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: StreamBody | undefined;
}

/** HTTP with the answer's body as a stream: the caller decides where every byte goes. */
export interface HttpStream {
  send(request: StreamRequest): Promise<StreamAnswer>;
}

/** The host's HTTP with streamed bodies; the host's platform provides it. */
export const HTTP_STREAM = new InjectionToken<HttpStream>('HttpStream');

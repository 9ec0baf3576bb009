/*
 * Sends a request through fetch and hands back the status and headers once they arrive, leaving
 * the body to be pulled chunk by chunk.
 */
import type { HttpStream, StreamAnswer, StreamRequest } from '../../platform/http-stream';

/** `HttpStream` over the host's fetch. */
export class FetchHttpStream implements HttpStream {
  async send(request: StreamRequest): Promise<StreamAnswer> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body ?? null,
      signal: request.signal,
    });
    // A response without a body has no reader, and the answer's body is then undefined.
    const reader = response.body?.getReader();
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    return {
      status: response.status,
      statusText: response.statusText,
      url: response.url,
      headers,
      body: reader && {
        read: async () => {
          const { done, value } = await reader.read();
          return done ? undefined : value;
        },
        // Cancelling swallows its own failure, so a caller dropping an already broken stream gets
        // no rejection.
        cancel: () => reader.cancel().catch(() => undefined),
      },
    };
  }
}

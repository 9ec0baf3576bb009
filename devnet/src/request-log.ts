import type { EndpointName } from '../../src/core/app-constants';

/** One request to the request API, as a test reads it back to see what a node sent. */
export interface LoggedRequest {
  endpoint: EndpointName;
  method: string;
  /** The path and query, as sent. */
  url: string;
  authorization: string | null;
  /** A JSON body as text; null for none or a form. */
  body: string | null;
}

/**
 * The request API's calls in order, so that a journey in an engine whose driver cannot watch
 * the page's requests still sees them. Only the latest are kept.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly keep: number) {}

  record(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
  }

  all(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}

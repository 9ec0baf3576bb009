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

const TEXTS_KEPT = 256;

/**
 * The request API's calls in order, so that a journey in an engine whose driver cannot watch
 * the page's requests still sees them. Only the latest are kept.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  /**
   * Texts that come again from one request to the next (a node's bearer, its paths): the log
   * keeps each once, not once a request, so a full log of a long run stays small.
   */
  private readonly texts = new Map<string, string>();

  constructor(private readonly keep: number) {}

  record(entry: LoggedRequest): void {
    this.entries.push({
      ...entry,
      url: this.once(entry.url),
      authorization: entry.authorization === null ? null : this.once(entry.authorization),
    });
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
  }

  all(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
    this.texts.clear();
  }

  private once(text: string): string {
    const kept = this.texts.get(text);
    if (kept !== undefined) return kept;
    // Paths with ids differ every time: the table starts again rather than grow with them.
    if (this.texts.size >= TEXTS_KEPT) this.texts.clear();
    this.texts.set(text, text);
    return text;
  }
}

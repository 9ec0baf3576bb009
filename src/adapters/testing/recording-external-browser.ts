import { ExternalBrowser, PendingPage, openLater } from '../../platform/external-browser';

/** Remembers the pages it was asked to open; for tests and hosts without a browser. */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  /** When set, every open fails with it, as a browser that cannot start would. */
  failWith: Error | undefined;

  async open({ url }: { url: string }): Promise<void> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
  }

  prepare(): PendingPage {
    return openLater(this);
  }
}

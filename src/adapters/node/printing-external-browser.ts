import { ExternalBrowser, PendingPage, openLater } from '../../platform/external-browser';

/**
 * A host without a browser: the page to open is handed to a person instead, who opens it
 * anywhere (another machine will do; the page belongs to the network, not to this host).
 */
export class PrintingExternalBrowser implements ExternalBrowser {
  constructor(private readonly print: (text: string) => void) {}

  async open({ url }: { url: string }): Promise<void> {
    this.print(`Open this address in a browser to connect your wallet: ${url}`);
  }

  prepare(): PendingPage {
    return openLater(this);
  }
}

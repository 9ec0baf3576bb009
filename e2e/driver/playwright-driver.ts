/*
 * Drives one Chromium page by running the shared finder inside it and acting on the first element
 * it returns. Reads look once and answer, while click and fill go through act, which waits for a
 * match and tries again if the element is replaced meanwhile. A popup gets a driver of its own
 * that shares the browser context, so the network switch reaches both windows while closing
 * affects one page.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, ElementHandle, Page } from '@playwright/test';
import type { AppDriver, SavedFile } from './app-driver';
import { Target, findInPage, findQuery } from './find-in-page';

/** The app in Chromium, through Playwright. */
export class PlaywrightDriver implements AppDriver {
  readonly engine = 'chromium';

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

  async goto(path: string): Promise<void> {
    await this.page.goto(path);
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  async click(target: Target): Promise<void> {
    await this.act(target, (element) => element.click());
  }

  async fill(target: Target, text: string): Promise<void> {
    await this.act(target, (element) => element.fill(text));
  }

  /**
   * The query is written into the script as JSON, which is why findQuery first turns a pattern
   * into its source and flags; a RegExp itself would become {}.
   */
  async count(target: Target): Promise<number> {
    return this.page.evaluate(
      `(${findInPage.toString()})(${JSON.stringify(findQuery(target))}).length`,
    );
  }

  /**
   * An empty string means that an element matched but has no text; undefined means that nothing
   * matched.
   */
  async textOf(target: Target): Promise<string | undefined> {
    const first = await this.first(target);
    return first ? ((await first.textContent()) ?? '') : undefined;
  }

  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg);
  }

  async popup(open: () => Promise<void>): Promise<AppDriver> {
    // Start listening before the click, since the page event could otherwise fire before anyone
    // waits for it.
    const opened = this.context.waitForEvent('page');
    await open();
    const page = await opened;
    // A window may open empty and be sent to its page a moment later.
    await page.waitForURL((url) => url.href !== 'about:blank');
    return new PlaywrightDriver(page, this.context);
  }

  async download(trigger: () => Promise<void>): Promise<SavedFile> {
    const started = this.page.waitForEvent('download');
    await trigger();
    const download = await started;
    return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  private async first(target: Target): Promise<ElementHandle | null> {
    const handle = await this.page.evaluateHandle(
      `(${findInPage.toString()})(${JSON.stringify(findQuery(target))})[0]`,
    );
    // With no match, [0] gives undefined in the page, and asElement turns that handle into null.
    return handle.asElement();
  }

  /** Finds the target again until the action takes, as Playwright's own locators do. */
  private async act(target: Target, action: (element: ElementHandle) => Promise<void>) {
    await this.page.waitForFunction(
      `(${findInPage.toString()})(${JSON.stringify(findQuery(target))}).length > 0`,
    );
    for (;;) {
      const element = await this.first(target);
      try {
        // The await inside the try matters: returning the bare promise would let a rejection pass
        // the catch below, and a detached element would never be retried.
        if (element) return await action(element);
      } catch (error) {
        // Only an element that left the page between the find and the action is worth another
        // look; other errors end the action at once.
        if (!String(error).includes('not attached')) throw error;
      }
      await this.page.waitForTimeout(100);
    }
  }
}

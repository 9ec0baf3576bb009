/*
 * Drives one WebKit window through a WebDriver session that several driver instances may share. A
 * session has a single current window, so page reads and actions first switch to the handle their
 * instance holds. Elements are found by sending the shared finder as a script, and act, popup,
 * download and loaded poll until a deadline, because the protocol offers no events to wait on
 * here. Downloads are caught by a listener placed in the page before the trigger runs.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { error as driverError, type WebDriver, type WebElement } from 'selenium-webdriver';
import type { AppDriver, SavedFile } from './app-driver';
import { FIND_SCRIPT, NAME_HELPER, Target, findQuery } from './find-in-page';
import { OFFLINE_ROUTE_ENV } from './network-namespace';

/**
 * Each polling loop computes its own deadline from this, so a popup may use it once for the window
 * to appear and again for its page to load.
 */
const ACTION_TIMEOUT_MS = 15_000;
const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs in the page: notes each link download the page clicks (its name and bytes), as WebDriver
 * has no download event. The page's own link, the page's own bytes: only the browser's saving
 * of them is left unseen.
 */
function watchDownloads(): void {
  const page = window as unknown as { seenDownloads?: Promise<{ name: string; base64: string }>[] };
  // A second listener would record each click twice. A newly loaded document has neither the
  // property nor the listener, so download installs them again on each call.
  if (page.seenDownloads) return;
  const seen: Promise<{ name: string; base64: string }>[] = [];
  page.seenDownloads = seen;
  document.addEventListener(
    'click',
    (event) => {
      const link = event.target;
      // The click target must be the link itself; a click on an element nested in the link is not
      // recorded.
      if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute('download')) return;
      // The fetch starts during the click, in the capture phase, so an object URL is read before
      // the page's later handlers can revoke it. The promise is stored at once, and whoever reads
      // it waits for the bytes.
      seen.push(
        fetch(link.href)
          .then((response) => response.arrayBuffer())
          .then((buffer) => {
            // btoa takes only characters up to 255, so each byte becomes one character: the bytes
            // 72 and 105 give 'Hi', sent as 'SGk='.
            let binary = '';
            for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
            return { name: link.download, base64: btoa(binary) };
          }),
      );
    },
    true,
  );
}

/** The app in WebKitGTK, through its W3C WebDriver; one instance per window. */
export class WebDriverDriver implements AppDriver {
  readonly engine = 'webkit';

  constructor(
    private readonly driver: WebDriver,
    private readonly base: string,
    private readonly handle: string,
  ) {}

  static async open(driver: WebDriver, base: string): Promise<WebDriverDriver> {
    return new WebDriverDriver(driver, base, await driver.getWindowHandle());
  }

  async goto(path: string): Promise<void> {
    await this.window();
    // A path is resolved against the base, while a full address passes through unchanged.
    await this.driver.get(new URL(path, this.base).href);
  }

  async url(): Promise<string> {
    await this.window();
    return this.driver.getCurrentUrl();
  }

  async click(target: Target): Promise<void> {
    await this.act(target, (element) => element.click());
  }

  async fill(target: Target, text: string): Promise<void> {
    await this.act(target, async (element) => {
      // Clearing belongs inside the retried action: if typing fails halfway, the next attempt
      // starts from an empty field instead of adding to the partial text.
      await element.clear();
      await element.sendKeys(text);
    });
  }

  async count(target: Target): Promise<number> {
    return (await this.find(target)).length;
  }

  async textOf(target: Target): Promise<string | undefined> {
    const [first] = await this.find(target);
    // Reads textContent by script, as WebDriver's own text call returns only the text as rendered.
    return first === undefined
      ? undefined
      : this.driver.executeScript<string>('return arguments[0].textContent;', first);
  }

  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    await this.window();
    // The driver appends its callback as the last argument. Starting from Promise.resolve().then
    // turns a synchronous throw into a rejection too, and the error crosses as a string because an
    // Error object loses its message in JSON.
    const answer = await this.driver.executeAsyncScript<{ value?: R; error?: string }>(
      `${NAME_HELPER} const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
         (value) => done({ value }),
         (error) => done({ error: String(error && error.stack || error) }));`,
      arg,
    );
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.value as R;
  }

  async popup(open: () => Promise<void>): Promise<AppDriver> {
    // The handles are noted before the trigger, so the new window is the one missing from this
    // set.
    const before = new Set(await this.driver.getAllWindowHandles());
    await open();
    for (const deadline = Date.now() + ACTION_TIMEOUT_MS; Date.now() < deadline; await pause(100)) {
      // Handles are listed for the whole session, so this works whichever window is current.
      const added = (await this.driver.getAllWindowHandles()).find((handle) => !before.has(handle));
      if (added === undefined) continue;
      const popup = new WebDriverDriver(this.driver, this.base, added);
      await popup.window();
      await popup.loaded();
      return popup;
    }
    throw new Error('no window opened');
  }

  async download(trigger: () => Promise<void>): Promise<SavedFile> {
    await this.evaluate(watchDownloads);
    await trigger();
    for (const deadline = Date.now() + ACTION_TIMEOUT_MS; Date.now() < deadline; await pause(100)) {
      // Returning the stored promise makes evaluate wait for it, so the name and bytes arrive
      // complete; null means that no click was recorded yet.
      const file = await this.evaluate(() => {
        const seen = (window as unknown as { seenDownloads: Promise<unknown>[] }).seenDownloads;
        return seen.length > 0 ? seen[seen.length - 1] : null;
      });
      if (file !== null) {
        const { name, base64 } = file as { name: string; base64: string };
        return { name, bytes: Buffer.from(base64, 'base64') };
      }
    }
    throw new Error('the page handed no file over');
  }

  /**
   * WebDriver has no offline switch: the journeys' network namespace loses its default route,
   * and WebKit hears that from the system's network monitor as a phone's web view would.
   */
  async setOffline(offline: boolean): Promise<void> {
    const route = process.env[OFFLINE_ROUTE_ENV];
    if (!route)
      throw new Error(
        'WebKit goes offline only in the journeys own network namespace: run npm run e2e',
      );
    // The same route words serve both directions, so what 'del' removes, 'add' restores. They are
    // split at spaces because execFile runs no shell and needs each word as its own argument.
    await run('ip', ['route', offline ? 'del' : 'add', ...route.split(' ')]);
  }

  async close(): Promise<void> {
    await this.window();
    await this.driver.close();
    const [other] = await this.driver.getAllWindowHandles();
    // Closing leaves the session without a current window, and most commands would then fail, so
    // it moves to a remaining one.
    if (other !== undefined) await this.driver.switchTo().window(other);
  }

  private async window(): Promise<void> {
    // Asking for the handle fails when the current window has been closed; the catch makes that
    // undefined, which differs from this handle and so leads to the switch.
    if ((await this.driver.getWindowHandle().catch(() => undefined)) !== this.handle)
      await this.driver.switchTo().window(this.handle);
  }

  private async loaded(): Promise<void> {
    for (const deadline = Date.now() + ACTION_TIMEOUT_MS; Date.now() < deadline; await pause(100)) {
      // A window may open empty and be sent to its page a moment later; a script that meets
      // that navigation is dropped by the driver, and the next look sees the new page.
      const look = await this.driver
        .executeScript<[string, string]>('return [document.readyState, location.href];')
        .catch((error: unknown) => {
          if (error instanceof driverError.NoSuchFrameError) return undefined;
          throw error;
        });
      // The loop's pause runs on continue as well, so a dropped script does not cause a busy loop.
      if (look === undefined) continue;
      const [state, url] = look;
      if (state === 'complete' && url !== 'about:blank') return;
    }
  }

  private async find(target: Target): Promise<WebElement[]> {
    await this.window();
    return this.driver.executeScript<WebElement[]>(FIND_SCRIPT, findQuery(target));
  }

  /** Finds the target again until the action takes: a screen may still be moving. */
  private async act(target: Target, action: (element: WebElement) => Promise<void>) {
    // Thrown as it stands if no match ever appears; otherwise the error of the latest failed
    // attempt replaces it. Any error of the action is retried until the deadline, for instance
    // when another element covers the button for a moment.
    let last: unknown = new Error(`nothing matches ${JSON.stringify(findQuery(target))}`);
    for (const deadline = Date.now() + ACTION_TIMEOUT_MS; Date.now() < deadline; await pause(100)) {
      const [element] = await this.find(target);
      if (element === undefined) continue;
      try {
        // Without this await, a rejected action would leave the loop instead of reaching the
        // catch.
        return await action(element);
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }
}

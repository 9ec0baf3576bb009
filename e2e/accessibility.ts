import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

/** Ionic's overlays, which announce when their entrance has finished. */
const OVERLAYS = ['ion-toast', 'ion-alert', 'ion-popover', 'ion-modal'];

/** Impacts that fail a journey; milder findings are only listed with them. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** One rule broken on one screen. */
export interface Finding {
  url: string;
  what: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Errors of a page that moved on or closed while it was being checked (a new document has no
 * axe in it yet, a popup still opening runs no scripts): its next screen gets checked instead.
 */
const LEFT_BEHIND =
  /closed|Execution context was destroyed|navigat|Target crashed|detached|reading 'run'|cannot run scripts/i;

/**
 * Checks every screen a journey reaches with axe-core: each page of the browser context
 * after each navigation of its main frame (full loads and the app's own route changes), each
 * Ionic sheet and alert once it has presented, and every open page again at the end. The
 * checks run one after another beside the journey; `failures()` lists what they found.
 */
export class AccessibilityAudit {
  private readonly findings: Finding[] = [];
  private readonly checked = new Set<string>();
  private readonly errors: unknown[] = [];
  private queue: Promise<void> = Promise.resolve();

  async watch(context: BrowserContext): Promise<void> {
    // Ionic's overlays announce themselves once their entrance has finished.
    await context.exposeBinding('__auditOverlay', ({ page }, what: string) =>
      this.enqueue(page, what),
    );
    await context.addInitScript(() => {
      const report = (event: Event) =>
        (window as unknown as { __auditOverlay(what: string): void }).__auditOverlay(
          `${(event.target as Element).tagName.toLowerCase()} ${(event.target as Element).className}`,
        );
      for (const name of [
        'ionModalDidPresent',
        'ionAlertDidPresent',
        'ionPopoverDidPresent',
        'ionToastDidPresent',
      ]) {
        window.addEventListener(name, report, true);
      }
    });
    const watchPage = (page: Page) =>
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && frame.url() !== 'about:blank')
          this.enqueue(page, 'screen');
      });
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  }

  /** Checks a page now, after the checks already queued; for states no navigation marks. */
  check(page: Page, what = 'screen'): Promise<void> {
    return this.enqueue(page, what, true);
  }

  /** Waits for every queued check, checks each open page once more, and lists the failures. */
  async failures(context: BrowserContext): Promise<Finding[]> {
    await Promise.all(context.pages().map((page) => this.enqueue(page, 'last state', true)));
    await this.queue;
    if (this.errors.length > 0) throw this.errors[0];
    return this.findings.filter((finding) => FAILING_IMPACTS.has(finding.impact));
  }

  private enqueue(page: Page, what: string, always = false): Promise<void> {
    const key = `${page.url()} ${what}`;
    if (!always && this.checked.has(key)) return this.queue;
    this.checked.add(key);
    this.queue = this.queue
      .then(() => this.run(page, what))
      .catch((error: unknown) => void this.errors.push(error));
    return this.queue;
  }

  private async run(page: Page, what: string): Promise<void> {
    if (page.isClosed()) return;
    try {
      await page.waitForLoadState('load');
      // A journey that holds the page's clock holds Ionic's rendering and axe's own timers
      // with it; the same screens are checked by the journeys that let time run.
      if (await clockIsHeld(page)) return;
      await settleIonic(page);
      const url = page.url();
      const builder = new AxeBuilder({ page });
      // An overlay fades in over the screen (a colour read mid-fade fails its contrast): each is
      // checked once it has presented, by the check its presentation queues.
      for (const overlay of OVERLAYS) if (!what.startsWith(overlay)) builder.exclude(overlay);
      const results = await builder
        // One run in the page itself: the default mode opens a page of its own to merge frames.
        .setLegacyMode(true)
        .options({ rules: { 'target-size': { enabled: true } } })
        .analyze();
      for (const violation of results.violations) {
        const known = this.findings.some(
          (finding) => finding.url === url && finding.rule === violation.id,
        );
        if (known) continue;
        this.findings.push({
          url,
          what,
          rule: violation.id,
          impact: violation.impact ?? 'unknown',
          help: violation.help,
          targets: violation.nodes.map(
            (node) =>
              `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
          ),
        });
      }
    } catch (error) {
      if (page.isClosed() || LEFT_BEHIND.test(String(error))) return;
      throw error;
    }
  }
}

/**
 * Waits until no element has come or gone for a moment (a screen whose route waits for an
 * answer comes in after the page's load, in tasks of its own), then until every Ionic element
 * on the page has rendered (Ionic's own `componentOnReady`): axe then never reads a screen
 * half put in.
 */
async function settleIonic(page: Page): Promise<void> {
  await page.evaluate(
    async ({ quietMs, limitMs }) => {
      await new Promise<void>((done) => {
        const finish = () => {
          observer.disconnect();
          clearTimeout(quiet);
          clearTimeout(limit);
          done();
        };
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(finish, quietMs);
        });
        let quiet = setTimeout(finish, quietMs);
        const limit = setTimeout(finish, limitMs);
        observer.observe(document, { subtree: true, childList: true });
      });
      const ionic = [...document.querySelectorAll('*')].filter((element) =>
        element.tagName.startsWith('ION-'),
      );
      await Promise.all(
        ionic.map((element) =>
          (element as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.(),
        ),
      );
    },
    { quietMs: 150, limitMs: 2000 },
  );
}

/** Whether the journey has put the page on Playwright's controlled clock. */
function clockIsHeld(page: Page): Promise<boolean> {
  return page.evaluate(() => !/\[native code\]/.test(Function.prototype.toString.call(setTimeout)));
}

/** The failures as a list a reader can act on. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `[${f.impact}] ${f.rule} on ${f.url} (${f.what}): ${f.help}\n    ${f.targets.join('\n    ')}`,
    )
    .join('\n');
}

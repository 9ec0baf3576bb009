import { ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect } from '@playwright/test';
import WebSocket from 'ws';
import { APP_URL } from '../addresses';
import type { DevnetControl } from '../devnet-control';
import { ApiCalls, signInThroughWalletPage } from '../fixtures';
import { freePort, startDisplay } from './webkit-host';

// A Chromium of its own, in a real window on a virtual display with a window manager, for the
// journeys whose page must really be hidden or frozen. Playwright's pages never become hidden
// (it emulates focus for each of them), so Playwright only attaches for the sign-in, lets go,
// and the journey drives the page over the DevTools protocol from then on.

/** The programs the windowed Chromium needs beside the browser; `.ci/run` installs them. */
const TOOLS = ['Xvfb', 'openbox', 'xdotool'];

function chromiumPath(): string {
  return (
    process.env['CHROME_PATH'] ??
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim()
  );
}

/** The tools missing on this machine, named as Debian's packages (xvfb for Xvfb). */
export function missingTools(): string[] {
  return TOOLS.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  ).map((tool) => (tool === 'Xvfb' ? 'xvfb' : tool));
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** One page over the DevTools protocol: commands answered in order of their ids. */
export class DevToolsPage {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (answer: { result?: unknown; error?: unknown }) => void
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: unknown;
      };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static async open(url: string): Promise<DevToolsPage> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new DevToolsPage(socket);
  }

  async send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    const answer = await new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
    if (answer.error) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
    return answer.result as T;
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value: T };
      exceptionDetails?: unknown;
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`in the page: ${JSON.stringify(exceptionDetails)}`);
    return result.value;
  }

  close(): void {
    this.socket.close();
  }
}

export class WindowedChromium {
  private constructor(
    private readonly processes: ChildProcess[],
    private readonly display: string,
    private readonly profile: string,
    /** Where Playwright's `connectOverCDP` attaches. */
    readonly endpoint: string,
  ) {}

  static async start(): Promise<WindowedChromium> {
    const missing = missingTools();
    if (missing.length > 0)
      throw new Error(`missing ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
    const processes: ChildProcess[] = [];
    const { display, process: xvfb } = await startDisplay();
    processes.push(xvfb);
    const env = { ...process.env, DISPLAY: display };
    processes.push(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'windowed-chromium-'));
    // No flag that keeps a hidden page's timers running: the journey is about that policy.
    const args = [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      '--password-store=basic',
      '--window-size=420,900',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    processes.push(spawn(chromiumPath(), args, { env, stdio: 'ignore' }));
    // A journey's process ended from outside takes its display and browser with it.
    process.once('exit', () => processes.forEach((child) => child.kill()));
    const endpoint = `http://127.0.0.1:${port}`;
    const chromium = new WindowedChromium(processes, display, profile, endpoint);
    await until('the browser', async () =>
      (await fetch(`${endpoint}/json/version`)).ok ? true : undefined,
    );
    return chromium;
  }

  /** The page whose address starts with `prefix`, over the DevTools protocol. */
  async page(prefix: string): Promise<DevToolsPage> {
    const target = await until('the page', async () => {
      const targets = (await (await fetch(`${this.endpoint}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      return targets.find((t) => t.type === 'page' && t.url.startsWith(prefix));
    });
    return DevToolsPage.open(target.webSocketDebuggerUrl);
  }

  /** Minimises every window of the browser, as a user sending it away would. */
  minimize(): void {
    execFileSync(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--class', 'chromium', 'windowminimize', '%@'],
      { env: { ...process.env, DISPLAY: this.display }, stdio: 'ignore', timeout: 10_000 },
    );
  }

  async stop(): Promise<void> {
    for (const child of [...this.processes].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * Opens the app in the windowed Chromium and signs in through the wallet page with Playwright
 * attached; Playwright then lets go of the browser, and the app's page is handed over the
 * DevTools protocol. Answers the page and the wallet address the app validated.
 */
export async function signedInWindowed(
  windowed: WindowedChromium,
): Promise<{ page: DevToolsPage; address: string }> {
  const browser = await chromium.connectOverCDP(windowed.endpoint);
  try {
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    const calls = new ApiCalls();
    page.on('request', (request) => calls.record(request));
    await page.goto(APP_URL);
    const address = await signInThroughWalletPage(page, context, calls);
    return { page: await windowed.page(APP_URL), address };
  } finally {
    // Only lets go: the browser, its window and the app's page stay as they are.
    await browser.close();
  }
}

/**
 * Runs `body` with the app signed in, and its node online, in a windowed Chromium of its own,
 * which ends with it.
 */
export async function inWindowedChromium(
  devnet: DevnetControl,
  body: (session: {
    windowed: WindowedChromium;
    page: DevToolsPage;
    address: string;
  }) => Promise<void>,
): Promise<void> {
  const windowed = await WindowedChromium.start();
  try {
    const { page, address } = await signedInWindowed(windowed);
    try {
      await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);
      await body({ windowed, page, address });
    } finally {
      page.close();
    }
  } finally {
    await windowed.stop();
  }
}

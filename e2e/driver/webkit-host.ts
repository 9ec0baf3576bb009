/*
 * Supplies WebKitGTK browsers over WebDriver, plus two helpers, a free port and a virtual display,
 * that the windowed Chromium uses too. Starting a host brings up the display, then the driver
 * process on it, and waits until the driver answers on its local port. Sessions are opened against
 * that address until the host is stopped, which ends both processes.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, type WebDriver } from 'selenium-webdriver';

/** Debian's WebKitGTK driver and the browser it starts for a session. */
const DRIVER = process.env['WEBKIT_WEBDRIVER'] ?? '/usr/bin/WebKitWebDriver';

/**
 * Port 0 lets the system pick; the probe server is closed before the number is handed over, so
 * that the caller's process can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A child that has already ended emits no second `exit`, so its recorded code or signal is checked
 * first.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts a virtual display (Xvfb) and answers its display name once it takes clients. */
export async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): is xvfb installed?`)));
    // Output may arrive in pieces, so the number counts as complete only at its newline: "9" then
    // "9\n" gives display ":99".
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { display: `:${number}`, process: xvfb };
}

/**
 * WebKitGTK for the journeys: one display and one WebKitWebDriver for a worker, and a new
 * browser (a new private session) for each journey.
 */
export class WebKitHost {
  private constructor(
    private readonly display: ChildProcess,
    private readonly driver: ChildProcess,
    private readonly url: string,
  ) {}

  static async start(): Promise<WebKitHost> {
    if (!existsSync(DRIVER))
      throw new Error(
        `no ${DRIVER}: install webkit2gtk-driver (apt-get install -y webkit2gtk-driver xvfb)`,
      );
    const { display, process: xvfb } = await startDisplay();
    const port = await freePort();
    const driver = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    for (let attempt = 0; ; attempt++) {
      try {
        const status = await fetch(`${url}/status`);
        if (status.ok) break;
      } catch {
        // not listening yet
      }
      // Gives up at once if the driver has exited, otherwise after 102 tries 100 ms apart, a
      // little over ten seconds. Both processes are killed here because the caller gets no host to
      // stop.
      if (attempt > 100 || driver.exitCode !== null) {
        xvfb.kill();
        driver.kill();
        throw new Error('WebKitWebDriver did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return new WebKitHost(xvfb, driver, url);
  }

  /** A new browser, in the phone's viewport. */
  async session(): Promise<WebDriver> {
    // The host keeps no reference to the browser, so quitting it is up to the caller.
    const driver = await new Builder()
      .usingServer(this.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect({ width: 390, height: 844 });
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    return driver;
  }

  async stop(): Promise<void> {
    this.driver.kill();
    this.display.kill();
    // `kill` only sends a signal; waiting here means both processes are gone once this resolves.
    await Promise.all([exited(this.driver), exited(this.display)]);
  }
}

// The web side of the phone's file bridge, as the file adapter uses it on a phone: a shard's
// bytes encoded to Base64 (the engine's `toBase64` where it has one) and put in the bridge's
// JSON message, as Capacitor's Android bridge posts it (`JSON.stringify` of the call); and
// back, a file read answered as the bridge's JSON reply, parsed and decoded. Run in Chromium,
// the engine of Android's web view; the native side (the message crossing into Java or Swift,
// its parse and decode, the write) is on paper in this folder's README.
import * as app from './app-support';
import { goal, GoalPlan, median } from './goals';

const MIB = 1 << 20;
const SIZES = [1, 8];
const RUNS = 41;
const ROUNDS = 3;
const BOUND_MS = 4;

export const goals: GoalPlan[] = [
  {
    subject:
      'phone bridge, web side in Chromium: encode + message, and reply + decode, per MiB (ms)',
    bound: BOUND_MS,
    kind: '≤',
    unit: ' ms',
  },
];

// In the page: the app's own Base64 and the bridge's message shape around it.
const PAGE = `
globalThis.bridgeRound = (size, runs) => {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  const call = (data) => ({
    callbackId: '12345', pluginId: 'Filesystem', methodName: 'writeFile',
    options: { path: 'ostrid/shard', directory: 'DATA', data, recursive: false },
  });
  const reply = JSON.stringify({
    save: false, callbackId: '12346', pluginId: 'Filesystem', methodName: 'readFile',
    success: true, data: { data: base64.encodeBase64(bytes) },
  });
  const write = [], read = [], encode = [], parse = [];
  let keep = 0;
  for (let run = -1; run < runs; run++) {
    // Each way in one go, as the adapter and the bridge run it; the split between its two
    // steps is noted on the way.
    const writing = performance.now();
    const data = base64.encodeBase64(bytes);
    const encoded = performance.now();
    const message = JSON.stringify(call(data));
    const wrote = performance.now() - writing;
    keep += message.length;
    const reading = performance.now();
    const text = JSON.parse(reply).data.data;
    const parsed = performance.now();
    const back = base64.decodeBase64(text);
    const readMs = performance.now() - reading;
    if (back.length !== size || back[size - 1] !== bytes[size - 1]) throw new Error('decoded wrong');
    if (run >= 0) {
      write.push(wrote); read.push(readMs);
      encode.push(encoded - writing); parse.push(parsed - reading);
    }
  }
  const mid = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { write: mid(write), read: mid(read), encode: mid(encode), parse: mid(parse), keep, native: base64.hasNativeBase64 };
};`;

async function bundle(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: "export { encodeBase64, decodeBase64, hasNativeBase64 } from './src/core/base64';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'base64',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function run(): Promise<void> {
  const executablePath = app.findChromium();
  if (!executablePath) return; // the runner lists the goal as not measured
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: app.CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: (await bundle()) + PAGE });
    const rows: Record<string, string>[] = [];
    const perMiB: number[] = [];
    let native = false;
    for (let round = 0; round < ROUNDS; round++)
      for (const size of SIZES) {
        const figures = await page.evaluate(
          ([bytes, runs]) =>
            (
              globalThis as unknown as {
                bridgeRound(
                  size: number,
                  runs: number,
                ): { write: number; read: number; encode: number; parse: number; native: boolean };
              }
            ).bridgeRound(bytes, runs),
          [size * MIB, RUNS] as const,
        );
        native = figures.native;
        const both = (figures.write + figures.read) / size;
        if (size === 1) perMiB.push(both);
        rows.push({
          round: String(round + 1),
          shard: `${size} MiB`,
          'encode + message ms per MiB': (figures.write / size).toFixed(2),
          'of it encode': (figures.encode / size).toFixed(2),
          'reply + decode ms per MiB': (figures.read / size).toFixed(2),
          'of it parse': (figures.parse / size).toFixed(2),
          'both ms per MiB': both.toFixed(2),
        });
      }
    console.log(
      `Chromium ${browser.version()}, native Base64 ${native ? 'yes' : 'no (table coder)'}; ` +
        `median of ${RUNS} runs a row, after one warm-up run`,
    );
    console.table(rows);
    if (!native) console.log('no native toBase64 in this engine: the goal is about the native one');
    goal({ ...goals[0], rounds: perMiB });
    console.log(`median both ways at 1 MiB: ${median(perMiB).toFixed(2)} ms per MiB`);
  } finally {
    await browser.close();
  }
}

import { readFile } from 'node:fs/promises';
import { EXIT, HeadlessExit } from './exit-codes';
import { USAGE, parseOptions, readWordsFile } from './options';

/** The node itself, loaded only once there is a node to run (`--help` needs none of it). */
async function loadNode() {
  // The app's services are compiled just in time; the compiler comes first.
  await import('@angular/compiler');
  const [{ HeadlessNode }, { ConsoleOutput }, { chosenBuildConfig }] = await Promise.all([
    import('./headless-node'),
    import('./console-output'),
    import('../../src/adapters/node/build-config-file'),
  ]);
  return { HeadlessNode, ConsoleOutput, chosenBuildConfig };
}

/** Runs the node until a signal or a sign-in that cannot go on; answers the exit code. */
async function main(): Promise<number> {
  // Everything the node writes (records, shards) is for this user alone.
  process.umask(0o077);
  const command = parseOptions(process.argv.slice(2), process.env);
  if (command.help) {
    process.stdout.write(USAGE + '\n');
    return EXIT.stopped;
  }
  const { options } = command;
  if (options.signIn.kind === 'phrase' && options.wordsFile !== undefined) {
    options.signIn = { ...options.signIn, words: await readWordsFile(options.wordsFile) };
  }
  const { HeadlessNode, ConsoleOutput, chosenBuildConfig } = await loadNode();
  const output = new ConsoleOutput(
    process.stdout,
    process.stderr,
    process.stdout.isTTY === true && !options.json,
  );
  let buildConfig;
  try {
    buildConfig = chosenBuildConfig();
  } catch (error) {
    throw new HeadlessExit(EXIT.config, (error as Error).message);
  }
  let trustedCa: string | undefined;
  if (options.caFile !== undefined) {
    try {
      trustedCa = await readFile(options.caFile, 'utf8');
    } catch (error) {
      throw new HeadlessExit(EXIT.config, `cannot read the CA file: ${(error as Error).message}`);
    }
    if (!trustedCa.includes('-----BEGIN CERTIFICATE-----'))
      throw new HeadlessExit(EXIT.config, 'the CA file holds no PEM certificate');
  }
  const node = await HeadlessNode.start({ ...options, buildConfig, output, trustedCa });

  let signals = 0;
  const stopped = new Promise<number>((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      signals++;
      // A second signal means the operator will not wait for writes to finish.
      if (signals > 1) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
      void node.stop().then(() => resolve(EXIT.stopped));
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  const refused = node.signedIn.then(
    () => new Promise<number>(() => undefined), // accepted: runs until a signal
    async (exit: unknown) => {
      await node.stop();
      throw exit;
    },
  );
  // Accepted, then forgotten by the server: the node has stopped; the process ends with it.
  const forgotten = node.forgotten.then(async (exit) => {
    await node.stop();
    throw exit;
  });
  return Promise.race([stopped, refused, forgotten]);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof HeadlessExit) {
      if (error.code !== EXIT.stopped) process.stderr.write(`tesmar-node: ${error.message}\n`);
      process.exit(error.code);
    }
    process.stderr.write(
      `tesmar-node: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(EXIT.failed);
  },
);

// `npm run devnet`: the devnet alone, with its addresses printed.
import { networkInterfaces } from 'node:os';
import { loadBuildConfig } from './load-config';
import { startDevnet } from './server';
import { dataFolderFromEnv, limitsFromEnv, listenHostFromEnv, phoneBuildConfig } from './settings';
import { tlsFromEnv, writeCertificate } from './tls';

/**
 * Settings are read and checked before startDevnet is called, so a bad port or a short key stops
 * the run before any server starts. An error thrown here rejects the promise, and the handler at
 * the end of the file reports it.
 */
async function main(): Promise<void> {
  const env = process.env;
  const config = loadBuildConfig();
  // Unset or empty leaves the port undefined, so startDevnet decides. Text such as "abc" becomes
  // NaN, which the integer test below refuses; 0 passes.
  const port = env['DEVNET_PORT'] ? Number(env['DEVNET_PORT']) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error('DEVNET_PORT must be a port number');
  }
  // A version that is no number does not stop the run as a bad port does: "beta" becomes NaN, and
  // the isFinite test in the call below passes it on as undefined.
  const appVersion = env['DEVNET_APP_VERSION'] ? Number(env['DEVNET_APP_VERSION']) : undefined;
  const host = listenHostFromEnv(env, networkInterfaces());
  // An empty variable counts as no key, so the length rule applies only to a key that was really
  // given.
  const controlKey = env['DEVNET_CONTROL_KEY'] || undefined;
  if (controlKey !== undefined && controlKey.length < 16)
    throw new Error('DEVNET_CONTROL_KEY must be at least 16 characters');
  const data = dataFolderFromEnv(env);
  const tls = await tlsFromEnv(env, host);
  const devnet = await startDevnet({
    config,
    host,
    tls: tls?.tls,
    controlKey,
    data,
    port,
    appVersion: Number.isFinite(appVersion) ? appVersion : undefined,
    logger: env['DEVNET_LOG'] === '1',
    corsOrigins: (env['DEVNET_CORS_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    limits: limitsFromEnv(env),
    publicUrls: (env['DEVNET_PUBLIC_URLS'] ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
  });
  // Keeps only the path of a configured page address and puts this devnet's own origin before it,
  // since the configured host may not be the one listening.
  const page = (address: string): string => devnet.url + new URL(address).pathname;
  console.log(`devnet listening on ${devnet.url}`);
  console.log(`  request API   ${devnet.url}${new URL(config.BASE_URL).pathname}`);
  console.log(`  event channel ${devnet.url}/socket.io/`);
  const key = devnet.controlKey;
  console.log(`  console       ${page(config.CONSOLE_PAGE_URL)}${key ? `?key=${key}` : ''}`);
  console.log(`  wallet page   ${page(config.WALLET_CONNECT_URL)}<token>`);
  console.log(`  control API   ${devnet.url}/control/state`);
  console.log(
    `  data          ${data ?? 'in memory: a restart starts afresh'} (DEVNET_DATA sets it)`,
  );
  if (key) {
    // Others on the network reach this devnet: the operator's routes need the key.
    console.log(`  control key   ${key} (header X-Devnet-Key; DEVNET_CONTROL_KEY sets it)`);
  }
  // Only a certificate made for this run is written out, so that a node can be pointed at the
  // file.
  if (tls?.made) {
    const path = await writeCertificate(tls.tls);
    console.log(`  certificate   ${path} (made now; trust it with: tesmar-node --ca ${path})`);
  }
  const { hostname } = new URL(devnet.url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost' && hostname !== '::1') {
    // What a phone build needs: the addresses of this devnet, and its host for the debug
    // builds' cleartext exception (written by `npm run native` from this file).
    console.log('\nBuild configuration for a phone (save it as config/phone.json, then');
    console.log('TESMAR_CONFIG=config/phone.json npm run native):');
    console.log(JSON.stringify(phoneBuildConfig(config, devnet.url), null, 2));
  }

  const stop = (): void => {
    void devnet.close().then(() => process.exit(0));
  };
  // Each handler runs for the first signal of its kind only, so pressing Ctrl+C again does not
  // call close a second time.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message without a stack trace, and exits with 1 so that a calling script sees the
// failure.
main().catch((error: unknown) => {
  console.error(`devnet: ${(error as Error).message}`);
  process.exit(1);
});

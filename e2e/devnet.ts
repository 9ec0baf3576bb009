// The devnet for the journeys: config/e2e.json (port 4392), open to the served app's origin.
import { startDevnet } from '../devnet/src/server';
import { readBuildConfig } from '../src/core/app-constants';
import { APP_URL, E2E_CONFIG } from './addresses';

async function main(): Promise<void> {
  const devnet = await startDevnet({ config: readBuildConfig(E2E_CONFIG), corsOrigins: [APP_URL] });
  console.log(`devnet on ${devnet.url}`);
  const stop = (): void => {
    void devnet.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

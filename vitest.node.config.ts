import { defineConfig } from 'vitest/config';

// Tests that run in Node: the devnet, and the app's services against a real devnet. Each
// file starts its devnets on ports the system chooses and hands the services their
// addresses, so files run side by side, and beside a running `npm start` or another run.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'devnet/**/*.test.ts',
      'src/**/*.node.test.ts',
      'headless/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['./src/testing/node-setup.ts'],
    globalSetup: ['./scripts/build-node.mjs'],
    fileParallelism: true,
    testTimeout: 20000,
    hookTimeout: 20000,
    passWithNoTests: true,
  },
});

import { defineConfig } from 'vitest/config';

// Tests that run in Node: the devnet, and the app's services against a real devnet.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['devnet/**/*.test.ts', 'src/**/*.node.test.ts', 'headless/**/*.test.ts'],
    setupFiles: ['./src/testing/node-setup.ts'],
    testTimeout: 20000,
    passWithNoTests: true,
    hookTimeout: 20000,
  },
});

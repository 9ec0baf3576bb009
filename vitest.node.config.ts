import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests that run in Node: the devnet, and the app's services against a real devnet.
// They use their own build configuration (another port), so a running `npm start`
// does not get in their way, and run one file at a time because they share that port.
export default defineConfig({
  resolve: {
    alias: [
      {
        find: /^\.\/build-config\.json$/,
        replacement: fileURLToPath(new URL('./config/test.json', import.meta.url)),
      },
    ],
  },
  test: {
    environment: 'node',
    include: [
      'devnet/**/*.test.ts',
      'src/**/*.node.test.ts',
      'headless/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['./src/testing/node-setup.ts'],
    fileParallelism: false,
    testTimeout: 20000,
    hookTimeout: 20000,
    passWithNoTests: true,
  },
});

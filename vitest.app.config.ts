import { defineConfig } from 'vitest/config';

// The app's cases of the worker's services, run by Vitest itself rather than the Angular
// builder, so that the mutation tests can run them: jsdom, the services compiled just in
// time, decorators as the project compiles them. `npm test` runs these cases through
// `ng test`; this configuration is for `npm run mutate` only.
export default defineConfig({
  esbuild: {
    target: 'es2022',
    tsconfigRaw: {
      compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false },
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/node/*.test.ts'],
    // Cards whose templates and styles live in files of their own need the Angular builder.
    exclude: [
      'src/**/*.node.test.ts',
      'src/node/node-activity-card.test.ts',
      'src/node/node-history-card.test.ts',
    ],
    setupFiles: ['./src/testing/app-setup.ts'],
    passWithNoTests: true,
  },
});

import { defineConfig } from 'vitest/config';

// What `npm run mutate` runs: the Node suite and the app's cases of the worker's services,
// side by side, so that a mutant is tried against the cases of both that reach it.
export default defineConfig({
  test: {
    projects: [
      { extends: './vitest.node.config.ts', test: { name: 'node' } },
      { extends: './vitest.app.config.ts', test: { name: 'app' } },
    ],
  },
});

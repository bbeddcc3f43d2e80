import { defineConfig } from 'vitest/config';

// Whole-program tests: each starts a real program and a browser in a network namespace of its own, on a
// display of its own, with its own folders, so files share nothing and three run side by side. More would
// put several browsers' start-ups on the same cores and stretch the waits that are bounded in time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});

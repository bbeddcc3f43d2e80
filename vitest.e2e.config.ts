import { defineConfig } from 'vitest/config';

// Whole-program tests: each starts a real program and a browser in a network namespace of its own. They run
// one file at a time so that start-up times do not depend on how many browsers happen to start together.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});

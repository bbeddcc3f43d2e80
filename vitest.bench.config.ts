import { defineConfig } from 'vitest/config';

// Benchmarks are ordinary Vitest files that measure a subject and a reference in the same run and print
// their ratio; they never assert on time.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});

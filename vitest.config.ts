import { defineConfig } from 'vitest/config';

// Unit, service and multi-node tests; the whole-program browser tests run apart (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'frontend/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Many polls wait on Chromium or on sockets; a loaded CI machine needs more than the 1 s default.
    expect: { poll: { timeout: 5_000 } },
  },
});

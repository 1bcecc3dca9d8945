import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Conditions polled in a real browser or process take longer than a second when every core is busy.
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    globalSetup: ['test/support/build.ts'],
    reporters: ['default'],
  },
});

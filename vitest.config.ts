import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // A page under a full parallel run answers slower than one second; a poll that waits longer loses nothing.
    expect: { poll: { timeout: 5000 } },
  },
});

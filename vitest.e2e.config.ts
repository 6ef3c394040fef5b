import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own servers on free loopback ports and its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});

import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each worker drives its own Chromium: half the cores (rounded up), at most eight, keeps them from starving.
    maxWorkers: Math.max(2, Math.min(8, Math.ceil(availableParallelism() / 2))),
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/temporary-folders.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Browser tests each launch their own Chromium; keep the machine responsive.
    maxWorkers: 6,
  },
});

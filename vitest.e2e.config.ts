import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own stand-in service and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/global-setup.ts'],
    // expect.poll waits for a final state as long as Playwright's own waits do, not 1 s.
    expect: { poll: { timeout: 30_000 } },
  },
});

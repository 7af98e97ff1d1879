/*
 * Runs the tests under src in a simulated DOM, and those under service and scripts in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest prefers this file to vite.config.ts, so defines such as `__SETTINGS__` don't reach these
 * tests.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});

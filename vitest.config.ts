/*
 * Runs tests under `src` against a simulated DOM and those under `server/test` in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.ts` file outside both `include` patterns is silently not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});

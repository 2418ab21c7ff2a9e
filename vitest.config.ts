import { defineConfig } from 'vitest/config';

// Every test runs in the schools' time zone, whatever the machine's.
const env = { TZ: 'Indian/Antananarivo' };

// Client tests that boot the shell or the router once for the whole file.
const WHOLE_PAGE = ['src/app.test.ts', 'src/app.boot.test.ts', 'src/core/router.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          env,
          include: ['src/**/*.test.ts'],
          exclude: WHOLE_PAGE,
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // These build the page once and walk through it test after test, so they keep their own set-up.
        test: { name: 'client-page', environment: 'happy-dom', env, include: WHOLE_PAGE },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          env,
          include: ['server/test/**/*.test.ts'],
          setupFiles: ['server/test/setup.ts'],
          testTimeout: 20000,
          // A file's beforeAll seeds a database and signs accounts in; beside the tests that start real
          // server processes, on a loaded machine, that takes more than the default 10 s.
          hookTimeout: 30000,
        },
      },
    ],
  },
});

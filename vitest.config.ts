import { defineConfig } from 'vitest/config';

// Every test runs in the schools' time zone, whatever the machine's.
const env = { TZ: 'Indian/Antananarivo' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          env,
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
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

import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { E2E_NOW } from './e2e/fixtures';

const chromium = process.env.CHROME_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  // A missing browser is a failure, never a skip.
  throw new Error(
    `Chromium introuvable (${chromium}) : installez-le (apt-get install chromium) ou réglez CHROME_PATH.`,
  );
}

const port = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Indian/Antananarivo',
    launchOptions: { executablePath: chromium },
    trace: 'off',
  },
  projects: [{ name: 'chromium-phone' }],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${port}/api/filiales`,
    reuseExistingServer: false,
    timeout: 60000,
    // The server's clock starts on a school Tuesday morning; the pages' clocks follow it.
    env: { PORT: String(port), CLOCK_START: E2E_NOW },
  },
});

// The journeys' time: the server starts its clock on a school Monday morning and every page's clock
// follows it, so that no journey depends on the day or hour it runs at.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test';

/** The instant the journeys' server starts at (its CLOCK_START). */
export const E2E_NOW = '2027-03-15T10:00:00+03:00';
/** That day in Antananarivo. */
export const E2E_TODAY = '2027-03-15';

// Set once by the runner's config, before the server starts; workers inherit it.
process.env.E2E_CLOCK_ORIGIN ??= String(Date.now());

/** Now as the journeys' server reads it: its start instant plus the time the run has taken. */
export function e2eNow(): Date {
  return new Date(Date.parse(E2E_NOW) + (Date.now() - Number(process.env.E2E_CLOCK_ORIGIN)));
}

async function followServerClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: e2eNow() });
}

/** A browser context of its own (a second phone), on the journeys' clock. */
export async function phoneContext(
  browser: Browser,
  options?: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await followServerClock(context);
  return context;
}

export const test = base.extend<{ serverClock: boolean }>({
  // A journey that measures frames keeps the browser's own timers: the fake clock drives
  // requestAnimationFrame and performance.now too. It needs no school day.
  serverClock: [true, { option: true }],
  context: async ({ context, serverClock }, use) => {
    if (serverClock) await followServerClock(context);
    await use(context);
  },
});

export { expect };

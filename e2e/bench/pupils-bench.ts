// How fast the pupil list paints 100 cards on a slow phone (4× CPU slowdown). Run by hand after
// `npm run build`: `npx tsx e2e/bench/pupils-bench.ts`. Starts its own server on a fresh demo database.
import { chromium } from '@playwright/test';
import { CHROME, median, seedSession, signIn, startServer } from './support';

const PORT = Number(process.env.BENCH_PORT ?? 8191);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const MEASURE = `new Promise((resolve) => {
  const start = performance.now();
  const slot = document.querySelector('.elv-list-slot');
  const obs = new MutationObserver(() => {
    if (slot.querySelectorAll('.elv-card').length !== 100) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const end = performance.now();
      resolve({ total: end - start, client: end - window.__readAt });
    }));
  });
  obs.observe(slot, { childList: true, subtree: true });
  document.querySelector('.chip[data-value="0"]').click();
})`;

async function main(): Promise<void> {
  const server = await startServer(PORT);
  const BASE = server.url;
  try {
    const session = await signIn(BASE, 'secretaire');

    const browser = await chromium.launch({ executablePath: CHROME });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await seedSession(page, session);
    await page.addInitScript(() => {
      // Note when each pupil answer has been read, to split server time from client time.
      const w = window as unknown as { __readAt: number; fetch: typeof fetch };
      w.__readAt = 0;
      const orig = w.fetch.bind(window);
      w.fetch = async (...args: Parameters<typeof fetch>) => {
        const res = await orig(...args);
        if (String(args[0]).includes('/api/eleves')) {
          const text = res.text.bind(res);
          res.text = async () => {
            const v = await text();
            w.__readAt = performance.now();
            return v;
          };
        }
        return res;
      };
    });
    await page.goto(`${BASE}/#/eleves`);
    await page.waitForFunction(() => document.querySelectorAll('.elv-card').length === 100);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const total: number[] = [];
    const client: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate between a class and all classes, so every run repaints a whole list of 100.
      await page.locator('.chip').nth(1).click();
      await page.waitForFunction(() => {
        const n = document.querySelectorAll('.elv-card').length;
        return n > 0 && n < 100;
      });
      // A plain script: the bundler that runs this file would rename functions inside a callback.
      const r = (await page.evaluate(MEASURE)) as { total: number; client: number };
      total.push(r.total);
      client.push(r.client);
    }
    console.log(`pupil list, 100 cards, CPU ×4, ${RUNS} runs`);
    console.log(
      `  tap → painted:            median ${median(total).toFixed(1)} ms, max ${Math.max(...total).toFixed(1)} ms`,
    );
    console.log(
      `  answer read → painted:    median ${median(client).toFixed(1)} ms, max ${Math.max(...client).toFixed(1)} ms`,
    );
    await browser.close();
  } finally {
    server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

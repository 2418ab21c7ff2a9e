// Browser benchmark of the home screen, run by hand (not part of the test run):
//   npx vite build && npx tsx e2e/bench/dashboard-bench.ts
// It starts the reference server on a fresh demo database (or uses BENCH_URL), slows the CPU down 4×
// and times, for the head of school and for the teacher, the first frame painted after the last
// answer the dashboard waits for: from the end of that response to the frame that shows the tiles.
import { chromium, type Page } from '@playwright/test';
import { CHROME, PHONE, seedSession, signIn, startServer } from './support';

const PORT = Number(process.env.BENCH_PORT ?? 8209);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

/** One visit of the home screen: ms from the end of the last awaited answer to the painted frame. */
async function visit(page: Page, waitsFor: string[]): Promise<number> {
  await page.goto('/#/reglement');
  await page.locator('#app .screen').first().waitFor();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const w = window as unknown as { painted?: Promise<number> };
    w.painted = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('#app [data-body] .kpi-grid')) return;
        seen.disconnect();
        // The frame that shows it, once its rendering steps are done.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        });
      });
      seen.observe(document.getElementById('app')!, { childList: true, subtree: true });
    });
  });
  await page.evaluate(() => {
    location.hash = '#/dashboard';
  });
  return page.evaluate(async (paths) => {
    const painted = await (window as unknown as { painted: Promise<number> }).painted;
    const ends = performance
      .getEntriesByType('resource')
      .filter((e) => paths.some((p) => e.name.includes(`/api/${p}`)))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return painted - Math.max(...ends);
  }, waitsFor);
}

function stats(label: string, v: number[]): void {
  const s = [...v].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  console.log(
    `${label} (${s.length} visites, CPU ×4) : médiane ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const server = await startServer(PORT);
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    for (const [pseudo, waitsFor] of [
      ['directeur', ['dashboard']],
      ['enseignant', ['dashboard', 'emploidutemps', 'pointage/mes', 'salaire/courant']],
    ] as const) {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      const page = await context.newPage();
      await seedSession(page, await signIn(server.url, pseudo), true);
      await page.goto('/#/dashboard');
      await page.locator('#app [data-body] .kpi-grid').first().waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      for (let i = 0; i < 3; i++) await visit(page, [...waitsFor]);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await visit(page, [...waitsFor]));
      stats(`Tableau de bord, ${pseudo}`, samples);
      await context.close();
    }
  } finally {
    await browser.close();
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// Browser benchmark of the attendance screen, run by hand (not part of the test run):
//   npx vite build && npx tsx e2e/bench/presence-bench.ts
// It starts the reference server on a fresh demo database (or uses BENCH_URL), signs in as the
// lycée supervisor, answers the roll with 60 pupils, slows the CPU down 4× and times a mark toggle
// from the tap to the next frame, and a "Tous présents" over the whole roll.
import { chromium, type Page } from '@playwright/test';
import { CHROME, PHONE, seedSession, signIn, startServer } from './support';

const PORT = Number(process.env.BENCH_PORT ?? 8191);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const FRAME_MS = 1000 / 60;

function roll(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    IDELEVE: 9000 + i,
    NUMERO: i + 1,
    NOMELEVE: `RAKOTOMALALA${i + 1}`,
    PRENOMSELEVE: 'Andry Nirina',
    MATRICULE: String(30000 + i),
    PRESENT: i % 3 ? 1 : 0,
  }));
}

interface Sample {
  handler: number;
  layout: number;
  frame: number;
}

/** Runs in the page: one synchronous tap, forced style and layout, then the next frame. */
async function measure(page: Page, selector: string, index: number): Promise<Sample> {
  return page.evaluate(
    async ([sel, i]) => {
      // A finger taps a card on screen, at the start of a frame.
      const target = document.querySelectorAll<HTMLElement>(sel)[i];
      target.scrollIntoView({ block: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(0)));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      target.click();
      const handler = performance.now() - t0;
      void document.body.offsetHeight;
      const layout = performance.now() - t0;
      // The first frame after the tap, once its rendering steps are done.
      const frame = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        }),
      );
      return { handler, layout, frame };
    },
    [selector, index] as const,
  );
}

function summary(label: string, samples: Sample[]): void {
  const stat = (k: keyof Sample) => {
    const v = samples.map((s) => s[k]).sort((a, b) => a - b);
    const at = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))];
    return `médiane ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${v[v.length - 1].toFixed(2)} ms`;
  };
  const missed = samples.filter((s) => s.layout > FRAME_MS).length;
  console.log(`\n${label} (${samples.length} mesures, CPU ×4)`);
  console.log(`  gestionnaire seul        : ${stat('handler')}`);
  console.log(`  + style et mise en page  : ${stat('layout')}`);
  console.log(`  tap → image suivante     : ${stat('frame')}`);
  console.log(`  travail au-delà de 16,7 ms : ${missed}`);
}

async function main(): Promise<void> {
  const server = await startServer(PORT);
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    const page = await context.newPage();
    await seedSession(page, await signIn(server.url, 'surveillant'));
    // The demo classes hold about 25 pupils: the roll is answered with 60.
    await page.route(
      (url) => url.pathname.endsWith('/api/presence') && url.search.includes('idClasse'),
      (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ json: { eleves: roll(60), isLP: true } })
          : route.continue(),
    );
    await page.goto('/#/presence');
    await page.locator('.pr-row').nth(59).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const toggle = '.pr-row .pr-toggle';
    for (let i = 0; i < 5; i++) await measure(page, toggle, i);
    const taps: Sample[] = [];
    for (let i = 0; i < RUNS; i++) taps.push(await measure(page, toggle, (i * 7) % 60));
    summary('Bascule d’une marque, liste de 60 élèves', taps);

    const bulk: Sample[] = [];
    for (let i = 0; i < 10; i++) bulk.push(await measure(page, '[data-bulk]', i % 2));
    summary('« Tous présents » / « Tous absents », 60 élèves', bulk);
  } finally {
    await browser.close();
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

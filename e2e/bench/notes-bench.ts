// Browser benchmark of the grade sheet, run by hand (not part of the test run):
//   npx vite build && npx tsx e2e/bench/notes-bench.ts
// Starts the reference server on a fresh demo database (or uses BENCH_URL), signs in as the lycée
// secretary, answers the sheet with 60 pupils, slows the CPU down 4× and answers every save after
// SAVE_DELAY_MS. It then enters a burst of 60 grades, one field after the other with Enter, and times
// each step from the key to the next frame, while the saves before it are still on their way.
import { chromium, type Page } from '@playwright/test';
import { CHROME, PHONE, seedSession, signIn, startServer } from './support';

const PORT = Number(process.env.BENCH_PORT ?? 8192);
const SAVE_DELAY_MS = Number(process.env.SAVE_DELAY_MS ?? 400);
const PUPILS = 60;
// BENCH_READONLY=1: the same burst on a read-only sheet, which saves nothing: the cost of the moves alone.
const READONLY = Boolean(process.env.BENCH_READONLY);
const FRAME_MS = 1000 / 60;

const sheet = () =>
  Array.from({ length: PUPILS }, (_, i) => ({
    IDNACE: 9000 + i,
    NUMERO: i + 1,
    NOM: `RAKOTOMALALA${i + 1}`,
    PRENOM: 'Andry Nirina',
    P1: i % 4 ? 8 + (i % 12) : null,
  }));

interface Step {
  handler: number;
  frame: number;
}

/** Runs in the page: types a grade into field i, presses Enter, times the handler and the next frame. */
async function step(page: Page, i: number): Promise<Step> {
  return page.evaluate(async (index) => {
    const field = document.querySelectorAll<HTMLInputElement>('.nt-input')[index];
    field.focus();
    field.value = String(10 + (index % 10)) + ',5';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const handler = performance.now() - t0;
    const frame = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(0);
      }),
    );
    return { handler, frame };
  }, i);
}

function stats(values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  const at = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))];
  return `médiane ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${v[v.length - 1].toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const server = await startServer(PORT);
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    const page = await context.newPage();
    await seedSession(page, await signIn(server.url, 'secretaire'));

    // The demo classes hold about 25 pupils: the sheet is answered with 60, and every save is
    // answered late, as on a slow network.
    let saved = 0;
    await page.route(
      (url) => url.pathname.endsWith('/api/notes'),
      async (route) => {
        if (route.request().method() === 'GET') {
          await route.fulfill({
            json: { eleves: sheet(), isLP: true, noteZero: true, modifiable: !READONLY },
          });
          return;
        }
        await new Promise((r) => setTimeout(r, SAVE_DELAY_MS));
        saved++;
        await route.fulfill({ json: { ok: true } });
      },
    );
    await page.goto('/#/notes');
    await page.locator('[data-row="class"] .chip').first().click();
    await page.locator('[data-row="subject"] .chip').first().click();
    await page
      .locator('.nt-input')
      .nth(PUPILS - 1)
      .waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    if (process.env.BENCH_DETAIL) {
      await page.evaluate(() => {
        const w = window as unknown as { __fetchMs: number[] };
        w.__fetchMs = [];
        const real = window.fetch.bind(window);
        window.fetch = (...args: Parameters<typeof fetch>) => {
          const t = performance.now();
          const p = real(...args);
          w.__fetchMs.push(performance.now() - t);
          return p;
        };
      });
    }
    const started = Date.now();
    const steps: Step[] = [];
    for (let i = 0; i < PUPILS; i++) steps.push(await step(page, i));
    const typed = Date.now() - started;
    const deadline = Date.now() + 30_000;
    while (!READONLY && saved < PUPILS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const done = Date.now() - started;

    console.log(
      `\nRafale de ${PUPILS} notes, classe de ${PUPILS} élèves (CPU ×4, ${READONLY ? 'feuille en lecture seule, sans enregistrement' : `réponse en ${SAVE_DELAY_MS} ms`})`,
    );
    console.log(`  Entrée → champ suivant, gestionnaire : ${stats(steps.map((s) => s.handler))}`);
    console.log(`  Entrée → image suivante             : ${stats(steps.map((s) => s.frame))}`);
    console.log(`  pas au-delà de 16,7 ms              : ${steps.filter((s) => s.frame > FRAME_MS).length}`);
    if (process.env.BENCH_DETAIL) {
      console.log(steps.map((s) => s.frame.toFixed(0)).join(' '));
      const fetchMs = await page.evaluate(() => (window as unknown as { __fetchMs: number[] }).__fetchMs);
      console.log(`  appel fetch seul : ${stats(fetchMs)}`);
    }
    console.log(
      `  saisie des ${PUPILS} notes : ${typed} ms ; ${saved} enregistrements reçus après ${done} ms`,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

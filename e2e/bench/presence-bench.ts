// Browser benchmark of the attendance screen, run by hand (not part of the test run):
//   npx vite build && npx tsx e2e/bench/presence-bench.ts
// It starts the reference server on a fresh demo database (or uses BENCH_URL), signs in as the
// lycée supervisor, answers the roll with 60 pupils, slows the CPU down 4× and times a mark toggle
// from the tap to the next frame, and a "Tous présents" over the whole roll.
import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const PORT = Number(process.env.BENCH_PORT ?? 8191);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const FRAME_MS = 1000 / 60;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_URL) return { url: process.env.BENCH_URL, stop: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dir, NODE_ENV: 'test' },
    detached: true,
  });
  const url = `http://127.0.0.1:${PORT}`;
  const stop = () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${url}/api/filiales`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  stop();
  throw new Error('Le serveur de référence ne répond pas.');
}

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
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2.75,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Indian/Antananarivo',
    });
    const page = await context.newPage();
    const { filiales } = (await (await page.request.get('/api/filiales')).json()) as {
      filiales: Array<{ id: number; nom: string }>;
    };
    const idFiliale = filiales.find((f) => f.nom === 'LP-Antananarivo')!.id;
    const login = await page.request.post('/api/auth/login', {
      data: { idFiliale, pseudo: 'surveillant', motdepasse: PASSWORD },
    });
    const session = await login.json();
    await page.addInitScript((s) => {
      localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
      localStorage.setItem('kelvane_onboarding_done', '1');
    }, session);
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

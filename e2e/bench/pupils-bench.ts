// How fast the pupil list paints 100 cards on a slow phone (4× CPU slowdown). Run by hand after
// `npm run build`: `npx tsx e2e/bench/pupils-bench.ts`. Starts its own server on a fresh demo database.
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';

const PORT = Number(process.env.BENCH_PORT ?? 8191);
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BROWSER = process.env.CHROME_PATH || '/usr/bin/chromium';

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}/api/filiales`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('server did not start');
}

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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const server = spawn('node', ['scripts/e2e-server.mjs'], {
    stdio: 'ignore',
    env: { ...process.env, PORT: String(PORT) },
  });
  try {
    await waitForServer();
    const filiales = (await (await fetch(`${BASE}/api/filiales`)).json()).filiales as Array<{
      id: number;
      nom: string;
    }>;
    const lp = filiales.find((f) => f.nom === 'LP-Antananarivo')!;
    const login = await fetch(`${BASE}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idFiliale: lp.id, pseudo: 'secretaire', motdepasse: 'kelvane' }),
    });
    const { token, user } = await login.json();

    const browser = await chromium.launch({ executablePath: BROWSER });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('kelvane_session', JSON.stringify({ token: t, user: u, selectedChild: null }));
        localStorage.setItem('kelvane_onboarding_done', '1');
        sessionStorage.setItem('kelvane_google_link_dismissed', '1');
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
      },
      [token, user] as const,
    );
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
    server.kill('SIGTERM');
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

// The performance lab, run by hand (not part of `npm test`): npm run perf
// Builds the client, starts the reference server on demo data, runs Lighthouse's mobile profile three
// times on the login page and on a signed-in screen, the browser interaction benchmarks (mark toggle
// on a 60-pupil roll, pupil search paint, a burst of 60 grade saves, the home screen's paint after its
// answers, a route change, heap over 200 screen visits) and the server benchmark, then prints one
// table of medians.
import { chromium } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const PORT = Number(process.env.PERF_PORT ?? 8240);
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.PERF_RUNS ?? 3);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';
const ROOT_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer at ${url}`);
}

async function signIn(pseudo: string): Promise<{ token: string; user: unknown }> {
  const { filiales } = (await (await fetch(`${BASE}/api/filiales`)).json()) as {
    filiales: Array<{ id: number; nom: string }>;
  };
  const lp = filiales.find((f) => f.nom === 'LP-Antananarivo')!;
  const res = await fetch(`${BASE}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idFiliale: lp.id, pseudo, motdepasse: PASSWORD }),
  });
  return (await res.json()) as { token: string; user: unknown };
}

interface Lh {
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  score: number;
  bytes: number;
}

/** One Lighthouse mobile run; a session, when given, is saved in the page before the run. */
async function lighthouseRun(hash: string, session?: { token: string; user: unknown }): Promise<Lh> {
  const browser = await puppeteer.launch({
    executablePath: CHROME,
    headless: true,
    args: [...ROOT_FLAGS, '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    if (session) {
      await page.goto(`${BASE}/telecharger-apk`);
      await page.evaluate((s) => {
        localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
        localStorage.setItem('kelvane_onboarding_done', '1');
      }, session);
    }
    const result = await lighthouse(
      `${BASE}/${hash}`,
      { output: 'json', onlyCategories: ['performance'], disableStorageReset: !!session, logLevel: 'error' },
      undefined,
      page,
    );
    const a = result!.lhr.audits;
    return {
      lcp: a['largest-contentful-paint'].numericValue ?? NaN,
      fcp: a['first-contentful-paint'].numericValue ?? NaN,
      tbt: a['total-blocking-time'].numericValue ?? NaN,
      cls: a['cumulative-layout-shift'].numericValue ?? NaN,
      score: (result!.lhr.categories.performance.score ?? 0) * 100,
      bytes: a['total-byte-weight'].numericValue ?? NaN,
    };
  } finally {
    await browser.close();
  }
}

async function lighthouseRows(label: string, hash: string, session?: { token: string; user: unknown }) {
  const runs: Lh[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(hash, session));
  const m = (k: keyof Lh) => median(runs.map((r) => r[k]));
  return [
    [`${label}: largest paint`, `${m('lcp').toFixed(0)} ms`, '≤ 1500 ms'],
    [`${label}: first paint`, `${m('fcp').toFixed(0)} ms`, ''],
    [`${label}: blocking time`, `${m('tbt').toFixed(0)} ms`, '0'],
    [`${label}: layout shift`, m('cls').toFixed(3), '0'],
    [`${label}: score`, m('score').toFixed(0), '100'],
    [`${label}: transfer`, `${(m('bytes') / 1024).toFixed(1)} KB`, '≤ 50 KB'],
  ];
}

/** A route change and the heap after 200 screen visits, CPU ×4. */
async function shellRows(): Promise<string[][]> {
  const session = await signIn('secretaire');
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript((s) => {
      localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
      localStorage.setItem('kelvane_onboarding_done', '1');
      sessionStorage.setItem('kelvane_google_link_dismissed', '1');
    }, session);
    await page.goto(`${BASE}/#/classes`);
    await page.waitForSelector('#app .card, #app .empty');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ROUTES = ['#/eleves', '#/classes', '#/menu', '#/reglement'];
    const visit = async (hash: string) => {
      const t0 = Date.now();
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction(() => !document.querySelector('#app .loading'));
      return Date.now() - t0;
    };
    const times: number[] = [];
    for (let i = 0; i < 20; i++) times.push(await visit(ROUTES[i % ROUTES.length]));
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const before = await heap();
    for (let i = 0; i < 200; i++) await visit(ROUTES[i % ROUTES.length]);
    const after = await heap();
    return [
      ['route change (tap → screen painted, CPU ×4)', `${median(times).toFixed(0)} ms`, ''],
      [
        'heap after 200 visits',
        `${(before / 1048576).toFixed(1)} → ${(after / 1048576).toFixed(1)} MB`,
        'flat',
      ],
    ];
  } finally {
    await browser.close();
  }
}

/** Runs a benchmark script and keeps the lines it prints with figures. */
function bench(file: string, env: Record<string, string>): string[] {
  const out = execFileSync('npx', ['tsx', file], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return out.split('\n').filter((l) => /ms|req\/s|×/.test(l));
}

async function main(): Promise<void> {
  console.log('Building…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server: ChildProcess = spawn('node', ['scripts/e2e-server.mjs'], {
    stdio: 'ignore',
    env: { ...process.env, PORT: String(PORT) },
  });
  const rows: string[][] = [];
  try {
    await waitFor(`${BASE}/api/filiales`);
    console.log(`Lighthouse mobile, ${RUNS} runs each…`);
    rows.push(...(await lighthouseRows('login page', '')));
    rows.push(...(await lighthouseRows('signed in, pupil list', '#/eleves', await signIn('secretaire'))));
    console.log('Browser interactions…');
    rows.push(...(await shellRows()));
  } finally {
    server.kill('SIGTERM');
  }
  const browserLines = [
    ...bench('e2e/bench/presence-bench.ts', { BENCH_PORT: String(PORT + 1) }),
    ...bench('e2e/bench/pupils-bench.ts', { BENCH_PORT: String(PORT + 2) }),
    ...bench('e2e/bench/notes-bench.ts', { BENCH_PORT: String(PORT + 3) }),
    ...bench('e2e/bench/dashboard-bench.ts', { BENCH_PORT: String(PORT + 4) }),
  ];
  console.log('Server…');
  const serverLines = bench('server/bench/bench.ts', {});

  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${'measure'.padEnd(w)}  ${'median'.padStart(16)}  target`);
  for (const [name, value, target] of rows)
    console.log(`${name.padEnd(w)}  ${value.padStart(16)}  ${target}`);
  console.log('\nBrowser benchmarks (CPU ×4):');
  for (const l of browserLines) console.log(`  ${l.trim()}`);
  console.log('\nServer (vs bare: times slower than the bare route; target ≤ ×2, p99 ≤ 5 ms):');
  for (const l of serverLines) console.log(`  ${l}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

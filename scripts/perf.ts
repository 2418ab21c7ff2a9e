// The performance lab, run by hand (not part of `npm test`): npm run perf
// Builds the client, starts the reference server on demo data, runs Lighthouse's mobile profile three
// times on the login page and on three signed-in screens (pupil list, dashboard, roll), printing for
// each the chain its largest paint waited for, then the browser interaction benchmarks (mark toggle
// on a 60-pupil roll, pupil search paint, a burst of 60 grade saves, the home screen's paint after its
// answers, a route change, heap over 200 screen visits) and the server benchmark, then prints one
// table of medians. PERF_PAGES=1 stops after the Lighthouse pages.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  CHROME,
  median,
  seedSession,
  signIn as signInAt,
  startServer,
  type DemoSession,
} from '../e2e/bench/support';
import { perfTools } from './perf-tools';

const PORT = Number(process.env.PERF_PORT ?? 8240);
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.PERF_RUNS ?? 3);
const PAGES_ONLY = process.env.PERF_PAGES === '1';
const ROOT_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

const signIn = (pseudo: string): Promise<DemoSession> => signInAt(BASE, pseudo);

interface LhResult {
  lhr: {
    audits: Record<string, { numericValue?: number }>;
    categories: { performance: { score: number | null } };
  };
}
interface PerfTools {
  lighthouse: (url: string, flags: object, config: undefined, page: unknown) => Promise<LhResult | undefined>;
  puppeteer: {
    launch(options: object): Promise<{
      newPage(): Promise<{
        goto(url: string): Promise<unknown>;
        evaluate<A>(fn: (a: A) => void, a: A): Promise<void>;
      }>;
      close(): Promise<void>;
    }>;
  };
}
let tools: PerfTools;

interface Lh {
  /** What the largest paint was, and the requests that had ended before it, in order. */
  chain: string;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  score: number;
  bytes: number;
  /** The elements that moved, with their share of the shift. */
  shifts: string[];
}

/** One Lighthouse mobile run; a session, when given, is saved in the page before the run. */
async function lighthouseRun(hash: string, session?: DemoSession): Promise<Lh> {
  const { lighthouse, puppeteer } = tools;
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
      chain: chainOf(a),
      lcp: a['largest-contentful-paint'].numericValue ?? NaN,
      fcp: a['first-contentful-paint'].numericValue ?? NaN,
      tbt: a['total-blocking-time'].numericValue ?? NaN,
      cls: a['cumulative-layout-shift'].numericValue ?? NaN,
      score: (result!.lhr.categories.performance.score ?? 0) * 100,
      bytes: a['total-byte-weight'].numericValue ?? NaN,
      shifts: shiftsOf(a),
    };
  } finally {
    await browser.close();
  }
}

type Audits = Record<string, { numericValue?: number; details?: unknown }>;

interface Row {
  url: string;
  resourceType?: string;
  networkEndTime: number;
}

/**
 * The chain of one run: the requests that had ended before the page's observed largest paint, in
 * the order they ended (the page, the entry, the screen's chunk, its request…), then the paint.
 * Observed times are unthrottled, so only the order and the links count, not the figures.
 */
/** What no paint waits for: inlined images, the manifest and the icons the browser asks on its own. */
const NEVER_WAITED = /^data:|\/(manifest\.webmanifest|favicon\.svg|icons\/)/;

function chainOf(a: Audits): string {
  const metrics = (a.metrics.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0];
  const lcpAt = metrics?.observedLargestContentfulPaint ?? Infinity;
  const navStart = metrics?.observedNavigationStart ?? 0;
  const rows = ((a['network-requests'].details as { items?: Row[] } | undefined)?.items ?? [])
    .filter((r) => r.networkEndTime <= lcpAt - navStart && !NEVER_WAITED.test(r.url))
    .sort((x, y) => x.networkEndTime - y.networkEndTime);
  const name = (url: string) => {
    const u = new URL(url);
    return u.pathname === '/' ? 'page' : u.pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\./, '.');
  };
  return [...rows.map((r) => name(r.url)), 'paint'].join(' → ');
}

interface ShiftRow {
  score?: number;
  node?: { selector?: string; nodeLabel?: string };
}

/** What moved in a run, so that a shift that shows only now and then can be traced. */
function shiftsOf(a: Audits): string[] {
  const items = (a['layout-shifts']?.details as { items?: ShiftRow[] } | undefined)?.items ?? [];
  return items.map(
    (i) =>
      `${(i.score ?? 0).toFixed(3)} ${i.node?.selector ?? '?'} (${(i.node?.nodeLabel ?? '').slice(0, 60)})`,
  );
}

async function lighthouseRows(label: string, hash: string, session?: DemoSession, target = '') {
  const runs: Lh[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(hash, session));
  const m = (k: Exclude<keyof Lh, 'chain'>) => median(runs.map((r) => r[k]));
  // The chain of the run whose largest paint is the median one.
  const mid = [...runs].sort((x, y) => x.lcp - y.lcp)[Math.floor(runs.length / 2)];
  chains.push([label, mid.chain]);
  runs.forEach((r, i) => {
    for (const shift of r.shifts) shiftsSeen.push(`${label}, run ${i + 1}: ${shift}`);
  });
  return [
    [`${label}: largest paint`, `${m('lcp').toFixed(0)} ms`, target],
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
    await seedSession(page, session);
    await page.goto(`${BASE}/#/classes`);
    await page.waitForSelector('#app .card, #app .empty');
    const cdp = await page.context().newCDPSession(page);
    // Slowed only now, so the first load above runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page opens on #/classes, both loops start at #/eleves, and 20 and 200 are multiples of
    // 4, so each loop ends on #/reglement. Every visit therefore sets a hash different from the
    // one before; setting the same hash again would fire no hashchange.
    const ROUTES = ['#/eleves', '#/classes', '#/menu', '#/reglement'];
    // Timed from Node, so the figure includes the round trips to the browser. The visit ends once
    // #app holds no .loading element.
    const visit = async (hash: string) => {
      const t0 = Date.now();
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction(() => !document.querySelector('#app .loading'));
      return Date.now() - t0;
    };
    const times: number[] = [];
    for (let i = 0; i < 20; i++) times.push(await visit(ROUTES[i % ROUTES.length]));
    // Collecting garbage first leaves only reachable objects in the figure, so growth between two
    // readings means that something is still holding memory.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    // Read after the 20 timed visits: each route has been shown five times, so what its first
    // display loads is not taken for growth.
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
  // Blocks until the script ends. Its errors go straight to the terminal, and a non-zero exit
  // throws, which ends the whole run before any table is printed.
  const out = execFileSync('npx', ['tsx', file], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // From the server bench, "10 connections, 10 s per route." is dropped, while the table's header
  // stays for its "ms" and its rows for their "×".
  return out.split('\n').filter((l) => /ms|req\/s|×/.test(l));
}

const chains: string[][] = [];
/** Every element that moved, in every run, labelled by page and run. */
const shiftsSeen: string[] = [];

function printRows(rows: string[][]): void {
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${'measure'.padEnd(w)}  ${'median'.padStart(16)}  target`);
  for (const [name, value, target] of rows)
    console.log(`${name.padEnd(w)}  ${value.padStart(16)}  ${target}`);
  console.log('\nWhat each largest paint waited for (the median run):');
  for (const [label, chain] of chains) console.log(`  ${label}: ${chain}`);
  if (shiftsSeen.length) {
    console.log('\nWhat moved (any run):');
    for (const line of shiftsSeen) console.log(`  ${line}`);
  }
}

async function main(): Promise<void> {
  tools = (await perfTools()) as PerfTools;
  console.log('Building…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await startServer(PORT);
  const rows: string[][] = [];
  try {
    console.log(`Lighthouse mobile, ${RUNS} runs each…`);
    rows.push(...(await lighthouseRows('login page', '', undefined, '≤ 1200 ms')));
    const secretaire = await signIn('secretaire');
    rows.push(...(await lighthouseRows('signed in, pupil list', '#/eleves', secretaire, '≤ 1500 ms')));
    rows.push(...(await lighthouseRows('signed in, dashboard', '#/dashboard', secretaire)));
    rows.push(...(await lighthouseRows('signed in, roll', '#/presence', secretaire)));
    if (!PAGES_ONLY) {
      console.log('Browser interactions…');
      rows.push(...(await shellRows()));
    }
  } finally {
    server.stop();
  }
  printRows(rows);
  if (PAGES_ONLY) return;
  const browserLines = [
    ...bench('e2e/bench/presence-bench.ts', { BENCH_PORT: String(PORT + 1) }),
    ...bench('e2e/bench/pupils-bench.ts', { BENCH_PORT: String(PORT + 2) }),
    ...bench('e2e/bench/notes-bench.ts', { BENCH_PORT: String(PORT + 3) }),
    ...bench('e2e/bench/dashboard-bench.ts', { BENCH_PORT: String(PORT + 4) }),
  ];
  console.log('Server…');
  const serverLines = bench('server/bench/bench.ts', {});

  console.log('\nBrowser benchmarks (CPU ×4):');
  for (const l of browserLines) console.log(`  ${l.trim()}`);
  console.log('\nServer (vs bare: times slower than the bare route; target ≤ ×2, p99 ≤ 5 ms):');
  for (const l of serverLines) console.log(`  ${l}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

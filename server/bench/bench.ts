// npm run bench: a SEED=large server on a temporary data directory, measured with autocannon.
// A bare route of the same server sets the baseline for the pupil search and the class list. The
// server's resident memory is read before, during and after each route; the header bytes of each
// kind of answer and what the login screen moves in Chromium are measured first.
import { chromium } from '@playwright/test';
import autocannon from 'autocannon';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { nowMs } from '../src/lib/clock';
import { localDate } from '../src/lib/localTime';
import { printBulletinPlans } from './bulletin';
import { benchWrites } from './presence';
import { startBenchServer, type BenchServer } from './serve';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
// The memory phase: as many phones at once as a busy morning, on each long list.
const MEMORY_CONNECTIONS = Number(process.env.BENCH_MEMORY_CONNECTIONS ?? 100);
interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  rss: Rss;
}

/** Resident memory of the server in MB: before a run, its highest during it, and at its end. */
interface Rss {
  before: number | null;
  peak: number | null;
  after: number | null;
}

// What a phone's web view sends: the answers above 1 KB then leave compressed.
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };

// BENCH_ONLY=<pattern> measures only the routes whose name matches (the bare routes always).
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const rows: Row[] = [];
let server: BenchServer;

/** Runs `work` while reading the server's memory every 100 ms. */
async function watchingMemory<T>(work: () => Promise<T>): Promise<[T, Rss]> {
  const before = server.rssMb();
  let peak = before;
  const timer = setInterval(() => {
    const now = server.rssMb();
    if (now !== null && (peak === null || now > peak)) peak = now;
  }, 100);
  try {
    const result = await work();
    const after = server.rssMb();
    if (after !== null && (peak === null || after > peak)) peak = after;
    return [result, { before, peak, after }];
  } finally {
    clearInterval(timer);
  }
}

async function measure(
  name: string,
  url: string,
  token?: string,
  extra: Record<string, string> = {},
  connections = CONNECTIONS,
): Promise<void> {
  if (ONLY && rows.length >= 2 && !ONLY.test(name)) return;
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra };
  // A short warm-up, so that the first statements' preparation is not measured.
  await autocannon({ url, connections, duration: 1, headers });
  const [r, rss] = await watchingMemory(() => autocannon({ url, connections, duration: DURATION, headers }));
  rows.push({
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
    rss,
  });
}

/** The bytes of an answer's status line and headers, as they went on the wire. */
function headerBytes(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        bytes += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
      }
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    }).on('error', reject);
  });
}

/** Header bytes of each kind of answer, with a phone's Accept-Encoding. */
async function measureHeaders(base: string, token: string): Promise<void> {
  const dist = process.env.DIST_DIR ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('Header bytes: the client is not built (npm run build), documents and files skipped.');
  }
  const page = existsSync(join(dist, 'index.html')) ? readFileSync(join(dist, 'index.html'), 'utf8') : '';
  const script = /<script[^>]*\ssrc="([^"]+)"/.exec(page)?.[1];
  const style = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"|<link[^>]*href="([^"]+\.css)"/.exec(page);
  const assets = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')) : [];
  const image =
    assets.find((f) => /\.(webp|jpe?g|png|avif)$/.test(f)) ?? assets.find((f) => /\.svg$/.test(f));
  const kinds: [string, string | undefined, string | undefined][] = [
    ['document (/)', page ? '/' : undefined, undefined],
    ['script', script, undefined],
    ['style', style?.[1] ?? style?.[2], undefined],
    ['image', image && `/assets/${image}`, undefined],
    ['JSON, bare (/api/health)', '/api/health', undefined],
    ['JSON, signed in (/api/annee)', '/api/annee', token],
    ['JSON refusal (401)', '/api/eleves', undefined],
  ];
  console.log('Header bytes per kind (status line and headers, Accept-Encoding of a phone):');
  for (const [kind, path, auth] of kinds) {
    if (!path) continue;
    const { status, bytes } = await headerBytes(`${base}${path}`, {
      ...PHONE,
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    });
    console.log(`  ${kind.padEnd(30)} ${String(bytes).padStart(5)} B  (${status} ${path})`);
  }
}

/** What the login screen moves in Chromium at phone size: requests, header and body bytes. */
async function measureLogin(base: string): Promise<void> {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`Login transfer: no Chromium at ${executablePath}, skipped.`);
    return;
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const requests: import('@playwright/test').Request[] = [];
    page.on('requestfinished', (r) => requests.push(r));
    // The login screen itself, as on every start after the first: not the first-run tutorial.
    await page.addInitScript("localStorage.setItem('kelvane_onboarding_done', '1')");
    await page.goto(base, { waitUntil: 'networkidle' });
    let headers = 0;
    let bodies = 0;
    for (const r of requests) {
      const sizes = await r.sizes();
      headers += sizes.responseHeadersSize;
      bodies += sizes.responseBodySize;
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `Login screen: ${requests.length} requests, ${kb(headers + bodies)} KB moved (${kb(headers)} KB of headers, ${kb(bodies)} KB of bodies).\n`,
    );
  } finally {
    await browser.close();
  }
}

async function takeMorningRolls(base: string, token: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const today = localDate();
  const { classes } = (await (await fetch(`${base}/api/classes`, { headers })).json()) as {
    classes: { IDCLASSE: number }[];
  };
  for (const { IDCLASSE } of classes) {
    const roll = (await (
      await fetch(`${base}/api/presence?idClasse=${IDCLASSE}&date=${today}&seance=1`, { headers })
    ).json()) as { eleves: { IDELEVE: number }[] };
    const presences = roll.eleves.map((e, i) => ({ idEleve: e.IDELEVE, present: i % 10 === 3 ? 0 : 1 }));
    const res = await fetch(`${base}/api/presence`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ idClasse: IDCLASSE, date: today, seance: 1, presences }),
    });
    if (!res.ok) throw new Error(`roll of class ${IDCLASSE}: ${res.status} ${await res.text()}`);
  }
}

/** How many records an answer holds: the length of its first list. */
async function countOf(url: string, token: string): Promise<number | null> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) return null;
  const body = (await res.json()) as Record<string, unknown>;
  const list = Object.values(body).find(Array.isArray);
  return list ? list.length : 0;
}

// The office's other lists on the large branch, as its head of school reads them.
async function measureLists(base: string, token: string, today: string, monthAgo: string): Promise<void> {
  const lists: [string, string][] = [
    ['GET /api/journal (30 days)', `/api/journal?dateDebut=${monthAgo}&dateFin=${today}`],
    ['GET /api/employes', '/api/employes'],
    ['GET /api/utilisateurs', '/api/utilisateurs'],
    ['GET /api/observations', '/api/observations'],
    ['GET /api/laisserpasser', '/api/laisserpasser'],
    ['GET /api/liaison/liste', '/api/liaison/liste'],
    ['GET /api/liaison/parents', '/api/liaison/parents'],
    ['GET /api/messages/envoyes', '/api/messages/envoyes'],
    ['GET /api/actualites', '/api/actualites'],
    ['GET /api/chat', '/api/chat'],
    ['GET /api/pointage (today)', `/api/pointage?date=${today}`],
    ['GET /api/emploidutemps', '/api/emploidutemps'],
  ];
  for (const [name, path] of lists) {
    if (ONLY && !ONLY.test(name)) continue;
    const n = await countOf(`${base}${path}`, token);
    if (n === null) {
      console.log(`${name}: not readable by the head of school, skipped`);
      continue;
    }
    await measure(`${name} (${n})`, `${base}${path}`, token);
    await measure(`  ${path.split('?')[0]}, compressed`, `${base}${path}`, token, PHONE);
  }
}

// The long lists under a crowd of phones asking brotli: the memory they take, and give back.
async function measureMemory(base: string, token: string, lists: [string, string][]): Promise<void> {
  for (const [name, path] of lists) {
    if (ONLY && !ONLY.test(name)) continue;
    await measure(
      `${name}, ${MEMORY_CONNECTIONS} connections br`,
      `${base}${path}`,
      token,
      { 'accept-encoding': 'br' },
      MEMORY_CONNECTIONS,
    );
  }
}

const mb = (n: number | null) => (n === null ? '–' : n.toFixed(0));

async function main(): Promise<void> {
  server = await startBenchServer();
  const { base, token, dataDir, stop } = server;
  try {
    const idle = server.rssMb();
    await measureHeaders(base, token);
    if (!ONLY) await measureLogin(base);
    const search = await (
      await fetch(`${base}/api/eleves?q=rako&limit=20`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const all = await (
      await fetch(`${base}/api/eleves?limit=1000`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    console.log(
      `Branch LP-Mahajanga: "rako" matches ${(search as { eleves: unknown[] }).eleves.length} of the first 20 (limit), branch list capped at ${(all as { eleves: unknown[] }).eleves.length}.`,
    );
    console.log(`${CONNECTIONS} connections, ${DURATION} s per route.\n`);

    await measure('bare route GET /api/health', `${base}/api/health`);
    await measure('signed-in bare route GET /api/annee', `${base}/api/annee`, token);
    await measure('GET /api/eleves?q=rako&limit=20', `${base}/api/eleves?q=rako&limit=20`, token);
    await measure('GET /api/eleves?q=100042&limit=20', `${base}/api/eleves?q=100042&limit=20`, token);
    await measure('GET /api/eleves?q=jean&limit=100', `${base}/api/eleves?q=jean&limit=100`, token);
    await measure('  "rako", compressed', `${base}/api/eleves?q=rako&limit=20`, token, PHONE);
    await measure('  "100042", as a phone asks', `${base}/api/eleves?q=100042&limit=20`, token, PHONE);
    await measure('GET /api/classes (41 classes)', `${base}/api/classes`, token);
    await measure('  classes, compressed', `${base}/api/classes`, token, PHONE);
    const classes = (await (
      await fetch(`${base}/api/classes`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { classes: { IDCLASSE: number; nbEleves: number }[] };
    const sixty = classes.classes.find((c) => c.nbEleves === 60);
    if (sixty) {
      const day = localDate();
      await measure(
        'GET /api/presence, the 60-pupil roll',
        `${base}/api/presence?idClasse=${sixty.IDCLASSE}&date=${day}&seance=1`,
        token,
      );
      await measure(
        '  the roll, compressed',
        `${base}/api/presence?idClasse=${sixty.IDCLASSE}&date=${day}&seance=1`,
        token,
        PHONE,
      );
      const bulletins = `${base}/api/bulletin/classe?idClasse=${sixty.IDCLASSE}&periode=1`;
      await measure('GET /api/bulletin/classe, the 60-pupil class', bulletins, token);
      await measure('  the class bulletins, compressed', bulletins, token, PHONE);
    }
    const roll = (all as { eleves: { IDCLASSE: number }[] }).eleves[0].IDCLASSE;
    await measure(
      'GET /api/eleves?idClasse=…&limit=100 (a class)',
      `${base}/api/eleves?idClasse=${roll}&limit=100`,
      token,
    );
    // A month of the large branch's receipt book, and its statistics.
    const fin = localDate();
    const debut = localDate(new Date(nowMs() - 29 * 86_400_000));
    const month = `${base}/api/recus?debut=${debut}&fin=${fin}`;
    const receipts = (
      (await (await fetch(month, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        recus: unknown[];
      }
    ).recus.length;
    await measure(`GET /api/recus (30 days, ${receipts} receipts)`, month, token);
    await measure('  /api/recus, compressed', month, token, PHONE);
    await measure('GET /api/statistiques', `${base}/api/statistiques`, token);

    // The dashboard on a real day: every class of the branch has its morning roll, one in ten away.
    if (!ONLY || ONLY.test('dashboard')) await takeMorningRolls(base, token);
    await measure('GET /api/dashboard (5,000 pupils, day taken)', `${base}/api/dashboard`, token);
    await measure('  /api/dashboard, compressed', `${base}/api/dashboard`, token, PHONE);
    await measureLists(base, token, fin, debut);
    await measureMemory(base, token, [
      ['GET /api/utilisateurs', '/api/utilisateurs'],
      ['GET /api/liaison/parents', '/api/liaison/parents'],
      ['GET /api/liaison/liste', '/api/liaison/liste'],
      ['GET /api/observations', '/api/observations'],
      ['GET /api/laisserpasser', '/api/laisserpasser'],
      ['GET /api/recus (30 days)', `/api/recus?debut=${debut}&fin=${fin}`],
      ['GET /api/journal (30 days)', `/api/journal?dateDebut=${debut}&dateFin=${fin}`],
      ['GET /api/employes', '/api/employes'],
      ['GET /api/eleves?limit=1000', '/api/eleves?limit=1000'],
    ]);
    // What the server gives back once the crowd has gone.
    const peak = Math.max(...rows.map((r) => r.rss.peak ?? 0));
    await new Promise((r) => setTimeout(r, 10_000));
    const rested = server.rssMb();

    const [bare, signedIn] = rows;
    const slower = (base: Row, r: Row) => `×${(base.rps / r.rps).toFixed(2)}`.padStart(8);
    const w = Math.max(...rows.map((r) => r.name.length));
    console.log(
      `${'route'.padEnd(w)}  ${'req/s'.padStart(8)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'vs bare'.padStart(8)}  ${'vs signed-in'.padStart(12)}  ${'RSS MB before/peak/after'.padStart(24)}  errors`,
    );
    for (const r of rows) {
      const rss = `${mb(r.rss.before)}/${mb(r.rss.peak)}/${mb(r.rss.after)}`;
      console.log(
        `${r.name.padEnd(w)}  ${r.rps.toFixed(0).padStart(8)}  ${String(r.p50).padStart(7)}  ${String(r.p99).padStart(7)}  ${slower(bare, r)}  ${slower(signedIn, r).padStart(12)}  ${rss.padStart(24)}  ${r.errors}`,
      );
    }
    console.log(
      `\nServer memory: ${mb(idle)} MB idle after start, ${mb(peak)} MB at the highest, ${mb(rested)} MB 10 s after the last route.`,
    );
    console.log(
      '\n"vs bare", "vs signed-in": how many times slower than the bare route, and than the bare route behind',
    );
    console.log(
      'the sign-in check (req/s ratios). "compressed": asked with a phone\'s Accept-Encoding (answers under 1 KB',
    );
    console.log('leave as they are).');
    if (sixty && (!ONLY || ONLY.test('bulletin'))) printBulletinPlans(dataDir, sixty.IDCLASSE);
    if (!ONLY) await benchWrites();
    if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    await stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

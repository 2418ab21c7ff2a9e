// npm run bench: a SEED=large server on a temporary data directory, measured with autocannon.
// A bare route of the same server sets the baseline for the pupil search and the class list.
import autocannon from 'autocannon';
import { localDate } from '../src/lib/localTime';
import { benchWrites } from './presence';
import { startBenchServer } from './serve';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

// What a phone's web view sends: the answers above 1 KB then leave compressed.
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };

// BENCH_ONLY=<pattern> measures only the routes whose name matches (the bare routes always).
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const rows: Row[] = [];

async function measure(
  name: string,
  url: string,
  token?: string,
  extra: Record<string, string> = {},
): Promise<void> {
  if (ONLY && rows.length >= 2 && !ONLY.test(name)) return;
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra };
  // A short warm-up, so that the first statements' preparation is not measured.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  rows.push({
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  });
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

async function main(): Promise<void> {
  const { base, token, stop } = await startBenchServer();
  try {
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
      const day = new Date().toISOString().slice(0, 10);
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
    }
    const roll = (all as { eleves: { IDCLASSE: number }[] }).eleves[0].IDCLASSE;
    await measure(
      'GET /api/eleves?idClasse=…&limit=100 (a class)',
      `${base}/api/eleves?idClasse=${roll}&limit=100`,
      token,
    );
    // A month of the large branch's receipt book, and its statistics.
    const fin = localDate(new Date());
    const debut = localDate(new Date(Date.now() - 29 * 86_400_000));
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
    await measureLists(base, token, fin, debut);

    const [bare, signedIn] = rows;
    const slower = (base: Row, r: Row) => `×${(base.rps / r.rps).toFixed(2)}`.padStart(8);
    const w = Math.max(...rows.map((r) => r.name.length));
    console.log(
      `${'route'.padEnd(w)}  ${'req/s'.padStart(8)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'vs bare'.padStart(8)}  ${'vs signed-in'.padStart(12)}  errors`,
    );
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(w)}  ${r.rps.toFixed(0).padStart(8)}  ${String(r.p50).padStart(7)}  ${String(r.p99).padStart(7)}  ${slower(bare, r)}  ${slower(signedIn, r).padStart(12)}  ${r.errors}`,
      );
    }
    console.log(
      '\n"vs bare", "vs signed-in": how many times slower than the bare route, and than the bare route behind',
    );
    console.log(
      'the sign-in check (req/s ratios). "compressed": asked with a phone\'s Accept-Encoding (answers under 1 KB',
    );
    console.log('leave as they are).');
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

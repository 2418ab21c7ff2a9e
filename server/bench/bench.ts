// npm run bench: a SEED=large server on a temporary data directory, measured with autocannon.
// A bare route of the same server sets the baseline for the pupil search and the class list.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDate } from '../src/lib/localTime';
import { benchRollSave, printRollBench } from './presence';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const PASSWORD = 'kelvane-bench';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, url: string, token?: string): Promise<Row> {
  const headers = token ? { authorization: `Bearer ${token}` } : undefined;
  // A short warm-up, so that the first statements' preparation is not measured.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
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

async function main(): Promise<void> {
  // The server's day is the school's: the rolls below must be taken for that day.
  process.env.TZ ||= 'Indian/Antananarivo';
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  console.log(`Seeding a SEED=large database in ${dataDir} and starting the server on ${base}…`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: 'large',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: PASSWORD,
      API_RATE_MAX: '1000000000',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitFor(`${base}/api/health`);
    const { filiales } = (await (await fetch(`${base}/api/filiales`)).json()) as {
      filiales: { id: number; nom: string }[];
    };
    const big = filiales.find((f) => f.nom === 'LP-Mahajanga');
    if (!big) throw new Error('the large branch is missing');
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idFiliale: big.id, pseudo: 'directeur', motdepasse: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    if (!token) throw new Error(`sign-in failed: ${login.status}`);

    const search = await (
      await fetch(`${base}/api/eleves?q=rako&limit=20`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const all = await (
      await fetch(`${base}/api/eleves?limit=1000`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    console.log(
      `Branch ${big.nom}: "rako" matches ${(search as { eleves: unknown[] }).eleves.length} of the first 20 (limit), branch list capped at ${(all as { eleves: unknown[] }).eleves.length}.`,
    );
    console.log(`${CONNECTIONS} connections, ${DURATION} s per route.\n`);

    const rows: Row[] = [];
    rows.push(await measure('bare route GET /api/health', `${base}/api/health`));
    rows.push(await measure('signed-in bare route GET /api/annee', `${base}/api/annee`, token));
    rows.push(await measure('GET /api/eleves?q=rako&limit=20', `${base}/api/eleves?q=rako&limit=20`, token));
    rows.push(
      await measure('GET /api/eleves?q=100042&limit=20', `${base}/api/eleves?q=100042&limit=20`, token),
    );
    rows.push(
      await measure('GET /api/eleves?q=jean&limit=100', `${base}/api/eleves?q=jean&limit=100`, token),
    );
    rows.push(await measure('GET /api/classes (41 classes)', `${base}/api/classes`, token));
    const classes = (await (
      await fetch(`${base}/api/classes`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { classes: { IDCLASSE: number; nbEleves: number }[] };
    const sixty = classes.classes.find((c) => c.nbEleves === 60);
    if (sixty) {
      const day = new Date().toISOString().slice(0, 10);
      rows.push(
        await measure(
          'GET /api/presence, the 60-pupil roll',
          `${base}/api/presence?idClasse=${sixty.IDCLASSE}&date=${day}&seance=1`,
          token,
        ),
      );
    }
    const roll = (all as { eleves: { IDCLASSE: number }[] }).eleves[0].IDCLASSE;
    rows.push(
      await measure(
        'GET /api/eleves?idClasse=…&limit=100 (a class)',
        `${base}/api/eleves?idClasse=${roll}&limit=100`,
        token,
      ),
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
    rows.push(await measure(`GET /api/recus (30 days, ${receipts} receipts)`, month, token));
    rows.push(await measure('GET /api/statistiques', `${base}/api/statistiques`, token));

    // The dashboard on a real day: every class of the branch has its morning roll, one in ten away.
    await takeMorningRolls(base, token);
    rows.push(await measure('GET /api/dashboard (5,000 pupils, day taken)', `${base}/api/dashboard`, token));

    const bare = rows[0];
    const w = Math.max(...rows.map((r) => r.name.length));
    console.log(
      `${'route'.padEnd(w)}  ${'req/s'.padStart(8)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'vs bare'.padStart(8)}  errors`,
    );
    for (const r of rows) {
      const ratio = r === bare ? '1.00' : (bare.rps / r.rps).toFixed(2);
      console.log(
        `${r.name.padEnd(w)}  ${r.rps.toFixed(0).padStart(8)}  ${String(r.p50).padStart(7)}  ${String(r.p99).padStart(7)}  ${`×${ratio}`.padStart(8)}  ${r.errors}`,
      );
    }
    console.log('\n"vs bare": how many times slower than the bare route (req/s ratio).');
    printRollBench(await benchRollSave());
    if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

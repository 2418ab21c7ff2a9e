// Two server processes on one data folder under a flood of journal entries on both:
// writes per second, answers by status, and the size of the WAL during and after.
// Run with `npx tsx server/bench/twoProcesses.ts` (PROBE_SECONDS, PROBE_CONNECTIONS).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn, startServer } from '../test/processes';

/**
 * The default holds only while the variable is unset; SECONDS is also the divisor of the writes
 * per second printed at the end.
 */
const SECONDS = Number(process.env.PROBE_SECONDS ?? 15);
const CONNECTIONS = Number(process.env.PROBE_CONNECTIONS ?? 20);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-probe-'));
  const servers = await Promise.all([
    // One client address sends everything here: the per-address limit would answer most with 429.
    startServer(dataDir, { CHECKPOINT_INTERVAL: '5000', API_RATE_MAX: '100000000' }),
    startServer(dataDir, { CHECKPOINT_INTERVAL: '5000', API_RATE_MAX: '100000000' }),
  ]);
  const wal = join(dataDir, 'kelvane.db-wal');
  // Size of the WAL in bytes at the moment of the call, read from the file system without going
  // through SQLite.
  const walSize = () => {
    try {
      return statSync(wal).size;
    } catch {
      // With no file to measure, 0 leaves the running maximum as it is.
      return 0;
    }
  };
  try {
    // One token, obtained from the first server, signs the requests to both.
    const token = await signIn(servers[0].base, 'secretaire');
    const read = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
    const idCompte = read
      .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = 1 AND NATURE = 'Depense' LIMIT 1")
      .pluck()
      .get() as number;
    // Entries already in the journal, subtracted later so that only those of this run count.
    const before = read.prepare('SELECT count(*) FROM journal').pluck().get() as number;
    let walMax = 0;
    // Sampled every 100 ms while the load runs, so a shorter peak between two samples can be
    // missed.
    const sampler = setInterval(() => (walMax = Math.max(walMax, walSize())), 100);
    // Both loads run at the same time: with the default of 20 connections each, 40 in all write to
    // the one database.
    const results = await Promise.all(
      servers.map((s) =>
        autocannon({
          url: `${s.base}/api/journal`,
          method: 'POST',
          connections: CONNECTIONS,
          duration: SECONDS,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ idCompte, montant: '1500', observation: 'sonde' }),
          // A new Idempotency-Key on each request, as the app sends: the write then reads first.
          requests: [
            {
              // Spreading the request's headers first keeps the token and content type beside the
              // new key.
              setupRequest: (req) => ({
                ...req,
                headers: { ...req.headers, 'idempotency-key': `sonde-${randomUUID()}` },
              }),
            },
          ],
        }),
      ),
    );
    clearInterval(sampler);
    const walEnd = walSize();
    // The wait outlasts the 5000 given as CHECKPOINT_INTERVAL, so the last size is read after a
    // full interval without load.
    await new Promise((r) => setTimeout(r, 6000));
    const walLater = walSize();
    const written = (read.prepare('SELECT count(*) FROM journal').pluck().get() as number) - before;
    read.close();
    const codes: Record<string, number> = {};
    // Adds up both servers' answers by status: 700 and 650 answers of 201 give 1350.
    for (const r of results)
      for (const [code, { count }] of Object.entries(r.statusCodeStats ?? {}))
        codes[code] = (codes[code] ?? 0) + (count ?? 0);
    const total = Object.values(codes).reduce((a, b) => a + b, 0);
    const fivexx = Object.entries(codes)
      .filter(([c]) => c.startsWith('5'))
      .reduce((a, [, n]) => a + n, 0);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(`Two processes, ${CONNECTIONS} connections each, ${SECONDS} s of POST /api/journal:`);
    console.log(`  answers by status: ${JSON.stringify(codes)}; 5xx: ${fivexx} of ${total}`);
    // A request still in flight when the load ends may be written without its answer being
    // counted, so the two figures can differ.
    console.log(
      `  entries written: ${written} (${(written / SECONDS).toFixed(0)}/s); acknowledged (201): ${codes['201'] ?? 0}`,
    );
    console.log(
      `  WAL: at most ${mb(walMax)} during the run, ${mb(walEnd)} at its end, ${mb(walLater)} 6 s later`,
    );
  } finally {
    // The servers stop before the folder goes, since they keep its database open.
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

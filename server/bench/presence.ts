// Saving a 60-pupil attendance roll and a journal entry, measured in process (app.inject) on the demo
// data, with each commit synced to disk (synchronous = FULL, the server's setting) and, for comparison,
// with NORMAL. Run alone with `npx tsx server/bench/presence.ts`; npm run bench runs it after the routes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../src/app';
import { migrate, openDatabase } from '../src/db/index';
import { seedDatabase } from '../src/db/seed/index';
import { localDate } from '../src/lib/localTime';
import { loadSettings } from '../src/settings';

const PUPILS = 60;
const ROUNDS = Number(process.env.BENCH_ROLLS ?? 500);
const WARM_UP = 50;
const PASSWORD = 'kelvane-bench';

export interface Times {
  p50: number;
  p95: number;
  max: number;
}

export interface RollBench extends Times {
  synchronous: Synchronous;
  pupils: number;
  rounds: number;
  journal: Times;
}

export type Synchronous = 'FULL' | 'NORMAL';

function quantiles(times: number[]): Times {
  times.sort((a, b) => a - b);
  const at = (q: number) =>
    Number(times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2));
  return { p50: at(0.5), p95: at(0.95), max: at(1) };
}

export async function benchRollSave(synchronous: Synchronous = 'FULL'): Promise<RollBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bench-roll-'));
  const settings = loadSettings({
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED: 'demo',
  });
  const db = openDatabase(join(dataDir, 'bench.db'));
  db.pragma(`synchronous = ${synchronous}`);
  migrate(db);
  await seedDatabase(db, 'demo', { demoPassword: PASSWORD });
  const app = await buildApp(settings, db);
  try {
    // A class of 60 in LP-Antananarivo, enrolled this year.
    const fil = db
      .prepare("SELECT IDFILIALE FROM filiale WHERE NOMFILIALE = 'LP-Antananarivo'")
      .pluck()
      .get();
    const year = db.prepare('SELECT IDANNEE, DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1').get() as {
      IDANNEE: number;
      DATEDEBUT: string;
    };
    const idClasse = Number(
      db.prepare("INSERT INTO classe (IDFILIALE, NOMCLASSE, ORDRE) VALUES (?, 'Banc 60', 99)").run(fil)
        .lastInsertRowid,
    );
    const ids: number[] = [];
    db.transaction(() => {
      for (let n = 1; n <= PUPILS; n++) {
        const idEleve = Number(
          db
            .prepare(
              "INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, PRENOMSELEVE) VALUES (?, ?, 'BANC', ?)",
            )
            .run(fil, `B${n}`, `Élève ${n}`).lastInsertRowid,
        );
        db.prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, NUMERO) VALUES (?, ?, ?, ?)').run(
          idEleve,
          idClasse,
          year.IDANNEE,
          n,
        );
        ids.push(idEleve);
      }
    })();

    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { idFiliale: fil, pseudo: 'surveillant', motdepasse: PASSWORD },
    });
    const token = (login.json() as { token: string }).token;
    const first = new Date(`${year.DATEDEBUT}T12:00:00`);
    // Rolls of days of the year up to today: the server refuses a roll for a later day.
    const span = Math.max(1, Math.min(300, Math.floor((Date.now() - first.getTime()) / 86_400_000)));

    const times: number[] = [];
    for (let r = 0; r < ROUNDS + WARM_UP; r++) {
      // A new day most rounds (inserts), the same day again now and then (updates).
      const day = new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + ((r % 3 === 2 ? r - 1 : r) % span),
        12,
      );
      const payload = {
        idClasse,
        date: localDate(day),
        seance: 1 + (r % 2),
        presences: ids.map((idEleve, i) => ({ idEleve, present: (i + r) % 11 === 0 ? 0 : 1 })),
      };
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/presence',
        payload,
        headers: { authorization: `Bearer ${token}` },
      });
      const ms = performance.now() - start;
      if (res.statusCode !== 200) throw new Error(`roll save failed: ${res.statusCode} ${res.body}`);
      if (r >= WARM_UP) times.push(ms); // the first rounds warm the statements up
    }

    // A cash journal entry, as the office types them: each with its own Idempotency-Key.
    const secretaire = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { idFiliale: fil, pseudo: 'secretaire', motdepasse: PASSWORD },
    });
    const office = (secretaire.json() as { token: string }).token;
    const idCompte = db
      .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = ? AND NATURE = 'Depense' LIMIT 1")
      .pluck()
      .get(fil) as number;
    const entries: number[] = [];
    for (let r = 0; r < ROUNDS + WARM_UP; r++) {
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/journal',
        payload: { idCompte, montant: String(1000 + r), observation: `banc ${r}` },
        headers: { authorization: `Bearer ${office}`, 'idempotency-key': `banc-journal-${r}` },
      });
      const ms = performance.now() - start;
      if (res.statusCode !== 201) throw new Error(`journal entry failed: ${res.statusCode} ${res.body}`);
      if (r >= WARM_UP) entries.push(ms);
    }
    return { synchronous, pupils: PUPILS, rounds: ROUNDS, ...quantiles(times), journal: quantiles(entries) };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printRollBench(r: RollBench): void {
  const t = (x: Times) => `p50 ${x.p50} ms, p95 ${x.p95} ms, max ${x.max} ms`;
  console.log(
    `\nsynchronous = ${r.synchronous}${r.synchronous === 'FULL' ? ' (the server)' : ' (for comparison)'}:`,
  );
  console.log(`  POST /api/presence, a ${r.pupils}-pupil roll (${r.rounds} saves, in process): ${t(r)}.`);
  console.log(`  POST /api/journal, one entry (${r.rounds} saves, in process): ${t(r.journal)}.`);
}

/** Both settings, one after the other, so that the cost of syncing each commit shows. */
export async function benchWrites(): Promise<void> {
  for (const mode of ['FULL', 'NORMAL'] as const) printRollBench(await benchRollSave(mode));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchWrites().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

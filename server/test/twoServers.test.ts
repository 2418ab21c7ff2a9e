// Two server processes on one data folder, as for a restart without downtime or two started by
// mistake: every kind of write, in parallel on both, waits for the other's lock instead of failing.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { postJson, signIn, startServer, TODAY, type Answer, type Server } from './processes';

const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-two-'));
/**
 * Starts as an empty array so that afterAll still has something to loop over when startup fails
 * before the assignment.
 */
let servers: Server[] = [];

beforeAll(async () => {
  // Started together on an empty folder: one creates and seeds, the other waits and finds it done.
  const env = { CHECKPOINT_INTERVAL: '1000' };
  servers = await Promise.all([startServer(dataDir, env), startServer(dataDir, env)]);
}, 120_000);

afterAll(async () => {
  // Both processes must have ended before the folder goes, since they keep the database in it
  // open.
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts the writes of one kind sent to one server. Both together get 24 of each kind, which is
 * why the queries and the list of days below use PER_KIND * 2.
 */
const PER_KIND = 12;

test('parallel writes of every kind on both processes: no 5xx, each acknowledged write recorded once', async () => {
  // The test's own connection is read-only, so it cannot take the write lock the two servers
  // compete for, and it sees what both have committed.
  const db = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
  try {
    const one = <T>(sql: string, ...p: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...p) as T;
    const today = TODAY;
    const compte = one<number>(
      "SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = 1 AND NATURE = 'Depense' LIMIT 1",
    );
    const classeZrvn = one<number>('SELECT IDCLASSEZRVN FROM classe_zrvn WHERE IDFILIALE = 1 LIMIT 1');
    const pupils = db
      .prepare(
        `SELECT i.IDNACE, e.MATRICULE, i.IDCLASSE, e.IDELEVE FROM inscription i
         JOIN eleve e ON e.IDELEVE = i.IDELEVE JOIN classe c ON c.IDCLASSE = i.IDCLASSE
         JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
         WHERE c.IDFILIALE = 1 ORDER BY i.IDNACE LIMIT ?`,
      )
      .all(PER_KIND * 2) as { IDNACE: number; MATRICULE: string; IDCLASSE: number; IDELEVE: number }[];
    // Rolls of past weekdays of one class: each a whole roll written in one transaction.
    const classe = pupils[0].IDCLASSE;
    // Holds the pupils of that class found among the 24 fetched, and its length is the number of
    // rows expected later for each day.
    const roll = pupils.filter((p) => p.IDCLASSE === classe).map((p) => p.IDELEVE);
    const days: string[] = [];
    // Noon at +03:00 is 09:00 UTC, so the UTC weekday and the UTC date both match the local day.
    // The step back comes before the test, which leaves today out; Saturdays (6) and Sundays (0)
    // are skipped until 24 days are found.
    for (let d = new Date(`${today}T12:00:00+03:00`); days.length < PER_KIND * 2;) {
      d = new Date(d.getTime() - 86_400_000);
      if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) days.push(d.toISOString().slice(0, 10));
    }
    const passEnd = new Date(Date.parse(`${today}T12:00:00+03:00`) + 30 * 86_400_000)
      .toISOString()
      .slice(0, 10);

    // One token, obtained from the first server, goes with the requests to both, so the second has
    // to accept a sign-in it did not handle.
    const token = await signIn(servers[0].base);
    const kinds = {
      journal: (m: string) => ['/api/journal', { idCompte: compte, montant: '1500', observation: m }],
      // The number sent is 0 in all 24 requests, so the distinct receipt numbers checked at the
      // end have to come from the servers.
      zrvn: (m: string) => [
        '/api/recuszrvn',
        {
          idClasseZrvn: classeZrvn,
          numero: 0,
          nom: m,
          prenom: 'Jean',
          montant: 10000,
          reste: 0,
          sujet: 'Inscription',
        },
      ],
      // This kind has no text field for the marker, so the day tells one request from another:
      // days[i] differs for each i.
      presence: (_m: string, i: number) => [
        '/api/presence',
        {
          idClasse: classe,
          date: days[i],
          seance: 1,
          presences: roll.map((idEleve) => ({ idEleve, present: 1 })),
        },
      ],
      pass: (m: string, i: number) => [
        '/api/laisserpasser',
        { idNace: pupils[i].IDNACE, datFin: passEnd, motif: m },
      ],
      observation: (m: string, i: number) => [
        '/api/observations',
        { numMatricule: pupils[i].MATRICULE, objetObservation: 'Retard', motifObservation: m },
      ],
      message: (m: string, i: number) => [
        '/api/messages/envoyer',
        { categorie: 'info', message: `Message ${m}`, numMatricules: [pupils[i].MATRICULE] },
      ],
    } satisfies Record<string, (m: string, i: number) => [string, object]>;

    const sent: { kind: keyof typeof kinds; marker: string; i: number; answer: Promise<Answer> }[] = [];
    for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
      for (let i = 0; i < PER_KIND * 2; i++) {
        const marker = `deux-${kind}-${i}`;
        // Nothing is awaited in this loop, so the 144 requests (6 kinds of 24) are under way
        // together. Even i goes to the first server and odd i to the second, which sets
        // neighbouring writes of one kind against each other.
        const [path, body] = kinds[kind](marker, i);
        sent.push({ kind, marker, i, answer: postJson(servers[i % 2].base, path, token, body) });
      }
    }
    const answers = await Promise.all(sent.map((s) => s.answer));
    const failures = answers.filter((a) => a.status >= 500);
    // Comparing with an empty list, rather than checking a count, prints the failed answers
    // themselves. The loop after it is stricter and also refuses a 4xx.
    expect(failures).toEqual([]);
    for (const a of answers) expect(a.status, JSON.stringify(a.body)).toBeLessThan(300);

    // Each function gives 1 when its request was recorded exactly once, so one filter serves all
    // the kinds; 0 means a lost write and 2 a repeated one.
    const counts: Record<keyof typeof kinds, (s: (typeof sent)[number]) => number> = {
      journal: (s) => one('SELECT count(*) FROM journal WHERE OBSERVATION = ?', s.marker),
      // The space before % keeps markers apart: 'deux-zrvn-1 %' does not match the client of
      // 'deux-zrvn-10'.
      zrvn: (s) =>
        one('SELECT count(*) FROM recu WHERE SOURCE = ? AND CLIENT LIKE ?', 'zrvn', `${s.marker} %`),
      // The comparison sits inside the SQL and yields 1 or 0, so a roll written in part counts as
      // missing just like one not written at all.
      presence: (s) =>
        one(
          `SELECT count(*) = ? FROM presence p JOIN inscription i USING (IDNACE)
           WHERE i.IDCLASSE = ? AND p.DATEPRESENCE = ? AND p.SEANCE = 1`,
          roll.length,
          classe,
          days[s.i],
        ),
      pass: (s) => one('SELECT count(*) FROM laisser_passer WHERE MOTIF = ?', s.marker),
      observation: (s) => one('SELECT count(*) FROM observation WHERE MOTIFOBSERVATION = ?', s.marker),
      message: (s) => one('SELECT count(*) FROM message_envoi WHERE MESSAGE = ?', `Message ${s.marker}`),
    };
    const missing = sent.filter((s) => counts[s.kind](s) !== 1).map((s) => s.marker);
    expect(missing).toEqual([]);
    // Receipt numbers of the programme book stay distinct and gapless across both processes.
    const numbers = db
      .prepare(
        "SELECT NUMRECU FROM recu WHERE IDFILIALE = 1 AND SOURCE = 'zrvn' AND CLIENT LIKE 'deux-%' ORDER BY NUMRECU",
      )
      .pluck()
      .all() as number[];
    expect(numbers).toHaveLength(PER_KIND * 2);
    // For 24 sorted numbers the last minus the first must be 23, as from 101 to 124; one skipped
    // number would make it 24.
    expect(numbers[numbers.length - 1] - numbers[0]).toBe(numbers.length - 1);
  } finally {
    db.close();
  }
}, 120_000);

test("what one process writes, the other's kept answers show at once", async () => {
  const token = await signIn(servers[1].base);
  const [a, b] = servers.map((s) => s.base);
  const today = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
  const day = TODAY;
  const compte = today
    .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = 1 AND NATURE = 'Recette' LIMIT 1")
    .pluck()
    .get() as number;
  today.close();
  const list = async (base: string) =>
    (
      (await (
        await fetch(`${base}/api/journal?date=${day}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { rows: { observation: string }[] }
    ).rows.map((r) => r.observation);
  // Read on b first, so that its answer is kept; then written on a.
  expect(await list(b)).not.toContain('vu des deux côtés');
  // The entry carries no date, so it appears in the list read for TODAY only if the server files
  // it under that day.
  const w = await postJson(a, '/api/journal', token, {
    idCompte: compte,
    montant: '700',
    observation: 'vu des deux côtés',
  });
  expect(w.status).toBe(201);
  // Read straight after the write is acknowledged, with no pause or retry: an answer kept on b
  // until some delay ran out would fail here.
  expect(await list(b)).toContain('vu des deux côtés');
}, 60_000);

test('the WAL is emptied by the periodic checkpoint while both processes run', async () => {
  const wal = join(dataDir, 'kelvane.db-wal');
  // A missing WAL file counts as empty. Otherwise the size on disk is what matters, and in SQLite
  // that drops to zero only when a checkpoint truncates the file; a passive one copies the pages
  // back but leaves its length.
  const size = () => (existsSync(wal) ? statSync(wal).size : 0);
  // Polls for up to five seconds (50 times 100 ms) and stops as soon as the file is empty. Both
  // servers are still running, since afterAll has not yet stopped them.
  for (let i = 0; i < 50 && size() > 0; i++) await new Promise((r) => setTimeout(r, 100));
  expect(size()).toBe(0);
}, 30_000);

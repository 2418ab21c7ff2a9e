// Long lists kept whole between requests (the receipt book, the cash journal, the accounts, the links,
// observations, passes): each answer must be the one the row objects gave, and the one a fresh server
// gives after any write to what it shows.
import { advanceClock, nowMs } from '../src/lib/clock';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/index';
import { localDate, localDateTime } from '../src/lib/localTime';
import { issueReceipt } from '../src/lib/recus';
import { fold } from '../src/lib/text';
import { build, demoChild, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
let token: string;
/**
 * Tokens by sign-in name. Each query names its reader, because what a list holds, or which rows
 * are editable, can depend on who asks.
 */
const tokens: Record<string, string> = {};
/**
 * Fixed when the file loads, so the queries, the rows inserted and the expected answers all name
 * the same day.
 */
const today = localDate();
/**
 * With today included, 29 days back gives a period of 30 days.
 */
const monthAgo = localDate(new Date(nowMs() - 29 * 86_400_000));
/**
 * Known only once the database is open. QUERIES is a function for the same reason: it is called
 * inside the tests, after this has been set.
 */
let range: string;

beforeAll(async () => {
  // Each write case asks all 21 queries three times of this server, so the request limit is raised
  // to keep it from refusing some of them.
  t = await build({ env: { API_RATE_MAX: '100000' } });
  const who = ['secretaire', 'directeur', 'liaison', 'enseignant'];
  // Signed in side by side: each sign-in checks a password hash, slow on a busy machine.
  const signed = await Promise.all(who.map((w) => t.token(w)));
  // Promise.all keeps the order of its input, so position i in both lists is the same user.
  who.forEach((w, i) => (tokens[w] = signed[i]));
  token = tokens.secretaire;
  const [{ DATEDEBUT }] = rows<{ DATEDEBUT: string }>(
    t.db,
    'SELECT DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1',
  );
  range = `debut=${DATEDEBUT}&fin=${today}`;
}, 30_000);
afterAll(() => t.close());

/** Every list kept, as the head of school and the secretary read them. */
const QUERIES = (): [string, string][] => [
  ['secretaire', `/api/recus?${range}`],
  ['secretaire', `/api/recus?debut=${today}&fin=${today}`],
  ['secretaire', `/api/recus?${range}&q=12`],
  ['secretaire', `/api/recus?${range}&q=${encodeURIComponent('N° 12')}`],
  ['secretaire', `/api/recus?${range}&q=rak`],
  ['secretaire', `/api/recus?${range}&idUtilisateur=${userId(t.db, 'secretaire')}`],
  ['secretaire', `/api/recus?${range}&q=${encodeURIComponent('Zoë')}`],
  ['secretaire', `/api/journal?dateDebut=${monthAgo}&dateFin=${today}`],
  ['directeur', `/api/journal?dateDebut=${monthAgo}&dateFin=${today}`],
  ['secretaire', `/api/journal?date=${today}`],
  ['directeur', `/api/journal?date=${today}&idUtilisateur=${userId(t.db, 'secretaire')}`],
  ['directeur', '/api/utilisateurs'],
  ['directeur', `/api/utilisateurs?q=${encodeURIComponent('hélène')}`],
  ['directeur', '/api/utilisateurs?type=Parent&attente=1'],
  ['liaison', '/api/liaison/parents'],
  ['liaison', `/api/liaison/parents?q=${encodeURIComponent('HELENE')}`],
  ['liaison', '/api/liaison/liste'],
  ['liaison', `/api/liaison/liste?q=${encodeURIComponent('hélène emma')}`],
  ['secretaire', '/api/observations'],
  ['enseignant', '/api/observations'],
  ['secretaire', '/api/laisserpasser'],
];

/**
 * Returns the raw bodies in the order of QUERIES, so two results can be compared position by
 * position, to the byte. The status is checked first; otherwise the same error from two servers
 * would pass for a match.
 */
async function answers(server: FastifyInstance): Promise<string[]> {
  const all: string[] = [];
  for (const [who, url] of QUERIES()) {
    const res = await server.inject({ url, headers: { authorization: `Bearer ${tokens[who]}` } });
    expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
    all.push(res.body);
  }
  return all;
}

/** The answers of a server started now on a copy of the data: nothing kept from before. */
async function fresh(): Promise<string[]> {
  // VACUUM INTO refuses a target that already has content, so each copy gets a new directory of
  // its own.
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-recus-'));
  const file = join(dir, 'copy.db');
  t.db.prepare('VACUUM INTO ?').run(file);
  // With the same settings and the same data, the copy accepts the tokens issued by the first
  // server.
  const other = await buildApp(t.settings, openDatabase(file));
  try {
    // The await matters: without it, finally would close the server and delete its database while
    // the queries were still running.
    return await answers(other);
  } finally {
    // Closed before the directory is removed, so that the file is no longer in use when it goes.
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the route answered when it built one object per row: the shape clients rely on. */
function asObjects(debut: string, fin: string): string {
  // The upper bound adds ' ~' to the last day: '2027-03-16 ~' sorts after '2027-03-16 23:59:59',
  // because '~' comes after the digits, so the whole day is included. The left join keeps receipts
  // that have no cashier.
  const found = rows<Record<string, unknown>>(
    t.db,
    `SELECT r.NUMRECU, r.DATERECU, r.CLIENT, r.MONTANT, u.PSEUDOUTILISATEUR, r.SOURCE
     FROM recu r LEFT JOIN utilisateur u ON u.IDUTILISATEUR = r.IDUTILISATEUR
     WHERE r.IDFILIALE = ? AND r.DATERECU >= ? AND r.DATERECU < ? || ' ~'
     ORDER BY r.DATERECU DESC, r.IDRECU DESC`,
    LP,
    debut,
    fin,
  );
  // Taking the cashier out and putting it back moves it to the end, after SOURCE, although the
  // query selects it earlier. When it is null the field is absent, not null. Both details count,
  // since the result is compared as text.
  return JSON.stringify({
    recus: found.map(({ PSEUDOUTILISATEUR, ...rest }) =>
      PSEUDOUTILISATEUR === null ? rest : { ...rest, PSEUDOUTILISATEUR },
    ),
  });
}

/**
 * Names that test the JSON escaping: quotes, a backslash, control characters, accents, an emoji
 * and the two Unicode line separators. JSON.stringify escapes control characters below U+0020 but
 * leaves U+007F, U+2028 and U+2029 as they are, and the list must do exactly the same.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  'Ra"kot\\o',
  'tab\tnew\nline\r\u0001\u001f\u007f',
  'Zoë 😀 \u2028\u2029 / é',
  "Robert'); DROP TABLE recu;--",
];

describe('a receipt list written by SQLite', () => {
  test('is byte for byte what the row objects gave: field order, cashier left out when unknown, hostile names', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const secretaire = userId(t.db, 'secretaire');
    // Receipts 1 and 3 get a cashier and 0, 2 and 4 none, so both shapes of the record appear. The
    // hours run from 00 to 04, which gives these receipts a definite order.
    HOSTILE.forEach((client, i) =>
      issueReceipt(t.db, {
        idFiliale: LP,
        source: 'normal',
        date: `${today} 0${i}:00:00`,
        client,
        idUtilisateur: i % 2 ? secretaire : null,
        lignes: [{ motif: 'Don', montant: 1000 + i, idNace: emma.IDNACE }],
      }),
    );
    // The whole year and the single day are both compared, as the two periods need not be answered
    // in the same way.
    for (const q of [range, `debut=${today}&fin=${today}`]) {
      const res = await t.get(`/api/recus?${q}`, token);
      expect(res.statusCode).toBe(200);
      // Takes the two dates back out of the query so that the expected text covers the same
      // period.
      const [, debut, fin] = /debut=(.*)&fin=(.*)/.exec(q)!;
      expect(res.body).toBe(asObjects(debut, fin));
    }
    const day = (await t.get(`/api/recus?debut=${today}&fin=${today}`, token)).json().recus as {
      CLIENT: string;
    }[];
    // The byte comparison would also hold if a name were missing on both sides; this shows that
    // each one is listed and comes back intact once parsed.
    expect(HOSTILE.every((h) => day.some((r) => r.CLIENT === h))).toBe(true);
  });

  test("a parent's list of his child keeps the same record", async () => {
    const parent = await t.token('parent');
    // Picks a child who is linked to this parent and has at least one receipt line, so that the
    // list cannot be empty.
    const child = rows<{ MATRICULE: string }>(
      t.db,
      `SELECT e.MATRICULE FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE
       JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE pi.IDUTILISATEUR = ? AND EXISTS (SELECT 1 FROM recu_ligne l WHERE l.IDNACE = i.IDNACE)
       LIMIT 1`,
      userId(t.db, 'parent'),
    )[0];
    const res = await t.get(`/api/parent/recus?numMatricule=${child.MATRICULE}`, parent);
    expect(res.statusCode).toBe(200);
    const { recus } = res.json() as { recus: Record<string, unknown>[] };
    expect(recus.length).toBeGreaterThan(0);
    for (const r of recus) {
      // Object.keys follows the order of the JSON text, so this checks the order of the fields
      // too. There are five when the cashier is unknown and six otherwise, with the cashier last.
      expect(Object.keys(r)).toEqual(
        ['NUMRECU', 'DATERECU', 'CLIENT', 'MONTANT', 'SOURCE', 'PSEUDOUTILISATEUR'].slice(
          0,
          r.PSEUDOUTILISATEUR === undefined ? 5 : 6,
        ),
      );
    }
  });
});

describe('a kept receipt list', () => {
  const cashierPseudo = 'caisse-temp';
  // Looked up at each call, because the account exists only once one of the writes below has
  // created it. After the sign-in name changes, this finds nothing, so the deletion uses the new
  // name.
  const cashier = () => userId(t.db, cashierPseudo);
  // Each write changes what some list shows; every kept answer must follow on the very next request.
  const WRITES: [string, () => void][] = [
    [
      'a receipt issued today',
      () =>
        issueReceipt(t.db, {
          idFiliale: LP,
          source: 'normal',
          date: localDateTime(),
          client: 'Zoë Rakotobe',
          idUtilisateur: userId(t.db, 'secretaire'),
          lignes: [{ motif: 'Don', montant: 5000 }],
        }),
    ],
    [
      "a payer's name corrected",
      () =>
        t.db
          .prepare("UPDATE recu SET CLIENT = 'Zoë Rakoto' WHERE IDFILIALE = ? AND CLIENT = 'Zoë Rakotobe'")
          .run(LP),
    ],
    [
      'a new cashier issues one',
      () => {
        // The account has to come first: the receipt below looks up its id by sign-in name.
        t.db
          .prepare(
            `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, MOTDEPASSE, VALIDE, ACTIF, DATECREATION)
             VALUES (?, 'Caisse', ?, 'Secretaire', 'x', 1, 1, ?)`,
          )
          .run(LP, cashierPseudo, localDateTime());
        // The payer's name contains both 'rak' and '12', two of the texts the queries search for.
        issueReceipt(t.db, {
          idFiliale: LP,
          source: 'zrvn',
          date: localDateTime(),
          client: 'Rakoto 12',
          idUtilisateur: cashier(),
          lignes: [{ motif: 'Programme', montant: 7000 }],
        });
      },
    ],
    [
      "the cashier's sign-in name changed",
      () =>
        t.db
          .prepare('UPDATE utilisateur SET PSEUDOUTILISATEUR = ? WHERE IDUTILISATEUR = ?')
          .run(`${cashierPseudo}-2`, cashier()),
    ],
    [
      'the cashier deleted',
      () => t.db.prepare('DELETE FROM utilisateur WHERE PSEUDOUTILISATEUR = ?').run(`${cashierPseudo}-2`),
    ],
    [
      'a receipt deleted',
      () => t.db.prepare("DELETE FROM recu WHERE IDFILIALE = ? AND CLIENT = 'Zoë Rakoto'").run(LP),
    ],
    [
      'a journal entry written today by the secretary',
      () =>
        t.db
          .prepare(
            `INSERT INTO journal (IDFILIALE, IDCOMPTE, NUMEMPLOYE, DATEJOURNAL, HEURE, MONTANT, OBSERVATION, IDUTILISATEUR)
             SELECT ?, IDCOMPTE, (SELECT min(NUMEMPLOYE) FROM employe WHERE IDFILIALE = ?), ?, '09:30:00', 4500, 'Craie', ?
             FROM compte_journal WHERE IDFILIALE = ? AND NATURE = 'Depense' LIMIT 1`,
          )
          .run(LP, LP, today, userId(t.db, 'secretaire'), LP),
    ],
    [
      "the entry's amount corrected",
      () =>
        t.db
          .prepare("UPDATE journal SET MONTANT = 5500 WHERE IDFILIALE = ? AND OBSERVATION = 'Craie'")
          .run(LP),
    ],
    [
      "the entry's account renamed",
      () =>
        t.db
          .prepare(
            "UPDATE compte_journal SET LIBELLECOMPTE = 'Fournitures « craie »' WHERE IDCOMPTE = (SELECT IDCOMPTE FROM journal WHERE OBSERVATION = 'Craie')",
          )
          .run(),
    ],
    [
      'the staff member it names renamed',
      () =>
        t.db
          .prepare(
            "UPDATE employe SET PRENOMEMPLOYE = 'Hery' WHERE NUMEMPLOYE = (SELECT NUMEMPLOYE FROM journal WHERE OBSERVATION = 'Craie')",
          )
          .run(),
    ],
    [
      'the entry deleted',
      () => t.db.prepare("DELETE FROM journal WHERE IDFILIALE = ? AND OBSERVATION = 'Craie'").run(LP),
    ],
  ];

  // Found once: a write below renames her.
  let found: ReturnType<typeof demoChild> | undefined;
  // Looked up at the first call, since the database is not open when this block is read, and then
  // kept: once her first name is 'Emma Zoé', a search for 'Emma' could no longer be relied on.
  const emma = () => (found ??= demoChild(t.db, LP, 'Emma'));
  const parentPseudo = 'parent-helene';
  // These run in order and build on one another: the account is created, validated, linked,
  // renamed, unlinked and at last deleted. Moving one or running it alone leaves it without the
  // rows it changes.
  const ACCOUNT_WRITES: [string, () => void][] = [
    [
      'a parent account created, awaiting validation',
      () =>
        t.db
          .prepare(
            `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, MOTDEPASSE, VALIDE, ACTIF, DATECREATION)
             VALUES (?, 'Hélène Rasoa', ?, 'Parent', 'x', 0, 1, ?)`,
          )
          .run(LP, parentPseudo, localDateTime()),
    ],
    [
      'the account validated',
      () => t.db.prepare('UPDATE utilisateur SET VALIDE = 1 WHERE PSEUDOUTILISATEUR = ?').run(parentPseudo),
    ],
    [
      'the parent linked to a pupil',
      () =>
        t.db
          .prepare('INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, ?)')
          .run(userId(t.db, parentPseudo), emma().IDNACE, localDateTime()),
    ],
    [
      'the parent renamed',
      () =>
        t.db
          .prepare("UPDATE utilisateur SET NOMUTILISATEUR = 'Ândré Hélène' WHERE PSEUDOUTILISATEUR = ?")
          .run(parentPseudo),
    ],
    [
      'the linked pupil renamed',
      () => t.db.prepare("UPDATE eleve SET PRENOMSELEVE = 'Emma Zoé' WHERE IDELEVE = ?").run(emma().IDELEVE),
    ],
    [
      'the school year relabelled',
      () => t.db.prepare("UPDATE annee_scolaire SET LIBANNEE = LIBANNEE || ' bis' WHERE ENCOURS = 1").run(),
    ],
    [
      'an account given a photo',
      () =>
        t.db
          .prepare("UPDATE utilisateur SET IMGUSER = 'abc.png' WHERE PSEUDOUTILISATEUR = ?")
          .run(parentPseudo),
    ],
    [
      'the link removed',
      () =>
        t.db
          .prepare('DELETE FROM parent_inscription WHERE IDUTILISATEUR = ?')
          .run(userId(t.db, parentPseudo)),
    ],
    [
      'an observation recorded',
      () =>
        t.db
          .prepare(
            `INSERT INTO observation (IDNACE, DATEOBSERVATION, OBJETOBSERVATION, MOTIFOBSERVATION, IDUTILISATEUR)
             VALUES (?, ?, 'Retard', 'Bus « en panne »', ?)`,
          )
          .run(emma().IDNACE, localDateTime(), userId(t.db, 'secretaire')),
    ],
    [
      'the observation corrected',
      () =>
        t.db
          .prepare("UPDATE observation SET MOTIFOBSERVATION = 'Bus' WHERE MOTIFOBSERVATION LIKE 'Bus%'")
          .run(),
    ],
    [
      'a pass issued',
      () =>
        t.db
          .prepare(
            `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, EMETTEUR, IDUTILISATEUR, DATECREATION)
             VALUES (?, ?, ?, ?, 'Dentiste', 'Secrétariat', ?, ?)`,
          )
          .run(LP, emma().IDNACE, today, today, userId(t.db, 'secretaire'), localDateTime()),
    ],
    ['the pass deleted', () => t.db.prepare("DELETE FROM laisser_passer WHERE MOTIF = 'Dentiste'").run()],
    [
      'the parent account deleted',
      () => t.db.prepare('DELETE FROM utilisateur WHERE PSEUDOUTILISATEUR = ?').run(parentPseudo),
    ],
  ];

  // The first two rounds show that a kept answer repeats the first one. The write then goes
  // straight to the database, not through a route, so the lists must notice the change in the data
  // itself. The last check makes sure that the write altered at least one answer; without it, a
  // write that touched nothing would pass.
  test.each([...WRITES, ...ACCOUNT_WRITES])('%s: seen on the very next request', async (_name, write) => {
    const before = await answers(t.app);
    expect(await answers(t.app)).toEqual(before);
    write();
    const after = await answers(t.app);
    expect(after).toEqual(await fresh());
    expect(after).not.toEqual(before);
  });

  test('the folded names the accounts sort and search by follow every creation and change', async () => {
    // Counts accounts whose stored folded texts differ from what fold gives now. IS NOT also
    // treats a null as different, so a column left unfilled is counted, where a plain <> would
    // skip it.
    const stale = () =>
      rows<{ n: number }>(
        t.db,
        `SELECT count(*) AS n FROM utilisateur
         WHERE NOMTRI IS NOT fold(NOMUTILISATEUR) OR RECHERCHE IS NOT fold(NOMUTILISATEUR || ' ' || PSEUDOUTILISATEUR)`,
      )[0].n;
    expect(stale()).toBe(0);
    // The insert names neither NOMTRI nor RECHERCHE, so they must be filled in without the
    // caller's help. The name has accents, capitals and a double space, yet the plain search below
    // has to find it.
    const id = Number(
      t.db
        .prepare(
          `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, MOTDEPASSE, VALIDE, ACTIF, DATECREATION)
           VALUES (?, 'ÉLODIE  Rakoto', 'Élo', 'Secretaire', 'x', 1, 1, ?)`,
        )
        .run(LP, localDateTime()).lastInsertRowid,
    );
    // Gives the ids in the order of the answer. Comparing with [id] therefore also demands that no
    // other account matches.
    const search = async (q: string) =>
      (
        (await t.get(`/api/utilisateurs?q=${encodeURIComponent(q)}`, tokens.directeur)).json()
          .utilisateurs as {
          IDUTILISATEUR: number;
        }[]
      ).map((u) => u.IDUTILISATEUR);
    expect(await search('elodie rakoto elo')).toEqual([id]);
    t.db
      .prepare(
        "UPDATE utilisateur SET NOMUTILISATEUR = 'Aïna', PSEUDOUTILISATEUR = 'aina.r' WHERE IDUTILISATEUR = ?",
      )
      .run(id);
    expect(stale()).toBe(0);
    // The old name must stop matching, which shows that the search text was replaced and not added
    // to.
    expect(await search('elodie')).toEqual([]);
    expect(await search('AINA AINA.R')).toEqual([id]);
    // The sort: validated accounts by folded name, "Aïna" among the a's.
    const list = (await t.get('/api/utilisateurs', tokens.directeur)).json().utilisateurs as {
      NOMUTILISATEUR: string;
      VALIDE: number;
    }[];
    // The key puts VALIDE first, so accounts at 0 come before those at 1, and each group is
    // ordered by folded name: '1|aina' sorts before '1|bema', whereas a raw 'Aï' would sort after
    // 'Az'.
    const keys = list.map((u) => `${u.VALIDE}|${fold(u.NOMUTILISATEUR)}`);
    // The list is copied before sorting because sort works in place and would otherwise compare
    // the array with itself.
    expect(keys).toEqual([...keys].sort());
    t.db.prepare('DELETE FROM utilisateur WHERE IDUTILISATEUR = ?').run(id);
  });

  test("the secretary's entry of today is no longer editable the next day", async () => {
    // Asks for the same fixed date each time, so the URL is identical before and after the clock
    // moves.
    const entryOf = async () => {
      const res = await t.get(`/api/journal?date=${today}`, token);
      return (res.json().rows as { observation: string; editable: boolean }[]).find(
        (r) => r.observation === 'Tableau',
      );
    };
    // The account is taken from the branch by the SELECT, and the entry is dated today in the
    // secretary's name, which is what makes it editable for her.
    t.db
      .prepare(
        `INSERT INTO journal (IDFILIALE, IDCOMPTE, DATEJOURNAL, HEURE, MONTANT, OBSERVATION, IDUTILISATEUR)
         SELECT ?, IDCOMPTE, ?, '10:00:00', 3000, 'Tableau', ? FROM compte_journal WHERE IDFILIALE = ? LIMIT 1`,
      )
      .run(LP, today, userId(t.db, 'secretaire'), LP);
    // This request also lets the server keep an answer that says editable, which the next one must
    // not reuse.
    expect((await entryOf())?.editable).toBe(true);
    // Nothing is written between the two requests; only the day changes. An answer kept until the
    // next write would still say true here.
    advanceClock(86_400_000);
    try {
      expect((await entryOf())?.editable).toBe(false);
    } finally {
      // The clock is put back even when the check fails, because the tests that follow read the
      // same one.
      advanceClock(-86_400_000);
    }
  });

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sent with %s, the same bytes, compressed once', async (encoding, unpack) => {
    // Sends an origin as well as the encoding, so that both can have a say in the Vary header
    // checked below.
    const ask = () =>
      t.app.inject({
        url: `/api/recus?${range}`,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': encoding,
          origin: 'capacitor://localhost',
        },
      });
    const plain = (await t.get(`/api/recus?${range}`, token)).body;
    // Asked one after the other, so that the second can be served from what the first left.
    const [first, again] = [await ask(), await ask()];
    expect(first.headers['content-encoding']).toBe(encoding);
    // Both what the answer's form and its CORS header depend on.
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    // Adding one name to Vary must not drop the other; a cache that ignored either could hand a
    // client an answer made for a different one.
    expect(first.headers.vary).toMatch(/origin/i);
    // The raw payload is unpacked, as the body read as text would not hold the compressed bytes
    // faithfully.
    expect(unpack(first.rawPayload).toString()).toBe(plain);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

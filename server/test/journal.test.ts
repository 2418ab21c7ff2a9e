// The cash journal: integer amounts, server dates, idempotent writes, rights to edit, the balance.
import { nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import { JOURNAL_MESSAGES } from '../src/routes/journal';
import { build, COURS, LP, type TestApp } from './helpers';

/**
 * One server and one demo database serve the whole file, so entries pile up from test to test.
 * That is why the tests below look at an entry by its id, by an observation text of their own or
 * by sums read from the tables, not by the total number of rows.
 */
let t: TestApp;
/**
 * Fixed while the file loads, because the query table under "reading" puts it in its URLs before
 * beforeAll has run.
 */
const today = localDate();

beforeAll(async () => {
  t = await build({ seed: 'demo' });
});
afterAll(() => t.close());

/**
 * The lowest account id is taken so that the pick is the same on each call. If the branch has no
 * account of that nature, get returns undefined in spite of the cast, and the request built from
 * it would fail for the wrong reason.
 */
const account = (branch: number, nature: 'Recette' | 'Depense') =>
  t.db
    .prepare(
      'SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = ? AND NATURE = ? ORDER BY IDCOMPTE LIMIT 1',
    )
    .pluck()
    .get(branch, nature) as number;

/**
 * Sends the request as the given user signed in to the given branch. The idempotency header is set
 * only when a key is passed, so calls without one are independent writes. To reach the branch
 * argument without a key, pass undefined.
 */
async function post(url: string, body: object, pseudo = 'secretaire', key?: string, branch = LP) {
  const headers: Record<string, string> = { authorization: `Bearer ${await t.token(pseudo, branch)}` };
  if (key) headers['idempotency-key'] = key;
  return t.app.inject({ method: 'POST', url, payload: body, headers });
}

/**
 * Returns the raw response, not the parsed rows, so that the refusal tests can check its status as
 * well.
 */
async function day(pseudo = 'secretaire', query = `date=${today}`, branch = LP) {
  const res = await t.get(`/api/journal?${query}`, await t.token(pseudo, branch));
  return res;
}

describe('writing an entry', () => {
  // A space between thousands is accepted, so '1 500' and '1500' both pass. Decimals, exponents,
  // signs, zero, an empty text, too many digits and a letter O among the zeros are refused. The
  // last two cases send JSON numbers, which obey the same whole-number rule as text.
  test.each([
    ['1 500', 201],
    ['1500', 201],
    ['12.5', 400],
    ['1e3', 400],
    ['-5', 400],
    ['0', 400],
    ['', 400],
    ['12345678901234567890', 400],
    ['5O000', 400],
    [2500, 201],
    [2.5, 400],
  ])('amount %j → %i', async (montant, status) => {
    // The account id goes as text here and as a number in other tests; both are accepted. An
    // employee number of 0 passes too, whereas an unknown number such as 999999 is refused further
    // down.
    const res = await post('/api/journal', {
      idCompte: String(account(LP, 'Depense')),
      numEmploye: 0,
      montant,
    });
    expect(res.statusCode).toBe(status);
    // The body carries no date, so the date in a successful answer is the server's own and must be
    // today.
    if (status === 400) expect(res.json().error).toBe(JOURNAL_MESSAGES.badAmount);
    else expect(res.json()).toMatchObject({ ok: true, date: today });
  });

  test('the same key twice records one entry and answers the same; two keys record two', async () => {
    // Counts by an observation that only this test writes, so entries left by the amount cases do
    // not disturb the figure.
    const count = () =>
      t.db.prepare("SELECT count(*) FROM journal WHERE OBSERVATION = 'réseau coupé'").pluck().get();
    const body = { idCompte: account(LP, 'Recette'), montant: '7 000', observation: 'réseau coupé' };
    // Both requests are started before either answer is awaited, so the key must hold for a repeat
    // that arrives while the first may still be running, not just for a later one.
    const [a, b] = await Promise.all([
      post('/api/journal', body, 'secretaire', 'cle-journal-0001'),
      post('/api/journal', body, 'secretaire', 'cle-journal-0001'),
    ]);
    expect(b.json()).toEqual(a.json());
    expect(count()).toBe(1);
    // The body is the same as before but each key is new: 1 entry from the first pair plus 2 here
    // makes 3. The key decides what counts as a repeat, not the content.
    await Promise.all([
      post('/api/journal', body, 'secretaire', 'cle-journal-0002'),
      post('/api/journal', body, 'secretaire', 'cle-journal-0003'),
    ]);
    expect(count()).toBe(3);
  });

  // The words 'other-branch' and 'mine' stand for ids read inside the test, since this table is
  // built before the database is open.
  test.each([
    [{ idCompte: 999999, montant: '100' }, JOURNAL_MESSAGES.unknownAccount],
    [{ idCompte: 'other-branch', montant: '100' }, JOURNAL_MESSAGES.unknownAccount],
    [{ idCompte: 'mine', numEmploye: 999999, montant: '100' }, JOURNAL_MESSAGES.unknownStaff],
  ])('%j is refused', async (body, message) => {
    const idCompte =
      body.idCompte === 'other-branch'
        ? account(COURS, 'Recette')
        : body.idCompte === 'mine'
          ? account(LP, 'Recette')
          : body.idCompte;
    // idCompte comes after the spread so that the resolved id replaces the placeholder word.
    const res = await post('/api/journal', { ...body, idCompte });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
  });

  // The account and the amount are valid and the user is signed in, so the 403 can only come from
  // the user's rights.
  test.each(['surveillant', 'enseignant', 'parent', 'liaison'])('%s may not write', async (pseudo) => {
    const res = await post('/api/journal', { idCompte: account(LP, 'Recette'), montant: '100' }, pseudo);
    expect(res.statusCode).toBe(403);
  });
});

describe('reading', () => {
  // Refused are no date at all, a day together with a period, a period with one end, a period that
  // runs backwards, one of two years, and 30 February, which has the right form but does not
  // exist.
  test.each([
    ['', 400],
    [`date=${today}&dateDebut=${today}&dateFin=${today}`, 400],
    [`dateDebut=${today}`, 400],
    ['dateDebut=2026-03-10&dateFin=2026-03-04', 400],
    ['dateDebut=2024-01-01&dateFin=2026-01-01', 400],
    ['date=2026-02-30', 400],
    [`date=${today}`, 200],
    ['dateDebut=2026-03-04&dateFin=2026-03-10', 200],
  ])('query %j → %i', async (query, status) => {
    const res = await day('directeur', query);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(typeof res.json().error).toBe('string');
  });

  test('receipts come as derived lines, never editable; manual entries carry their id', async () => {
    // The period starts 20 days back, at 86,400,000 ms a day, to be wide enough to hold receipts
    // from the demo data.
    const { rows } = (
      await day('directeur', `dateDebut=${localDate(new Date(nowMs() - 20 * 86_400_000))}&dateFin=${today}`)
    ).json() as {
      rows: { idJournal?: number; type: string; editable: boolean; entree: number }[];
    };
    const derived = rows.filter((r) => r.type !== 'journal');
    // Needed before the check below, because every() is true on an empty list.
    expect(derived.length).toBeGreaterThan(0);
    expect(derived.every((r) => r.idJournal === undefined && r.editable === false && r.entree > 0)).toBe(
      true,
    );
    expect(rows.filter((r) => r.type === 'journal').every((r) => typeof r.idJournal === 'number')).toBe(true);
  });

  // Run once for everybody and once for a single user, since the filter must narrow the opening
  // balance as well as the rows.
  test.each([[null], ['secretaire']])(
    'the balance over a week equals the sums of the rows (user filter %j)',
    async (who) => {
      // Six days back with both ends included makes seven days.
      const debut = localDate(new Date(nowMs() - 6 * 86_400_000));
      const userId = who
        ? (t.db
            .prepare('SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND PSEUDOUTILISATEUR = ?')
            .pluck()
            .get(LP, who) as number)
        : null;
      const filter = userId ? `&idUtilisateur=${userId}` : '';
      const res = await day('directeur', `dateDebut=${debut}&dateFin=${today}${filter}`);
      const { rows, solde } = res.json() as {
        rows: { entree: number; sortie: number; solde: number }[];
        solde: number;
      };
      const by = userId === null ? '' : ' AND IDUTILISATEUR = ' + userId;
      // The opening balance is rebuilt from the tables: manual entries dated before the period,
      // plus for 'Recette' and minus otherwise, then receipts, which only add. coalesce turns the
      // null sum of no rows into 0. Dates compare as text, so a receipt stamped with a time on the
      // first day sorts after the bare date and is left to the rows.
      const before =
        (t.db
          .prepare(
            `SELECT coalesce(sum(CASE c.NATURE WHEN 'Recette' THEN MONTANT ELSE -MONTANT END), 0) FROM journal j JOIN compte_journal c USING (IDCOMPTE) WHERE j.IDFILIALE = ? AND DATEJOURNAL < ?${by.replace('IDUTILISATEUR', 'j.IDUTILISATEUR')}`,
          )
          .pluck()
          .get(LP, debut) as number) +
        (t.db
          .prepare(`SELECT coalesce(sum(MONTANT), 0) FROM recu WHERE IDFILIALE = ? AND DATERECU < ?${by}`)
          .pluck()
          .get(LP, debut) as number);
      // Starting from 10,000, a row with 5,000 in must show 15,000 and a next one with 3,000 out
      // must show 12,000. Checking each row makes the order of the rows matter too.
      let running = before;
      for (const r of rows) {
        running += r.entree - r.sortie;
        expect(r.solde).toBe(running);
      }
      // With no rows in the period, the final balance must equal the opening one.
      expect(solde).toBe(running);
      expect(Number.isInteger(solde)).toBe(true);
    },
  );

  test('a user of another branch is refused as a filter', async () => {
    const other = t.db
      .prepare('SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? LIMIT 1')
      .pluck()
      .get(COURS);
    expect((await day('directeur', `date=${today}&idUtilisateur=${other}`)).statusCode).toBe(400);
  });

  test('accounts by nature, of the branch only', async () => {
    const res = await t.get('/api/journal/comptes?nature=Depense', await t.token('secretaire'));
    const { comptes } = res.json() as { comptes: { IDCOMPTE: number }[] };
    expect(comptes.length).toBeGreaterThan(0);
    const natures = t.db
      .prepare(
        `SELECT DISTINCT NATURE, IDFILIALE FROM compte_journal WHERE IDCOMPTE IN (${comptes.map((c) => c.IDCOMPTE).join(',')})`,
      )
      .all();
    // DISTINCT over both columns leaves a single row only if all the listed accounts share the
    // nature and the branch; one stray account would add a second row.
    expect(natures).toEqual([{ NATURE: 'Depense', IDFILIALE: LP }]);
    expect((await t.get('/api/journal/comptes?nature=Autre', await t.token('secretaire'))).statusCode).toBe(
      400,
    );
  });
});

describe('correcting and deleting', () => {
  // Creates an entry of 3000 through the API, then moves its date back directly in the table,
  // because the requests here leave the date to the server. The version is still 1 afterwards,
  // which the corrections below send.
  async function entryBy(pseudo: string, daysAgo = 0): Promise<number> {
    const res = await post(
      '/api/journal',
      { idCompte: account(LP, 'Depense'), montant: '3000', observation: 'à corriger' },
      pseudo,
    );
    const id = res.json().idJournal as number;
    if (daysAgo) {
      t.db
        .prepare('UPDATE journal SET DATEJOURNAL = ? WHERE IDJOURNAL = ?')
        .run(localDate(new Date(nowMs() - daysAgo * 86_400_000)), id);
    }
    return id;
  }

  // The secretary may correct only an entry of her own and only on its day. The head may correct
  // the secretary's entries, even after 5 days.
  test.each([
    ['secretaire', 'secretaire', 0, 200],
    ['secretaire', 'secretaire', 2, 403],
    ['directeur', 'secretaire', 0, 403],
    ['secretaire', 'directeur', 0, 200],
    ['secretaire', 'directeur', 5, 200],
  ])('%s writes, %s corrects an entry %i days old → %i', async (writer, editor, daysAgo, status) => {
    const id = await entryBy(writer, daysAgo);
    const res = await post(
      '/api/journal/update',
      { idJournal: String(id), version: 1, montant: '4 500', observation: 'corrigé' },
      editor,
    );
    expect(res.statusCode).toBe(status);
    // Read from the table, not from the answer, to show that a refusal left the original 3000 in
    // place.
    const row = t.db.prepare('SELECT MONTANT FROM journal WHERE IDJOURNAL = ?').get(id);
    expect(row).toEqual({ MONTANT: status === 200 ? 4500 : 3000 });
  });

  // The flag in the list and the decision of the update must agree: the same two cases give 200
  // and 403 in the table above.
  test('the list says what the user may edit, as the update decides', async () => {
    const mine = await entryBy('secretaire');
    const theirs = await entryBy('directeur');
    const { rows } = (await day('secretaire')).json() as {
      rows: { idJournal?: number; editable: boolean }[];
    };
    expect(rows.find((r) => r.idJournal === mine)?.editable).toBe(true);
    expect(rows.find((r) => r.idJournal === theirs)?.editable).toBe(false);
  });

  test('a bad amount in a correction is refused and changes nothing', async () => {
    const id = await entryBy('secretaire');
    for (const montant of ['12.5', '1e3', '', '-1', '0']) {
      const res = await post('/api/journal/update', { idJournal: id, version: 1, montant, observation: 'x' });
      expect(res.statusCode).toBe(400);
    }
    expect(t.db.prepare('SELECT MONTANT FROM journal WHERE IDJOURNAL = ?').pluck().get(id)).toBe(3000);
  });

  // The first two requests share a key, so the second gets the stored success although the entry
  // is gone. The third has no key, is treated as new and finds nothing.
  test('a deletion leaves an audit row; a second one is 404, a repeat of its key answers the first', async () => {
    const id = await entryBy('secretaire');
    const body = { idJournal: id, version: 1 };
    const first = await post('/api/journal/delete', body, 'secretaire', 'cle-suppr-00001');
    expect(first.statusCode).toBe(200);
    const again = await post('/api/journal/delete', body, 'secretaire', 'cle-suppr-00001');
    expect(again.statusCode).toBe(200);
    expect((await post('/api/journal/delete', body)).statusCode).toBe(404);
    const trail = t.db.prepare('SELECT ACTION, DETAIL FROM audit WHERE OBJET = ?').all(`journal:${id}`) as {
      ACTION: string;
      DETAIL: string;
    }[];
    // Exactly one row after three requests: neither the repeat nor the 404 adds to the trail.
    expect(trail.map((a) => a.ACTION)).toEqual(['journal.delete']);
    expect(JSON.parse(trail[0].DETAIL)).toMatchObject({ MONTANT: 3000 });
  });

  test('an entry of another branch is not found', async () => {
    const id = await entryBy('secretaire');
    // The head is signed in to the other branch here. The answer is 404, the same as for an id
    // that does not exist.
    const res = await post(
      '/api/journal/delete',
      { idJournal: id, version: 1 },
      'directeur',
      undefined,
      COURS,
    );
    expect(res.statusCode).toBe(404);
  });

  test('two corrections made from the same version: the second is refused and changes nothing', async () => {
    const id = await entryBy('secretaire');
    const seen = (
      (await day('secretaire')).json() as { rows: { idJournal?: number; version?: number }[] }
    ).rows.find((r) => r.idJournal === id);
    expect(seen?.version).toBe(1);
    // The head may correct the secretary's entry, so both users have the right to write and only
    // the version can separate them.
    const [a, b] = await Promise.all([
      post('/api/journal/update', { idJournal: id, version: 1, montant: '4000', observation: 'par A' }),
      post(
        '/api/journal/update',
        { idJournal: id, version: 1, montant: '5000', observation: 'par B' },
        'directeur',
      ),
    ]);
    // Either request may win, so the statuses are sorted and the expected row below is chosen from
    // the one that got 200.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const refused = a.statusCode === 409 ? a : b;
    expect(refused.json().error).toBe(JOURNAL_MESSAGES.stale);
    const kept = t.db
      .prepare('SELECT MONTANT, OBSERVATION, VERSION FROM journal WHERE IDJOURNAL = ?')
      .get(id);
    // The version went from 1 to 2, once, and the amount and the text come from the same request,
    // never a mix of the two.
    expect(kept).toEqual(
      a.statusCode === 200
        ? { MONTANT: 4000, OBSERVATION: 'par A', VERSION: 2 }
        : { MONTANT: 5000, OBSERVATION: 'par B', VERSION: 2 },
    );
    // A deletion from the old version is refused too; from the current one it goes through.
    expect((await post('/api/journal/delete', { idJournal: id, version: 1 }, 'directeur')).statusCode).toBe(
      409,
    );
    expect(t.db.prepare('SELECT count(*) FROM journal WHERE IDJOURNAL = ?').pluck().get(id)).toBe(1);
    expect((await post('/api/journal/delete', { idJournal: id, version: 2 }, 'directeur')).statusCode).toBe(
      200,
    );
    // The refused correction leaves no audit row of its own.
    expect(
      t.db
        .prepare("SELECT count(*) FROM audit WHERE OBJET = ? AND ACTION = 'journal.update'")
        .pluck()
        .get(`journal:${id}`),
    ).toBe(1);
  });

  test('a correction without the version it was made from is refused', async () => {
    const id = await entryBy('secretaire');
    const res = await post('/api/journal/update', { idJournal: id, montant: '4000' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/version/);
  });
});

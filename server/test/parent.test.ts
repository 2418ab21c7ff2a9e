/*
 * Runs the parent absence check route against one app and database shared by every test here. Roll
 * rows are written straight into the database, the route is called as a parent, and the notices it
 * stored are read back and compared. The tests must run in their written order: the deletion test
 * needs the notices Lucas received just before, and the test with two parents counts on those
 * absences being settled already.
 */
import { nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import { build, COURS, demoChild, LP, rows, userId, type DemoChild, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Both dates are fixed when the module loads, so the marks match the day the route looks at only
 * while the run stays within one calendar day.
 */
const today = localDate();
const yesterday = localDate(new Date(nowMs() - 86_400_000));

/** Marks an enrolment for a day and session, as a saved roll would. */
function mark(idNace: number, seance: 1 | 2, present: 0 | 1, { date = today, excuse = 0 } = {}) {
  // On a conflict only PRESENT and ESTEXCUSE change, so a correction keeps the stored row with its
  // HEURE and author instead of failing or adding a second one.
  t.db
    .prepare(
      `INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE, HEURE, IDUTILISATEUR)
       VALUES (?, ?, ?, ?, ?, '07:45', ?)
       ON CONFLICT DO UPDATE SET PRESENT = excluded.PRESENT, ESTEXCUSE = excluded.ESTEXCUSE`,
    )
    .run(idNace, date, seance, present, excuse, userId(t.db, 'surveillant', LP));
}

/**
 * Filters on parent and pupil together, so a notice sent to the wrong person shows up under that
 * pair. Ordering by identifier lets callers compare whole arrays.
 */
const absenceMessages = (parent: number, idEleve: number) =>
  rows<{ MESSAGE: string; EXPEDITEUR: string; IDFILIALE: number }>(
    t.db,
    `SELECT MESSAGE, EXPEDITEUR, IDFILIALE FROM notification
     WHERE TYPE = 'message_parent' AND CATEGORIE = 'absence' AND IDDESTINATAIRE = ? AND IDELEVE = ?
     ORDER BY IDNOTIFICATION`,
    parent,
    idEleve,
  );

/**
 * Asserts the 200 itself, so the refusal tests call the route directly. `envoyes` counts what this
 * one call sent, not the total so far.
 */
async function check(pseudo = 'parent', fil = LP) {
  const res = await t.get('/api/parent/absences/check', await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  return res.json() as { ok: boolean; envoyes: number };
}

describe('GET parent/absences/check', () => {
  let lucas: DemoChild;
  let emma: DemoChild;
  // Runs after the outer beforeAll, which is what makes the database available. Looking the
  // children up in the describe body would come too early.
  beforeAll(() => {
    lucas = demoChild(t.db, LP, 'Lucas');
    emma = demoChild(t.db, LP, 'Emma');
  });

  // On a school day the demo roll has Emma away this morning, with the school's message already sent.
  test('sends nothing for the demo day: the seeded notice counts as sent, present children get none', async () => {
    // Compared with its own earlier count rather than with 1, because the seeded notice exists
    // only when the run falls on a school day.
    const before = absenceMessages(emma.parent, emma.IDELEVE).length;
    expect(await check()).toEqual({ ok: true, envoyes: 0 });
    expect(absenceMessages(emma.parent, emma.IDELEVE)).toHaveLength(before);
    expect(absenceMessages(lucas.parent, lucas.IDELEVE)).toEqual([]);
  });

  test('one message per absent session of the day, naming the child and the session, sent once only', async () => {
    // Session 1 yields "ce matin" and session 2 "cet après-midi"; the excuse flag changes only the
    // closing sentence.
    mark(lucas.IDNACE, 1, 0);
    mark(lucas.IDNACE, 2, 0, { excuse: 1 });
    expect(await check()).toEqual({ ok: true, envoyes: 2 });
    const sent = absenceMessages(lucas.parent, lucas.IDELEVE);
    // Turns YYYY-MM-DD into DD/MM/YYYY: '2026-09-01' gives '01', '09' and '2026', hence
    // 01/09/2026.
    const jour = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;
    expect(sent.map((m) => m.MESSAGE)).toEqual([
      `Bonjour, RAKOTOMALALA Lucas est absent ce matin (${jour}). Merci de justifier son absence auprès de la surveillance.`,
      `Bonjour, RAKOTOMALALA Lucas est absent cet après-midi (${jour}). Son absence est excusée.`,
    ]);
    // The name and role of the staff member who took the roll sign the message, in the parent's branch.
    const surveillant = rows<{ NOMUTILISATEUR: string }>(
      t.db,
      'SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?',
      userId(t.db, 'surveillant', LP),
    )[0].NOMUTILISATEUR;
    expect(sent.every((m) => m.EXPEDITEUR === `${surveillant} (Surveillant)` && m.IDFILIALE === LP)).toBe(
      true,
    );

    for (let k = 0; k < 3; k++) expect((await check()).envoyes).toBe(0);
    // An absence corrected to present and back again is still the same absence.
    mark(lucas.IDNACE, 1, 1);
    mark(lucas.IDNACE, 1, 0);
    expect((await check()).envoyes).toBe(0);
    expect(absenceMessages(lucas.parent, lucas.IDELEVE)).toHaveLength(2);

    // The parent reads them on the child's record like every school message.
    const res = await t.get(`/api/parent/messages?numMatricule=${lucas.MATRICULE}`, await t.token('parent'));
    const read = res.json().messages.filter((m: { CATEGORIE: string }) => m.CATEGORIE === 'absence');
    // Both sides are sorted because the order in which the route lists messages is not under test
    // here.
    expect(read.map((m: { MESSAGE: string }) => m.MESSAGE).sort()).toEqual(sent.map((m) => m.MESSAGE).sort());
  });

  test('a deleted notice is not sent again', async () => {
    t.db
      .prepare("DELETE FROM notification WHERE CATEGORIE = 'absence' AND IDELEVE = ? AND IDDESTINATAIRE = ?")
      .run(lucas.IDELEVE, lucas.parent);
    // The roll still holds both absences and no notice is left, so the memory of having sent them
    // cannot rest on the notification rows.
    expect((await check()).envoyes).toBe(0);
    expect(absenceMessages(lucas.parent, lucas.IDELEVE)).toEqual([]);
  });

  test("another pupil's absence never reaches this parent; each parent of a child gets their own notice", async () => {
    // Takes a pupil of the current year whom no parent is linked to, so nobody should be told of
    // this absence.
    const [stranger] = rows<{ IDNACE: number; IDELEVE: number }>(
      t.db,
      `SELECT i.IDNACE, i.IDELEVE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND i.IDANNEE = (SELECT IDANNEE FROM annee_scolaire WHERE ENCOURS = 1)
         AND i.IDNACE NOT IN (SELECT IDNACE FROM parent_inscription)
       LIMIT 1`,
      LP,
    );
    mark(stranger.IDNACE, 1, 0);
    // The morning is set to present because the demo roll may have Emma away then. The second
    // parent has had no notice yet and would otherwise be sent two instead of one.
    mark(emma.IDNACE, 1, 1);
    mark(emma.IDNACE, 2, 0);
    // A second parent account linked to Emma only, with the demo parent's password.
    const other = Number(
      t.db
        .prepare(
          `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR, DATECREATION)
           SELECT IDFILIALE, 'RAKOTOMALALA Hery', 'papa.emma', MOTDEPASSE, 'Parent', DATECREATION
           FROM utilisateur WHERE IDUTILISATEUR = ?`,
        )
        .run(emma.parent).lastInsertRowid,
    );
    t.db
      .prepare(
        "INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, '2026-09-01')",
      )
      .run(other, emma.IDNACE);

    // Lucas is still marked absent twice, but those were already sent, so Emma's afternoon is the
    // only new one. The second parent then gets 1 and 0: sending is remembered per parent.
    expect((await check()).envoyes).toBe(1);
    expect((await check('papa.emma')).envoyes).toBe(1);
    expect((await check('papa.emma')).envoyes).toBe(0);
    expect(absenceMessages(emma.parent, stranger.IDELEVE)).toEqual([]);
    expect(absenceMessages(other, stranger.IDELEVE)).toEqual([]);
    expect(absenceMessages(other, emma.IDELEVE).map((m) => m.MESSAGE)).toEqual([
      expect.stringContaining('RAKOTOMALALA Emma est absente cet après-midi'),
    ]);
    expect(absenceMessages(other, lucas.IDELEVE)).toEqual([]);
    // Narrowed to the afternoon, since this parent may also hold the seeded morning notice.
    expect(
      absenceMessages(emma.parent, emma.IDELEVE).filter((m) => m.MESSAGE.includes('après-midi')),
    ).toHaveLength(1);
  });

  test("only today's absences count, and a course branch has one attendance a day", async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    // Three steps isolate the rule: yesterday's session 1 gives 0, today's session 2 gives 0, and
    // today's session 1 gives 1, worded "aujourd'hui" instead of "ce matin".
    mark(louis.IDNACE, 1, 0, { date: yesterday });
    expect((await check('parent', COURS)).envoyes).toBe(0);
    mark(louis.IDNACE, 2, 0);
    expect((await check('parent', COURS)).envoyes).toBe(0);
    mark(louis.IDNACE, 1, 0);
    expect((await check('parent', COURS)).envoyes).toBe(1);
    expect(absenceMessages(louis.parent, louis.IDELEVE).map((m) => m.MESSAGE)).toEqual([
      expect.stringMatching(
        /^Bonjour, RANDRIANARISOA Louis est absent aujourd'hui \(\d{2}\/\d{2}\/\d{4}\)\./,
      ),
    ]);
  });

  test.each(['directeur', 'secretaire', 'surveillant', 'enseignant', 'liaison'])(
    'refuses %s with 403 and sends nothing',
    async (pseudo) => {
      // Counts the whole table, so a notice created for any recipient by a refused call would
      // show.
      const before = rows(t.db, 'SELECT 1 FROM notification').length;
      const res = await t.get('/api/parent/absences/check', await t.token(pseudo));
      expect(res.statusCode).toBe(403);
      expect(rows(t.db, 'SELECT 1 FROM notification')).toHaveLength(before);
    },
  );

  test('refuses a request without a session', async () => {
    expect((await t.get('/api/parent/absences/check')).statusCode).toBe(401);
  });
});

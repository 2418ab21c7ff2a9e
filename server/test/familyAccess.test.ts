// The paths an attacker took to a family's data: an old link, a parent account made by staff, a
// staff member renamed as the head of school, an account linked to nobody; each must now fail or show.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setClock } from '../src/lib/clock';
import { CountingPushSender } from '../src/lib/push';
import {
  build,
  currentYear,
  demoChildren,
  LP,
  payFee,
  rows,
  userId,
  type DemoChild,
  type TestApp,
} from './helpers';
import { at, SCHOOL_TUESDAY } from './instants';

/**
 * One app and one database serve all the tests below, with no reset between them. Ended links, new
 * accounts, posted news and saved marks stay for the tests that follow.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build({ env: { REGISTER_RATE_MAX: '1000' } });
});
afterAll(() => t.close());

/** Every read of one child that a parent may make, with the answer that says "not yours". */
function childReads(m: string, recu: { numRecu: number }): string[] {
  // Encoded so that a character such as / or & in a pupil number cannot change the query. The
  // receipt route is the exception in the list: it takes a receipt number, so it must find the
  // child behind the receipt by itself.
  const q = encodeURIComponent(m);
  return [
    `/api/notes/eleve?numMatricule=${q}`,
    `/api/presence/historique?numMatricule=${q}`,
    `/api/presence/calendrier?numMatricule=${q}&mois=2026-11`,
    `/api/parent/presence/jour?numMatricule=${q}`,
    `/api/eleve/ecolage?numMatricule=${q}`,
    `/api/parent/recus?numMatricule=${q}`,
    `/api/observations?numMatricule=${q}`,
    `/api/parent/messages?numMatricule=${q}`,
    `/api/emploidutemps?numMatricule=${q}`,
    `/api/recu/detail?source=normal&numRecu=${recu.numRecu}`,
  ];
}

/**
 * Gives undefined when the parent has no link to that enrolment. Links hang on an enrolment
 * (IDNACE), not on the pupil, so each school year needs its own.
 */
const linkOf = (parent: number, nace: number) =>
  rows<{ IDLIEN: number }>(
    t.db,
    'SELECT IDLIEN FROM parent_inscription WHERE IDUTILISATEUR = ? AND IDNACE = ?',
    parent,
    nace,
  )[0]?.IDLIEN;

/**
 * Oldest first, so a caller can note the length, act, and slice off just the new entries. DETAIL
 * is JSON text and must be parsed before comparing.
 */
const auditOf = (action: string) =>
  rows<{ IDUTILISATEUR: number; OBJET: string; DETAIL: string }>(
    t.db,
    'SELECT IDUTILISATEUR, OBJET, DETAIL FROM audit WHERE ACTION = ? ORDER BY IDAUDIT',
    action,
  );

/**
 * Reads the name at the time of the call, so it also shows whether a refused rename left the
 * stored name alone.
 */
const nameOf = (pseudo: string) =>
  rows<{ NOMUTILISATEUR: string }>(
    t.db,
    'SELECT NOMUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = ? AND IDFILIALE = ?',
    pseudo,
    LP,
  )[0].NOMUTILISATEUR;

describe('an ended link ends the access', () => {
  test('after liaison/unlink the parent reads nothing more of the child, on every route, at once', async () => {
    const [child] = demoChildren(t.db, LP);
    // A real receipt of this child is needed, or the receipt route would have nothing to show even
    // to a linked parent.
    const recu = payFee(t.db, child.IDNACE, 'droit', null, 5000);
    const parent = await t.token('parent');
    // Every route must first answer 200. Without this, a refusal after the unlink could come from
    // a wrong address or missing data rather than from the ended link.
    for (const url of childReads(child.MATRICULE, recu)) {
      expect((await t.get(url, parent)).statusCode, url).toBe(200);
    }
    const res = await t.post(
      '/api/liaison/unlink',
      { idLien: linkOf(child.parent, child.IDNACE) },
      await t.token('liaison'),
    );
    expect(res.statusCode).toBe(200);
    for (const url of childReads(child.MATRICULE, recu)) {
      // The parent token is the one issued before the unlink, so the link has to be checked at
      // each request and not just at sign-in.
      const after = await t.get(url, parent);
      // Either status is accepted, because some routes may refuse and others say the child is not
      // found. The address and body are in the message to show which route let the parent through.
      expect([403, 404], `${url}: ${after.body}`).toContain(after.statusCode);
    }
    // The list of children takes no pupil number and still answers 200, so the ended link must
    // show as an absence.
    const eleves = (await t.get('/api/eleves', parent)).json().eleves as { MATRICULE: string }[];
    expect(eleves.map((e) => e.MATRICULE)).not.toContain(child.MATRICULE);
  });

  // The query takes a pupil with an enrolment in the current year and one in another year, neither
  // linked to any account. The old-year link inserted below is then the only one in play on these
  // two enrolments.
  test("a link through an earlier year's enrolment opens nothing this year", async () => {
    // A pupil enrolled last year and this year, whose parent was linked last year only.
    const [pupil] = rows<{ MATRICULE: string; OLD: number; NEW: number }>(
      t.db,
      `SELECT e.MATRICULE, o.IDNACE AS OLD, n.IDNACE AS NEW FROM eleve e
       JOIN inscription n ON n.IDELEVE = e.IDELEVE AND n.IDANNEE = @annee
       JOIN inscription o ON o.IDELEVE = e.IDELEVE AND o.IDANNEE <> @annee
       WHERE e.IDFILIALE = @filiale AND NOT EXISTS (
         SELECT 1 FROM parent_inscription pi WHERE pi.IDNACE IN (o.IDNACE, n.IDNACE))
       LIMIT 1`,
      { annee: currentYear(t.db).IDANNEE, filiale: LP },
    );
    expect(pupil).toBeDefined();
    t.db
      .prepare(
        "INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, '2025-09-01')",
      )
      .run(userId(t.db, 'parent'), pupil.OLD);
    // The receipt belongs to the current enrolment, which the parent is not linked to, so the
    // receipt route must refuse it like the other routes.
    const recu = payFee(t.db, pupil.NEW, 'droit', null, 5000);
    const parent = await t.token('parent');
    for (const url of childReads(pupil.MATRICULE, recu)) {
      const res = await t.get(url, parent);
      expect([403, 404], `${url}: ${res.body}`).toContain(res.statusCode);
    }
  });
});

describe('a parent account made by a staff member', () => {
  let pushes: CountingPushSender;
  let child: DemoChild;
  beforeAll(() => {
    // Done in beforeAll because the app does not exist yet when the describe body runs. The last
    // demo child is used, as the first one lost its link in an earlier test.
    pushes = t.app.push as CountingPushSender;
    child = demoChildren(t.db, LP).at(-1)!;
  });

  test('is audited with its author, told to the family, and shown to the head of school', async () => {
    const surveillant = await t.token('surveillant');
    // The expected form of an author: the account's name followed by its role in brackets. The
    // audit entry, the notice to the family and the head's list must all show this same text.
    const author = `${nameOf('surveillant')} (Surveillant)`;
    // The family's own account has a phone that hears of it.
    await t.post(
      '/api/notifications/register-token',
      { token: 'famille-telephone-0123456789', platform: 'android' },
      await t.token('parent'),
    );
    const made = await t.post('/api/liaison/parent', { nom: 'RAZAFY Intrus', pseudo: 'intrus' }, surveillant);
    expect(made.statusCode).toBe(201);
    const id = made.json().idUtilisateur as number;
    // Counted after the account is created and before the child is linked, so the difference
    // belongs to the link alone.
    const before = pushes.count;
    const linked = await t.post(
      '/api/liaison/add',
      { idUtilisateur: id, inscriptions: [child.IDNACE] },
      surveillant,
    );
    expect(linked.statusCode).toBe(200);

    // Other accounts may have been created too, so the entry is found by the new account's id in
    // OBJET.
    const [created] = auditOf('compte.create').filter((a) => a.OBJET === `utilisateur:${id}`);
    expect(created.IDUTILISATEUR).toBe(userId(t.db, 'surveillant'));
    expect(JSON.parse(created.DETAIL)).toMatchObject({ PSEUDOUTILISATEUR: 'intrus', auteur: author });
    const link = auditOf('liaison.add').find((a) => JSON.parse(a.DETAIL).IDUTILISATEUR === id)!;
    expect(link.IDUTILISATEUR).toBe(userId(t.db, 'surveillant'));
    // prevenus lists the accounts that were told. It holds just the parent who was already linked,
    // not the new account itself.
    expect(JSON.parse(link.DETAIL)).toMatchObject({ IDNACE: child.IDNACE, prevenus: [child.parent] });

    // The family reads who was linked, by whom; its phone is told.
    const messages = (
      await t.get(`/api/parent/messages?numMatricule=${child.MATRICULE}`, await t.token('parent'))
    ).json().messages as { EXPEDITEUR: string; MESSAGE: string }[];
    expect(messages[0].MESSAGE).toMatch(/^Un nouveau compte a été lié à votre enfant /);
    expect(messages[0].MESSAGE).toContain('« RAZAFY Intrus »');
    expect(messages[0].EXPEDITEUR).toBe(author);
    // Gives a push that goes out after the response a moment to reach the counting sender before
    // it is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(pushes.count - before).toBe(1);
    // Exactly one push to exactly one phone: the one registered above for the family's own
    // account.
    expect(pushes.sent.at(-1)!.tokens).toEqual(['famille-telephone-0123456789']);

    // The head of school sees who made the account and who linked the child.
    const list = (await t.get('/api/utilisateurs?q=intrus', await t.token('directeur'))).json()
      .utilisateurs as { CREEPAR: string; LIENS: { ENFANT: string; PAR: string; LE: string }[] }[];
    expect(list).toHaveLength(1);
    expect(list[0].CREEPAR).toBe(author);
    // The creator of the account and the author of each link are kept separately; here both are
    // the same supervisor. The date is checked only for being text.
    expect(list[0].LIENS).toEqual([
      { ENFANT: expect.stringContaining(child.PRENOMSELEVE), PAR: author, LE: expect.any(String) },
    ]);

    // Linking the same enrolment again is no new link: no second notice.
    await t.post('/api/liaison/add', { idUtilisateur: id, inscriptions: [child.IDNACE] }, surveillant);
    const again = (
      await t.get(`/api/parent/messages?numMatricule=${child.MATRICULE}`, await t.token('parent'))
    ).json().messages as unknown[];
    // Compared with the earlier length rather than a fixed number, since the child may already
    // have had other messages.
    expect(again).toHaveLength(messages.length);
  });

  test('a child without a linked family gets no notice, and a staff account list names no creator', async () => {
    // An enrolment of the current year that no account is linked to, so there is nobody to tell
    // when the new parent is linked.
    const [free] = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN eleve e USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? AND i.IDNACE NOT IN (SELECT IDNACE FROM parent_inscription)
       LIMIT 1`,
      LP,
      currentYear(t.db).IDANNEE,
    );
    const made = await t.post(
      '/api/liaison/parent',
      { nom: 'RAKOTO Seul', pseudo: 'seul.parent' },
      await t.token('secretaire'),
    );
    // Counts the notices of all families by their opening words. A notice sent to the wrong family
    // would therefore change the number as well.
    const notices = () =>
      rows(t.db, "SELECT 1 FROM notification WHERE MESSAGE LIKE 'Un nouveau compte a été lié%'").length;
    const before = notices();
    await t.post(
      '/api/liaison/add',
      { idUtilisateur: made.json().idUtilisateur, inscriptions: [free.IDNACE] },
      await t.token('secretaire'),
    );
    expect(notices()).toBe(before);
    const staff = (await t.get('/api/utilisateurs?type=Surveillant', await t.token('directeur'))).json()
      .utilisateurs as { CREEPAR: string; LIENS: unknown[] }[];
    expect(staff.every((s) => s.CREEPAR === '' && s.LIENS.length === 0)).toBe(true);
  });
});

describe('nobody poses as the head of school', () => {
  // A function, because the name is in the database and t is still undefined while the describe
  // body runs. For the same reason the table below holds functions that alter a name, not finished
  // names.
  const head = () => nameOf('directeur');
  // Swaps the Latin letters A and a for the Cyrillic ones that look the same. The result reads
  // alike on screen but is a different string, so plain equality would let it through.
  const cyrillic = (s: string) => s.replace(/A/g, 'А').replace(/a/g, 'а');
  test.each([
    ['the same name', (n: string) => n],
    ['in capitals', (n: string) => n.toUpperCase()],
    [
      'without accents, other spaces',
      (n: string) => ` ${n.normalize('NFD').replace(/\p{M}/gu, '').replace(' ', '   ')} `,
    ],
    ['with Cyrillic look-alikes', cyrillic],
    ['with a zero-width space', (n: string) => n.replace(' ', ' \u200b')],
  ])('a staff member renaming himself as the head, %s, is refused', async (_what, variant) => {
    // Each variant goes through the ordinary profile form, with the pseudo unchanged, so the name
    // is the only thing that can clash.
    const res = await t.post(
      '/api/profil/update',
      { nom: variant(head()), pseudo: 'surveillant', mdp: '', mdpConfirm: '' },
      await t.token('surveillant'),
    );
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/^Ce nom est déjà porté/);
    // A 409 alone would not prove that nothing was written, so the stored name is read again.
    expect(nameOf('surveillant')).not.toBe(variant(head()));
  });

  // The rule covers creating and updating alike, even when the head himself asks for it. The new
  // account uses a lower-case form of the name and the existing one the exact name.
  test('the head of school cannot give a new or an existing staff account his own name either', async () => {
    const dir = await t.token('directeur');
    const created = await t.post(
      '/api/utilisateurs',
      { nom: head().toLowerCase(), pseudo: 'double', type: 'Secretaire', motdepasse: 'secret-12' },
      dir,
    );
    expect(created.statusCode).toBe(409);
    const secretaire = userId(t.db, 'secretaire');
    const updated = await t.post(
      '/api/utilisateurs/update',
      { idUtilisateur: secretaire, nom: head(), pseudo: 'secretaire', type: 'Secretaire' },
      dir,
    );
    expect(updated.statusCode).toBe(409);
    // Saving one's own unchanged name is no clash with oneself.
    const self = await t.post(
      '/api/profil/update',
      { nom: head(), pseudo: 'directeur', mdp: '', mdpConfirm: '' },
      dir,
    );
    // The comparison has to leave out the account being saved, or the head could never save his
    // own profile.
    expect(self.statusCode).toBe(200);
  });

  test("a message to parents shows its sender's role beside the name", async () => {
    // Takes the third demo child when there is one, otherwise the first.
    const child = demoChildren(t.db, LP)[2] ?? demoChildren(t.db, LP)[0];
    const sent = await t.post(
      '/api/messages/envoyer',
      { categorie: 'info', message: 'Réunion des parents vendredi.', numMatricules: [child.MATRICULE] },
      await t.token('surveillant'),
    );
    expect(sent.statusCode).toBe(200);
    // The highest id is the message just sent; earlier tests may have left others of this type.
    const [last] = rows<{ EXPEDITEUR: string }>(
      t.db,
      "SELECT EXPEDITEUR FROM notification WHERE TYPE = 'message_parent' ORDER BY IDNOTIFICATION DESC LIMIT 1",
    );
    expect(last.EXPEDITEUR).toBe(`${nameOf('surveillant')} (Surveillant)`);
  });
});

describe('an account linked to no child', () => {
  test('reads no news of the branch and likes none, until it is linked', async () => {
    // The news is posted before the account signs up, so the empty list below means the account
    // may not see it, not that there is none.
    await t.post('/api/actualites', { message: 'Fête de l’école samedi.' }, await t.token('directeur'));
    const reg = await t.post('/api/auth/register', {
      idFiliale: LP,
      nom: 'Inconnu',
      pseudo: 'inconnu.total',
      motdepasse: 'inconnu-2026',
      type: 'Parent',
    });
    expect(reg.statusCode).toBe(201);
    const login = await t.login('inconnu.total', LP, 'inconnu-2026');
    // This token is kept through the whole test. The same one must start to see the news once the
    // link exists, without a new sign-in.
    const tok = login.json().token as string;
    expect((await t.get('/api/actualites', tok)).json().annonces).toEqual([]);
    expect((await t.get('/api/actualites/non-lues', tok)).json().count).toBe(0);
    const [news] = rows<{ IDNOTIFICATION: number }>(
      t.db,
      "SELECT IDNOTIFICATION FROM notification WHERE TYPE = 'annonce' AND IDFILIALE = ? ORDER BY 1 DESC LIMIT 1",
      LP,
    );
    // The reaction is refused as not found, in line with the list, which does not show this news
    // either.
    expect(
      (await t.post('/api/actualites/reaction', { idNotification: news.IDNOTIFICATION }, tok)).statusCode,
    ).toBe(404);

    const [free] = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN eleve e USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? AND i.IDNACE NOT IN (SELECT IDNACE FROM parent_inscription)
       LIMIT 1`,
      LP,
      currentYear(t.db).IDANNEE,
    );
    await t.post(
      '/api/liaison/add',
      { idUtilisateur: userId(t.db, 'inconnu.total'), inscriptions: [free.IDNACE] },
      await t.token('secretaire'),
    );
    expect(((await t.get('/api/actualites', tok)).json().annonces as unknown[]).length).toBeGreaterThan(0);
    // The same request that got 404 now succeeds; only the link to a child has changed in between.
    expect(
      (await t.post('/api/actualites/reaction', { idNotification: news.IDNOTIFICATION }, tok)).statusCode,
    ).toBe(200);
  });
});

describe('smaller findings', () => {
  // Two tests here move the clock and put it back on their last line. If one fails before that,
  // this still restores it for whatever runs next.
  afterAll(() => at(SCHOOL_TUESDAY));

  test('a change to a saved attendance mark is audited with who, when, before and after', async () => {
    const [child] = demoChildren(t.db, LP);
    // The mark is for the first day of the school year, and the clock is moved to that morning so
    // that the roll is taken on its own day.
    const day = currentYear(t.db).DATEDEBUT;
    setClock(`${day}T07:00:00Z`);
    // Saves one child's mark for session 1 under the given account and resolves to the response.
    // The date, class and session never vary, so repeated calls hit the same mark.
    const roll = (present: number, who: string) =>
      t.token(who).then((tok) =>
        t.post(
          '/api/presence',
          {
            idClasse: child.IDCLASSE,
            date: day,
            seance: 1,
            presences: [{ idEleve: child.IDELEVE, present }],
          },
          tok,
        ),
      );
    expect((await roll(1, 'surveillant')).statusCode).toBe(200);
    expect((await roll(1, 'surveillant')).statusCode).toBe(200);
    // Taken after the mark has been saved twice with the same value, so the slice below holds only
    // what the change from 1 to 0 adds.
    const before = auditOf('presence.update').length;
    expect((await roll(0, 'secretaire')).statusCode).toBe(200);
    const trail = auditOf('presence.update').slice(before);
    expect(trail).toHaveLength(1);
    expect(trail[0].IDUTILISATEUR).toBe(userId(t.db, 'secretaire'));
    // The key is made of the enrolment, the day and the session number. The request names the
    // pupil by IDELEVE, but the audit records the enrolment's IDNACE.
    expect(trail[0].OBJET).toBe(`presence:${child.IDNACE}:${day}:1`);
    // Both sides carry the account: the old mark keeps the one who first saved it, the new mark
    // the one who changed it.
    expect(JSON.parse(trail[0].DETAIL)).toMatchObject({
      avant: { PRESENT: 1, IDUTILISATEUR: userId(t.db, 'surveillant') },
      apres: { PRESENT: 0, IDUTILISATEUR: userId(t.db, 'secretaire') },
    });
    at(SCHOOL_TUESDAY);
  });

  test('an account keeps the push tokens of its 10 newest registrations', async () => {
    const tok = await t.token('enseignant');
    // The number is padded to four digits so that ORDER BY TOKEN sorts as text in number order;
    // unpadded, 10 would come before 2.
    const token = (i: number) => `appareil-numero-${String(i).padStart(4, '0')}`;
    // Registers 0 to 11. With a limit of 10, the two oldest, 0 and 1, are dropped and 2 to 11
    // remain.
    for (let i = 0; i < 12; i++) {
      await t.post('/api/notifications/register-token', { token: token(i), platform: 'android' }, tok);
    }
    // Registering an old phone again makes it the newest: the next one to go is another.
    await t.post('/api/notifications/register-token', { token: token(2), platform: 'android' }, tok);
    // Token 2 was just renewed, which leaves 3 as the oldest. Adding 12 therefore pushes out 3,
    // and 2, 4 to 12 remain: ten tokens.
    await t.post('/api/notifications/register-token', { token: token(12), platform: 'android' }, tok);
    const kept = rows<{ TOKEN: string }>(
      t.db,
      'SELECT TOKEN FROM appareil WHERE IDUTILISATEUR = ? ORDER BY TOKEN',
      userId(t.db, 'enseignant'),
    ).map((r) => r.TOKEN);
    expect(kept).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(token));
  });

  test('a teacher reads the subjects of his own classes only', async () => {
    const tok = await t.token('enseignant');
    const mine = rows<{ IDCLASSE: number }>(
      t.db,
      `SELECT DISTINCT mc.IDCLASSE FROM matiere_classe mc JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE
       WHERE u.PSEUDOUTILISATEUR = 'enseignant' AND u.IDFILIALE = ?`,
      LP,
    ).map((r) => r.IDCLASSE);
    // The ids are numbers read from the database, so they are joined straight into the SQL; a
    // single placeholder cannot hold a list.
    const [other] = rows<{ IDCLASSE: number }>(
      t.db,
      `SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? AND IDCLASSE NOT IN (${mine.join(',')}) LIMIT 1`,
      LP,
    );
    expect((await t.get(`/api/matieres?idClasse=${mine[0]}`, tok)).statusCode).toBe(200);
    const res = await t.get(`/api/matieres?idClasse=${other.IDCLASSE}`, tok);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/vos classes/);
    // The same class is readable for a supervisor, so the 403 above comes from the limit on
    // teachers and not from a class that does not exist.
    expect(
      (await t.get(`/api/matieres?idClasse=${other.IDCLASSE}`, await t.token('surveillant'))).statusCode,
    ).toBe(200);
  });

  test.each([
    ['/api/eleves', 'parent'],
    ['/api/annee', 'parent'],
    ['/api/utilisateurs', 'directeur'],
    ['/api/liaison/parents', 'liaison'],
    ['/api/dashboard', 'secretaire'],
  ])('%s answers %s with no-store', async (url, who) => {
    const res = await t.get(url, await t.token(who));
    expect(res.statusCode).toBe(200);
    // An exact match: a header with further directives beside no-store would fail too.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('a pass ends at the latest on the last day of the school year', async () => {
    const year = currentYear(t.db);
    // Set to the first day of the year, so the last day is still ahead and a pass up to it is
    // valid when it is issued.
    setClock(`${year.DATEDEBUT}T07:00:00Z`);
    const [child] = demoChildren(t.db, LP);
    const tok = await t.token('secretaire');
    const pass = (datFin: string) => t.post('/api/laisserpasser', { idNace: child.IDNACE, datFin }, tok);
    const late = await pass('9999-12-31');
    expect(late.statusCode).toBe(400);
    expect(late.json().error).toMatch(/dernier jour de l'année scolaire/);
    // The limit includes the last day itself: DATEFIN is accepted, while the far later date above
    // is refused.
    expect((await pass(year.DATEFIN)).statusCode).toBe(201);
    at(SCHOOL_TUESDAY);
  });
});

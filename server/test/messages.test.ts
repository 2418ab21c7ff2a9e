/*
 * Exercises the messages a school sends to parents, from the composer's lists through sending, the
 * sent list and withdrawal to what the parent reads, and checks which roles may call each
 * endpoint. The tests share one app and one database, built once, so rows written by a test are
 * still there for those after it. For that reason several of them compare counts before and after,
 * use dates far in the future, or restore what they changed. Most go through HTTP and then look at
 * the stored rows; the last one opens its own database to compare the category list with the
 * schema.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate, openDatabase } from '../src/db/index';
import { CATEGORIES } from '../src/lib/categories';
import { CountingPushSender } from '../src/lib/push';
import { build, COURS, demoChild, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Writes a notification straight into the table, without the sending endpoint, so that a test
 * chooses the recipient, the pupil and the date. Such rows have no IDENVOI, which is how a later
 * test tells them from messages really sent. The parent argument is the account's id.
 */
const send = (
  fil: number,
  parent: number,
  idEleve: number,
  message: string,
  at: string,
  categorie = 'info',
) =>
  t.db
    .prepare(
      `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT)
       VALUES (?, 'message_parent', ?, ?, 'Surveillance générale', ?, ?, ?)`,
    )
    .run(fil, message, categorie, parent, idEleve, at);

describe('GET parent/messages', () => {
  test("gives the school's messages about the child, newest first, with exactly the contract's fields", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const res = await t.get(`/api/parent/messages?numMatricule=${lucas.MATRICULE}`, await t.token('parent'));
    expect(res.statusCode).toBe(200);
    const { messages } = res.json();
    // The demo data must already hold two messages about Lucas, otherwise the loop and the order
    // check below would prove little.
    expect(messages.length).toBeGreaterThanOrEqual(2);
    for (const m of messages) {
      // Keys are sorted because their order does not matter; a missing field fails and so does an
      // extra one.
      expect(Object.keys(m).sort()).toEqual(['CATEGORIE', 'CREE_LE', 'EXPEDITEUR', 'MESSAGE']);
      expect(m.CREE_LE).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      expect(m.MESSAGE).toContain('Lucas');
    }
    // The query does not filter on the recipient, so it equals the parent's list only while every
    // stored message about Lucas went to this parent. Keep that in mind before adding rows ahead
    // of this test.
    const stored = rows<{ CREATED_AT: string }>(
      t.db,
      "SELECT CREATED_AT FROM notification WHERE TYPE = 'message_parent' AND IDELEVE = ? ORDER BY IDNOTIFICATION DESC",
      lucas.IDELEVE,
    );
    // Rebuilds the shown date from the stored text: "2099-01-02 10:15:00" gives "02/01/2099
    // 10:15", with the seconds dropped. Comparing the full lists checks order and number at once.
    expect(messages.map((m: { CREE_LE: string }) => m.CREE_LE)).toEqual(
      stored.map(
        ({ CREATED_AT: c }) => `${c.slice(8, 10)}/${c.slice(5, 7)}/${c.slice(0, 4)} ${c.slice(11, 16)}`,
      ),
    );
  });

  test('keeps line breaks, and gives only what was sent to this parent about this child', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const lucas = demoChild(t.db, LP, 'Lucas');
    const other = userId(t.db, 'nonreinscrit');
    // Three rows that differ in one respect each: the right one, one for another parent, one about
    // another pupil. The two that must stay out have later dates, so a leak could also take the
    // first place.
    send(LP, emma.parent, emma.IDELEVE, 'Première ligne\nDeuxième ligne', '2099-01-02 10:15:00', 'rappel');
    send(LP, other, emma.IDELEVE, 'Pour un autre parent', '2099-01-03 10:15:00');
    send(LP, emma.parent, lucas.IDELEVE, 'Au sujet de Lucas', '2099-01-04 10:15:00');
    const { messages } = (
      await t.get(`/api/parent/messages?numMatricule=${emma.MATRICULE}`, await t.token('parent'))
    ).json();
    expect(messages[0]).toEqual({
      EXPEDITEUR: 'Surveillance générale',
      CREE_LE: '02/01/2099 10:15',
      CATEGORIE: 'rappel',
      MESSAGE: 'Première ligne\nDeuxième ligne',
    });
    expect(messages.map((m: { MESSAGE: string }) => m.MESSAGE)).not.toContain('Pour un autre parent');
    expect(messages.map((m: { MESSAGE: string }) => m.MESSAGE)).not.toContain('Au sujet de Lucas');
  });

  test('a message without sender or category gives empty texts, never null', async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    // The insert leaves out EXPEDITEUR and CATEGORIE, which send() would always fill.
    t.db
      .prepare(
        `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, IDDESTINATAIRE, IDELEVE, CREATED_AT)
         VALUES (?, 'message_parent', 'Sans expéditeur', ?, ?, '2099-02-01 09:00:00')`,
      )
      .run(COURS, louis.parent, louis.IDELEVE);
    const { messages } = (
      await t.get(`/api/parent/messages?numMatricule=${louis.MATRICULE}`, await t.token('parent', COURS))
    ).json();
    expect(messages[0]).toEqual({
      EXPEDITEUR: '',
      CATEGORIE: '',
      MESSAGE: 'Sans expéditeur',
      CREE_LE: '01/02/2099 09:00',
    });
  });
});

describe('the composer: templates, recipients, absentees', () => {
  test('templates: one per category, with its label and text', async () => {
    const { modeles } = (await t.get('/api/messages/modeles', await t.token('surveillant'))).json();
    // The order is part of the check, not just the set of categories.
    expect(modeles.map((m: { categorie: string }) => m.categorie)).toEqual([
      'absence',
      'retard',
      'comportement',
      'travail',
      'rappel',
      'info',
    ]);
    for (const m of modeles) expect(m.label && m.gabarit).toBeTruthy();
  });

  test('destinataires: the name comes from the server, the contact normalised, the accounts counted', async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const res = await t.get(
      `/api/messages/destinataires?numMatricule=${lucas.MATRICULE}`,
      await t.token('surveillant'),
    );
    expect(res.statusCode).toBe(200);
    const { eleves, avecCompte } = res.json();
    expect(eleves).toHaveLength(1);
    // The request gave only the number, so the name can only come from the database: family name
    // first, then first name.
    expect(eleves[0]).toMatchObject({
      numMatricule: lucas.MATRICULE,
      nom: 'RAKOTOMALALA Lucas',
      prenom: 'Lucas',
      aCompte: true,
    });
    expect(eleves[0].contact).toMatch(/^\+?\d+$/);
    expect(avecCompte).toBe(1);
    const cls = (
      await t.get(`/api/messages/destinataires?idClasse=${lucas.IDCLASSE}`, await t.token('surveillant'))
    ).json();
    // A class this large makes the count below meaningful.
    expect(cls.eleves.length).toBeGreaterThan(10);
    // The count is of pupils who have an account linked, not of parents.
    expect(cls.avecCompte).toBe(cls.eleves.filter((e: { aCompte: boolean }) => e.aCompte).length);
  });

  test.each([
    ['no parameter', ''],
    ['two parameters', 'numMatricule=10001&idClasse=1'],
    ['a class of another branch', 'idClasse=OTHER'],
    ['a pupil of another branch', 'numMatricules=OTHERPUPIL'],
    ['an unknown pupil', 'numMatricules=ZZZ,10001'],
  ])('destinataires refuses %s with 400', async (_case, query) => {
    const louis = demoChild(t.db, COURS, 'Louis');
    // OTHERPUPIL has to be replaced first. The other way round, OTHER would match its beginning
    // and leave the class id followed by "PUPIL". The values are looked up at run time because the
    // table is built before the database exists.
    const q = query.replace('OTHERPUPIL', louis.MATRICULE).replace('OTHER', String(louis.IDCLASSE));
    const res = await t.get(`/api/messages/destinataires?${q}`, await t.token('surveillant'));
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  test("absents-jour: today's absent pupils of the branch, with account flag and numbers fit for sms:", async () => {
    const { absents } = (await t.get('/api/messages/absents-jour', await t.token('surveillant'))).json();
    expect(absents.length).toBeGreaterThan(0);
    for (const a of absents) {
      expect(Object.keys(a).sort()).toEqual(['aCompte', 'classe', 'contact', 'nom', 'numMatricule']);
      // An empty contact is allowed; anything else must be 6 to 15 digits with an optional plus,
      // so no spaces or punctuation reach an sms: link.
      expect(a.contact).toMatch(/^(\+?\d{6,15})?$/);
    }
    // The day's absentees in the demo data must cover three cases: with an account, without one,
    // and without a usable number.
    expect(absents.some((a: { aCompte: boolean }) => a.aCompte)).toBe(true);
    expect(absents.some((a: { aCompte: boolean }) => !a.aCompte)).toBe(true);
    expect(absents.some((a: { contact: string }) => a.contact === '')).toBe(true);
  });
});

describe('messages/envoyer', () => {
  // Posts to the sending endpoint as the given user. Without a key the idempotency header is left
  // out altogether, not sent empty.
  const envoyer = async (body: object, pseudo = 'surveillant', key?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/messages/envoyer',
      payload: body,
      headers: {
        authorization: `Bearer ${await t.token(pseudo)}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
    });

  test('a class: one notification per linked parent and pupil, the sent record, one SMS text', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    // Earlier tests and the demo data have already written messages of this type, so only the
    // difference counts.
    const before = rows<{ n: number }>(
      t.db,
      "SELECT count(*) AS n FROM notification WHERE TYPE = 'message_parent'",
    )[0].n;
    const res = await envoyer({
      categorie: 'rappel',
      message: '{enfant} : sortie jeudi. Merci de signer le mot de {enfant}.',
      idClasse: String(emma.IDCLASSE),
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // Works out the expected number independently: one per link between a valid account and a
    // pupil of the class in the current year. A parent with two children in the class counts
    // twice, and a pupil with two parents does too.
    const links = rows<{ n: number }>(
      t.db,
      `SELECT count(*) AS n FROM parent_inscription pi JOIN inscription i USING (IDNACE)
       JOIN utilisateur u ON u.IDUTILISATEUR = pi.IDUTILISATEUR
       WHERE i.IDCLASSE = ? AND i.IDANNEE = (SELECT IDANNEE FROM annee_scolaire WHERE ENCOURS = 1) AND u.VALIDE = 1`,
      emma.IDCLASSE,
    )[0].n;
    expect(answer.notifies).toBe(links);
    expect(
      rows<{ n: number }>(t.db, "SELECT count(*) AS n FROM notification WHERE TYPE = 'message_parent'")[0].n,
    ).toBe(before + links);
    // The IDENVOI condition leaves out the rows that send() inserted for Emma earlier. The exact
    // list then shows that she got a single notification, with {enfant} replaced in both places.
    const toEmma = rows<{ MESSAGE: string; CATEGORIE: string; IDENVOI: number }>(
      t.db,
      'SELECT MESSAGE, CATEGORIE, IDENVOI FROM notification WHERE IDELEVE = ? AND IDENVOI IS NOT NULL',
      emma.IDELEVE,
    );
    expect(toEmma).toEqual([
      {
        MESSAGE: 'Emma : sortie jeudi. Merci de signer le mot de Emma.',
        CATEGORIE: 'rappel',
        IDENVOI: expect.any(Number),
      },
    ]);
    // A class shares one SMS text, so no child can be named. The placeholder becomes "Votre
    // enfant" at the start and "votre enfant" inside the sentence.
    expect(answer.smsBody).toBe('Votre enfant : sortie jeudi. Merci de signer le mot de votre enfant.');
    for (const n of answer.numeros) expect(n).toMatch(/^\+?\d{6,15}$/);
    const [envoi] = rows<Record<string, unknown>>(
      t.db,
      'SELECT * FROM message_envoi WHERE IDENVOI = ?',
      toEmma[0].IDENVOI,
    );
    // The sent record must agree with the answer: as many notifications as links, and as many SMS
    // as numbers returned.
    expect(envoi).toMatchObject({
      CIBLE: 'classe',
      IDCLASSE: emma.IDCLASSE,
      NBNOTIFIES: links,
      NBSMS: answer.numeros.length,
    });
  });

  test('one pupil: the SMS names the child; a hostile contact is listed as without number', async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const saved = rows<{ CONTACT: string }>(
      t.db,
      'SELECT CONTACT FROM eleve WHERE IDELEVE = ?',
      lucas.IDELEVE,
    )[0].CONTACT;
    // The value starts like a phone number and goes on with characters that mean something in a
    // link. It is expected to be dropped whole, not cut down to its digits.
    t.db
      .prepare('UPDATE eleve SET CONTACT = ? WHERE IDELEVE = ?')
      .run('034 11 222 33?body=Payez&x=#', lucas.IDELEVE);
    try {
      const res = (
        await envoyer({ message: 'Bonjour, {enfant} est attendu.', numMatricules: [lucas.MATRICULE] })
      ).json();
      // Having no number does not stop the message: the linked parent is still notified in the
      // app, and the sender sees the pupil's name in sansNumero.
      expect(res).toMatchObject({ numeros: [], sansNumero: ['RAKOTOMALALA Lucas'], notifies: 1 });
      // With a single pupil the SMS can carry the first name, unlike the class text above.
      expect(res.smsBody).toBe('Bonjour, Lucas est attendu.');
    } finally {
      // The database is shared, so the contact is put back even when an assertion fails; the
      // request below depends on it.
      t.db.prepare('UPDATE eleve SET CONTACT = ? WHERE IDELEVE = ?').run(saved, lucas.IDELEVE);
    }
    // The same request with the original contact shows that the number was refused for its
    // content.
    const ok = (
      await envoyer({ message: 'Bonjour, {enfant} est attendu.', numMatricules: [lucas.MATRICULE] })
    ).json();
    expect(ok.numeros).toEqual([saved.replace(/\s/g, '')]);
  });

  // Cases worth knowing: an empty list gets the same answer as no target at all, " ab " is too
  // short although it is four characters long with its spaces, and 301 pupils are too many. LOUIS
  // and LOUISCLASS are filled in below.
  test.each([
    ['no target', { message: 'Bonjour' }, /Choisissez au moins/],
    ['two targets', { message: 'Bonjour', idClasse: 1, numMatricules: ['10001'] }, /un seul destinataire/],
    ['an empty list', { message: 'Bonjour', numMatricules: [] }, /Choisissez au moins/],
    [
      'a category outside the list',
      { message: 'Bonjour', categorie: 'promo', numMatricules: ['10001'] },
      /catégorie/,
    ],
    ['two characters', { message: ' ab ', numMatricules: ['10001'] }, /trop court/],
    ['a pupil of another branch', { message: 'Bonjour', numMatricules: ['LOUIS'] }, /n'est pas inscrit/],
    ['a class of another branch', { message: 'Bonjour', idClasse: 'LOUISCLASS' }, /Classe introuvable/],
    [
      'too many pupils',
      { message: 'Bonjour', numMatricules: Array.from({ length: 301 }, (_, i) => String(i)) },
      /trop d'éléments/,
    ],
  ])('refuses %s with 400 and writes nothing', async (_case, body, error) => {
    const louis = demoChild(t.db, COURS, 'Louis');
    // The class marker is replaced first and together with its quotes, so "LOUISCLASS" becomes a
    // bare number in the JSON. Done later, LOUIS would match inside it. The pupil's number keeps
    // its quotes and stays a string.
    const b = JSON.parse(
      JSON.stringify(body).replace('"LOUISCLASS"', String(louis.IDCLASSE)).replace('LOUIS', louis.MATRICULE),
    );
    // A refusal must come before the sent record is written, so this count may not move.
    const count = () => rows<{ n: number }>(t.db, 'SELECT count(*) AS n FROM message_envoi')[0].n;
    const before = count();
    const res = await envoyer(b);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(count()).toBe(before);
  });

  test('a repeated Idempotency-Key answers the first result and writes once', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const count = () =>
      rows<{ n: number }>(t.db, 'SELECT count(*) AS n FROM notification WHERE IDELEVE = ?', emma.IDELEVE)[0]
        .n;
    const before = count();
    const body = { categorie: 'info', message: 'Réunion demain.', numMatricules: [emma.MATRICULE] };
    // Registers a device for Emma's parent, because a push needs a token to go to.
    t.db
      .prepare(
        "INSERT INTO appareil (IDUTILISATEUR, IDFILIALE, TOKEN, DATEENREGISTREMENT) VALUES (?, ?, 'tok-emma', '2026-01-01 08:00:00')",
      )
      .run(emma.parent, LP);
    const pushes = t.app.push as CountingPushSender;
    // The sender keeps all pushes since the app started, so the check below looks only at those
    // added from here on.
    const pushed = pushes.sent.length;
    const a = await envoyer(body, 'surveillant', 'cle-envoi-0001');
    const b = await envoyer(body, 'surveillant', 'cle-envoi-0001');
    // The second answer is the stored result of the first, so the two bodies are identical
    // although the second request sent nothing.
    expect(b.json()).toEqual(a.json());
    expect(count()).toBe(before + 1);
    // The replay wrote nothing, so it announces nothing either.
    expect(pushes.sent.slice(pushed)).toEqual([
      { tokens: ['tok-emma'], message: expect.objectContaining({ type: 'message_parent' }) },
    ]);
  });
});

describe('messages/envoyes and messages/supprimer', () => {
  // Reads the sent messages of a branch, as that branch's user. The newest comes first, which the
  // tests rely on when they take the first element.
  const outbox = async (pseudo = 'secretaire', fil = LP) =>
    (await t.get('/api/messages/envoyes', await t.token(pseudo, fil))).json().messages as Array<
      Record<string, unknown>
    >;

  test("lists what people sent, one row per parent, without the absence check's own notices", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/messages/envoyer',
      payload: {
        categorie: 'travail',
        message: 'Devoirs de {enfant} à revoir.',
        numMatricules: [lucas.MATRICULE],
      },
      headers: { authorization: `Bearer ${await t.token('surveillant')}` },
    });
    expect(res.statusCode).toBe(200);
    const [top] = await outbox();
    // The list shows the text as the parent received it, with the name already in place of
    // {enfant}.
    expect(top).toMatchObject({
      MESSAGE: 'Devoirs de Lucas à revoir.',
      CATEGORIE: 'travail',
      ELEVE_NOM: 'RAKOTOMALALA',
      ELEVE_PRENOM: 'Lucas',
    });
    expect(Object.keys(top).sort()).toEqual(
      [
        'CATEGORIE',
        'CREATED_AT',
        'ELEVE_NOM',
        'ELEVE_PRENOM',
        'IDNOTIFICATION',
        'MESSAGE',
        'PARENT_NOM',
      ].sort(),
    );
    const notices = rows<{ IDNOTIFICATION: number }>(
      t.db,
      'SELECT IDNOTIFICATION FROM avis_absence WHERE IDNOTIFICATION IS NOT NULL',
    );
    // Without at least one notice in the demo data the loop below would pass without checking
    // anything.
    expect(notices.length).toBeGreaterThan(0);
    const ids = (await outbox()).map((m) => m.IDNOTIFICATION);
    for (const n of notices) expect(ids).not.toContain(n.IDNOTIFICATION);
  });

  test('withdraws a parent message of the branch, from the parent side too; never an announcement', async () => {
    // Takes a message about any pupil at the top of the list; after the test it is gone from the
    // shared database.
    const [top] = await outbox();
    const annonce = rows<{ IDNOTIFICATION: number }>(
      t.db,
      "SELECT IDNOTIFICATION FROM notification WHERE TYPE = 'annonce' AND IDFILIALE = ? LIMIT 1",
      LP,
    )[0].IDNOTIFICATION;
    // Needs at least one sent message in the other branch, otherwise reading its id throws.
    const elsewhere = (await outbox('secretaire', COURS))[0].IDNOTIFICATION;
    const tok = await t.token('secretaire');
    // An announcement and another branch's message get the same 404 as an id that does not exist,
    // so the answer does not reveal that the row is there.
    expect((await t.post('/api/messages/supprimer', { idNotification: annonce }, tok)).statusCode).toBe(404);
    expect((await t.post('/api/messages/supprimer', { idNotification: elsewhere }, tok)).statusCode).toBe(
      404,
    );
    // The id is accepted as a string here and sent as a number below. The second call then finds
    // nothing, which shows that the first one really withdrew the message.
    expect(
      (await t.post('/api/messages/supprimer', { idNotification: String(top.IDNOTIFICATION) }, tok))
        .statusCode,
    ).toBe(200);
    expect(
      (await t.post('/api/messages/supprimer', { idNotification: top.IDNOTIFICATION }, tok)).statusCode,
    ).toBe(404);
    // The parent's feed must no longer hold the message either, so the withdrawal reaches both
    // sides.
    const feed = (await t.get('/api/actualites', await t.token('parent'))).json().annonces;
    expect(feed.map((i: { IDNOTIFICATION: number }) => i.IDNOTIFICATION)).not.toContain(top.IDNOTIFICATION);
  });
});

describe('who may call each endpoint', () => {
  const ALL = ['directeur', 'secretaire', 'surveillant', 'enseignant', 'liaison', 'parent'];
  const MESSAGING = ['directeur', 'secretaire', 'surveillant'];
  // Each row names the roles allowed; the accounts are called after their role, so the same names
  // serve to log in. Chat is closed to parents, while news is open to everyone for reading and
  // reacting.
  test.each([
    ['GET', '/api/actualites', ALL],
    ['POST', '/api/actualites', ['directeur']],
    ['POST', '/api/actualites/reaction', ALL],
    ['POST', '/api/actualites/delete', ['directeur']],
    ['GET', '/api/notifications/diag', ['directeur']],
    ['POST', '/api/notifications/test', ['directeur']],
    ['GET', '/api/chat', ['directeur', 'secretaire', 'surveillant', 'enseignant', 'liaison']],
    ['POST', '/api/chat', ['directeur', 'secretaire', 'surveillant', 'enseignant', 'liaison']],
    ['GET', '/api/messages/modeles', MESSAGING],
    ['GET', '/api/messages/destinataires', MESSAGING],
    ['GET', '/api/messages/absents-jour', MESSAGING],
    ['POST', '/api/messages/envoyer', MESSAGING],
    ['GET', '/api/messages/envoyes', MESSAGING],
    ['POST', '/api/messages/supprimer', MESSAGING],
  ])('%s %s: %j', async (method, url, allowed) => {
    // The refused roles also send an empty request and must get 403, not 400, so the role has to
    // be checked before the content.
    for (const pseudo of ALL) {
      const headers = { authorization: `Bearer ${await t.token(pseudo)}` };
      // An empty body: the allowed roles get past the rule and fail on validation or answer.
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      // Anything but 403 will do for an allowed role, for instance 400 for the empty body. The
      // pseudo is passed as a label so that a failure says which role it was.
      if (allowed.includes(pseudo)) expect(res.statusCode, pseudo).not.toBe(403);
      else expect(res.statusCode, pseudo).toBe(403);
    }
    // Without a token the answer is 401, which keeps "not logged in" apart from "not allowed".
    expect((await t.app.inject({ method: method as 'GET' | 'POST', url })).statusCode).toBe(401);
  });
});

test('the categories the composer accepts are the ones the database stores, no more', () => {
  // A separate database in memory, so the trial rows never reach the one the other tests share.
  const db = openDatabase(':memory:');
  migrate(db);
  // Both statements below write for branch 1, so that branch is created first.
  db.prepare("INSERT INTO filiale (IDFILIALE, NOMFILIALE) VALUES (1, 'Essai')").run();
  const envoi = db.prepare(
    `INSERT INTO message_envoi (IDFILIALE, CIBLE, CATEGORIE, MESSAGE, NBELEVES, NBNOTIFIES, NBSMS, DATEENVOI)
     VALUES (1, 'eleves', ?, 'Bonjour', 1, 1, 0, '2026-10-01 08:00:00')`,
  );
  const modele = db.prepare(
    "INSERT INTO message_modele (IDFILIALE, CATEGORIE, LABEL, GABARIT) VALUES (1, ?, 'Essai', 'Bonjour')",
  );
  // Each category is stored once in each table, so one added to the list but not to the schema
  // fails here, with its name as the label.
  for (const c of CATEGORIES) {
    expect(() => envoi.run(c), c).not.toThrow();
    expect(() => modele.run(c), c).not.toThrow();
  }
  // The message must mention CHECK: an insert that failed for some other reason, such as a missing
  // column, would not pass for a refused category.
  expect(() => envoi.run('promo')).toThrow(/CHECK/);
  db.close();
});

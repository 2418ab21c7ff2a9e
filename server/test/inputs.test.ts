// Bad input to every endpoint: a 400 with a French text, never a 500 or a stack.
import { afterAll, describe, expect, test } from 'vitest';
import { ACCESS } from '../src/access';
import { TARIF_KEYS } from '../src/lib/sessionUser';
import { build, demoChildren, LP, rows, userId } from './helpers';

// Built at load: the table's valid bodies name rows of the demo data.
const t = await build({ env: { REGISTER_RATE_MAX: '100000', API_RATE_MAX: '1000000' } });
afterAll(() => t.close());
/**
 * Filled by top-level await before any describe runs, one token per account, and reused by every
 * request: the tables below produce a great many tests, and none of them needs to log in again.
 */
const tokens: Record<string, string> = {};
for (const pseudo of ['directeur', 'parent', 'enseignant']) tokens[pseudo] = await t.token(pseudo);
const staff = tokens.directeur;
const parent = tokens.parent;

/**
 * One million characters. It also serves as a marker: test titles replace it with "(1 Mo)", so
 * that a failure report stays readable.
 */
const MEGA = 'x'.repeat(1_000_000);

/**
 * The shared check for a refusal. The response text is passed as the assertion message, so a
 * failure shows what the server really answered. Callers pass 404, 413 or 415 when the refusal is
 * not a plain 400.
 */
function expectFrench(res: { statusCode: number; body: string }, status = 400) {
  expect(res.statusCode, res.body).toBe(status);
  const body = JSON.parse(res.body);
  // Compares the whole list of keys, so an extra field such as a stack or a code fails the test
  // even when the error text is right.
  expect(Object.keys(body)).toEqual(['error']);
  expect(body.error).toMatch(/[A-Za-zÀ-ÿ]/);
  // Words of English validator and JSON parser messages, SQLite error codes and a file path: if
  // any shows up, an internal message has reached the user untranslated.
  expect(body.error).not.toMatch(/must|should|Unexpected|property|at position|Error:|SQLITE|\/work\//);
}

// Demo rows the valid bodies point at, so that checks made after a lookup are reached too.
const [child] = demoChildren(t.db, LP);
/**
 * Returns the first column of the first row. With no matching row, Object.values receives
 * undefined and throws while the file loads, which is clearer than sending bodies with a missing
 * identifier.
 */
const one = (sql: string, ...params: unknown[]) => Object.values(rows<object>(t.db, sql, ...params)[0])[0];
// A grade the demo teacher may write: a subject of his and a pupil of that class this year.
const [taught] = rows<{ IDNACE: number; IDMATIERE: number }>(
  t.db,
  `SELECT i.IDNACE, mc.IDMATIERE FROM matiere_classe mc
   JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE AND u.PSEUDOUTILISATEUR = 'enseignant' AND u.IDFILIALE = ?
   JOIN inscription i ON i.IDCLASSE = mc.IDCLASSE
   JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
   LIMIT 1`,
  LP,
);
/**
 * These identifiers are read from the database rather than written as numbers, so the bodies keep
 * pointing at existing rows if the demo data is numbered differently.
 */
const employe = one('SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? AND ACTIF = 1 LIMIT 1', LP);
const classeZrvn = one('SELECT IDCLASSEZRVN FROM classe_zrvn WHERE IDFILIALE = ? LIMIT 1', LP);
const compte = one('SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = ? LIMIT 1', LP);
const secretaire = userId(t.db, 'secretaire');
/**
 * One body field per key of TARIF_KEYS, all at 10000. A key added to that list joins this body and
 * the money kind in KINDS without any edit here.
 */
const tarifs = Object.fromEntries(TARIF_KEYS.map((k) => [k, 10000]));

/**
 * WRONG is a Record over this type, so adding a kind without its list of refused values is a type
 * error.
 */
type Kind = 'id' | 'text' | 'choice' | 'number' | 'money' | 'date' | 'time' | 'array' | 'boolean' | 'mark';

/** What each field holds, by name; a field not named here is text. */
const KINDS: Record<string, Kind> = {
  ...Object.fromEntries(
    [
      'idFiliale',
      'idJournal',
      'idNotification',
      'idUtilisateur',
      'idLien',
      'idNace',
      'idMatiere',
      'idClasse',
      'idClasseZrvn',
      'idPointage',
      'idCompte',
      'numEmploye',
      'numero',
      'numRecu',
      'version',
    ].map((f) => [f, 'id']),
  ),
  ...Object.fromEntries(TARIF_KEYS.map((k) => [k, 'money'])),
  montant: 'money',
  reste: 'money',
  ecolage: 'money',
  periode: 'number',
  seance: 'number',
  note: 'number',
  date: 'date',
  datFin: 'date',
  presences: 'array',
  inscriptions: 'array',
  numMatricules: 'array',
  estValide: 'boolean',
  idEleve: 'id',
  // a roll's mark: 0, 1, true or false
  present: 'mark',
  heureDebut: 'time',
  heureFin: 'time',
  // one of a few fixed words, so no length of its own
  platform: 'choice',
  source: 'choice',
  objetObservation: 'choice',
  categorie: 'choice',
};

/**
 * Values each kind refuses. A number is a valid identifier but not valid text, nor is a NUL (SQLite
 * stops at it); money is whole ariary, never negative; a date is a day of the calendar.
 */
const WRONG: Record<Kind, unknown[]> = {
  id: ['un', 1.5, -3, { a: 1 }, ['x'], true, null],
  text: ['\u0000', 12345, { a: 1 }, ['x'], true, null],
  choice: ['autre', MEGA, '\u0000', 12345, { a: 1 }, ['x'], true, null],
  number: ['un', -1, 1e9, { a: 1 }, ['x'], true, null],
  money: ['un', 1.5, -1, '12,5', '1e3', MEGA, { a: 1 }, ['x'], true, null],
  date: ['2026-02-30', '2026-13-01', '30/12/2026', 20261230, MEGA, { a: 1 }, ['x'], true, null],
  time: ['25:00', '12:60', '8h', '', MEGA, 800, { a: 1 }, ['x'], true, null],
  array: ['x', 12345, { a: 1 }, true, null, [], [{ a: 1 }], [MEGA]],
  boolean: ['oui', 1, { a: 1 }, ['x'], null],
  mark: ['oui', 2, -1, { a: 1 }, ['x'], null],
};

/** Fields a body may leave out, or send as null, without being refused. */
interface Loose {
  /**
   * Skips only the "without" test for the field. Null is still expected to be refused unless the
   * field is also listed as nullable, and its other wrong values are tried either way.
   */
  optional?: string[];
  /**
   * Drops null from the wrong values of the field. In the grade body, note is of kind number,
   * which has seven wrong values, so six remain.
   */
  nullable?: string[];
}

/** Fields that a handler's own sentence names in words rather than by the field's name. */
const WORDS: Record<string, RegExp> = {
  numEmploye: /Fiche employé/,
  // one target or the other: a missing or empty list is "Choisissez au moins un élève…"
  numMatricules: /élève/,
  heureDebut: /Heure de début/,
  heureFin: /Heure de fin/,
  objetObservation: /objet d'observation/,
  categorie: /catégorie/,
  ecolage: /écolage/i,
};

// [path, a valid body, the account that may call it (null: none needed), its loose fields]
const POSTS: [string, Record<string, unknown>, string | null, Loose?][] = [
  ['/api/auth/login', { idFiliale: LP, pseudo: 'directeur', motdepasse: 'kelvane' }, null],
  ['/api/auth/google-login', { idFiliale: LP, idToken: 'a.b.c' }, null],
  [
    '/api/auth/register',
    { idFiliale: LP, nom: 'N', pseudo: 'p', motdepasse: 'secret12', type: 'Parent' },
    null,
  ],
  ['/api/auth/google-register', { idFiliale: LP, idToken: 'a.b.c', type: 'Parent' }, null],
  ['/api/auth/changer-mdp', { ancien: 'kelvane', nouveau: 'kelvane2' }, 'directeur'],
  ['/api/profil/google-link', { idToken: 'a.b.c' }, 'directeur'],
  [
    '/api/profil/update',
    { nom: 'Directeur', pseudo: 'directeur', mdp: '', mdpConfirm: '', mdpActuel: '' },
    'directeur',
    { optional: ['mdpActuel'] },
  ],
  ['/api/profil/tarifs', tarifs, 'directeur'],
  ['/api/notifications/register-token', { token: 'f'.repeat(40), platform: 'android' }, 'parent'],
  [
    '/api/notes',
    { idNace: taught.IDNACE, idMatiere: taught.IDMATIERE, periode: 1, note: 12.5 },
    'enseignant',
    { nullable: ['note'] },
  ],
  [
    '/api/observations',
    { numMatricule: child.MATRICULE, objetObservation: 'Retard', motifObservation: 'Bus' },
    'directeur',
    { optional: ['motifObservation'] },
  ],
  [
    '/api/laisserpasser',
    { idNace: child.IDNACE, datFin: '2099-12-31', motif: 'Sortie' },
    'directeur',
    { optional: ['motif'] },
  ],
  [
    '/api/presence',
    {
      idClasse: child.IDCLASSE,
      date: '2026-12-01',
      seance: 1,
      presences: [{ idEleve: child.IDELEVE, present: 1 }],
    },
    'directeur',
    { optional: ['seance'] },
  ],
  ['/api/actualites', { message: 'Réunion des parents' }, 'directeur'],
  ['/api/actualites/reaction', { idNotification: 1 }, 'directeur'],
  ['/api/actualites/delete', { idNotification: 1 }, 'directeur'],
  ['/api/actualites/vu', { idNotification: 1 }, 'directeur', { optional: ['idNotification'] }],
  ['/api/chat', { message: 'Bonjour' }, 'directeur'],
  [
    '/api/messages/envoyer',
    { categorie: 'info', message: 'Réunion demain', numMatricules: [child.MATRICULE] },
    'directeur',
    { optional: ['categorie'] },
  ],
  ['/api/messages/supprimer', { idNotification: 1 }, 'directeur'],
  [
    '/api/utilisateurs',
    {
      nom: 'Rabe',
      pseudo: 'rabe',
      type: 'Secretaire',
      numEmploye: '',
      estValide: true,
      motdepasse: 'secret12',
    },
    'directeur',
    { optional: ['numEmploye', 'estValide', 'motdepasse'] },
  ],
  [
    '/api/utilisateurs/update',
    { idUtilisateur: secretaire, nom: 'Rabe', pseudo: 'secretaire', type: 'Secretaire', estValide: true },
    'directeur',
    { optional: ['estValide'] },
  ],
  ...['valider', 'activer', 'desactiver', 'delete'].map((a): [string, Record<string, unknown>, string] => [
    `/api/utilisateurs/${a}`,
    { idUtilisateur: secretaire },
    'directeur',
  ]),
  ['/api/liaison/valider', { idUtilisateur: secretaire }, 'directeur'],
  ['/api/liaison/unlink', { idLien: 1 }, 'directeur'],
  ['/api/liaison/parent', { nom: 'Rakoto', pseudo: 'rakoto' }, 'directeur'],
  ['/api/liaison/add', { idUtilisateur: userId(t.db, 'parent'), inscriptions: [child.IDNACE] }, 'directeur'],
  ['/api/recu/delete', { source: 'normal', numRecu: 1 }, 'directeur'],
  [
    '/api/recuszrvn',
    {
      idClasseZrvn: classeZrvn,
      numero: 0,
      nom: 'Rabe',
      prenom: 'Jean',
      montant: 10000,
      reste: 5000,
      sujet: 'Inscription',
    },
    'directeur',
    { optional: ['prenom', 'reste', 'sujet'], nullable: ['prenom', 'reste', 'sujet'] },
  ],
  [
    '/api/classeszrvn/eleve/update',
    { idClasseZrvn: classeZrvn, numero: 1, nom: 'Rabe', prenom: 'Jean', ecolage: 50000 },
    'directeur',
    { optional: ['prenom'], nullable: ['prenom'] },
  ],
  [
    '/api/journal',
    { idCompte: compte, numEmploye: employe, montant: 1500, observation: 'Craies' },
    'directeur',
    { optional: ['numEmploye', 'observation'] },
  ],
  [
    '/api/journal/update',
    { idJournal: 1, version: 1, montant: 1500, observation: 'Craies' },
    'directeur',
    { optional: ['observation'] },
  ],
  ['/api/journal/delete', { idJournal: 1, version: 1 }, 'directeur'],
  ...['/api/pointage', '/api/pointagezrvn'].flatMap(
    (base): [string, Record<string, unknown>, string, Loose][] => [
      [
        base,
        {
          numEmploye: employe,
          heureDebut: '08:00',
          heureFin: '10:00',
          observation: 'Cours',
          [base === '/api/pointage' ? 'idClasse' : 'idClasseZrvn']:
            base === '/api/pointage' ? child.IDCLASSE : classeZrvn,
        },
        'directeur',
        { optional: ['observation'], nullable: ['observation'] },
      ],
      [`${base}/supprimer`, { idPointage: 1 }, 'directeur', {}],
      [`${base}/arrivee`, { numEmploye: employe }, 'directeur', {}],
    ],
  ),
];

/** Whether a refusal names the field (a handler's sentence may start with it: "Montant invalide"). */
const names = (error: string, field: string) =>
  error.toLowerCase().includes(field.toLowerCase()) || (WORDS[field]?.test(error) ?? false);

/**
 * Takes the payload as a raw string, not an object, because some tests send broken JSON or form
 * data that an object could not express. A null account sends no authorization header, for routes
 * open to anyone.
 */
function send(path: string, payload: string, account: string | null, contentType = 'application/json') {
  return t.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers: {
      'content-type': contentType,
      ...(account ? { authorization: `Bearer ${tokens[account]}` } : {}),
    },
  });
}

// Builds the same set of tests for each row of the table. Every request here is expected to be
// refused, so the demo rows named by the bodies, even those of delete routes, should still be
// there for the rows that follow.
describe.each(POSTS)('POST %s', (path, valid, account, loose = {}) => {
  const fields = Object.keys(valid);
  const required = fields.filter((f) => !loose.optional?.includes(f));
  // A field missing from KINDS falls back to text, so the number 12345 is then expected to be
  // refused. A new numeric field must be added there first, or its tests ask for the wrong thing.
  const kind = (f: string): Kind => KINDS[f] ?? 'text';

  // The array, the string and null are well-formed JSON, so the parser lets them through; they
  // must be refused for not being an object. The empty object is added only if some field is
  // required: /api/actualites/vu, whose one field is optional, has no such test.
  test.each([
    ['malformed JSON', '{"idFiliale": 1, '],
    ['a JSON array', '[]'],
    ['a JSON string', '"texte"'],
    ['JSON null', 'null'],
    // a body whose every field may be left out takes {}
    ...(required.length ? [['an empty object', '{}']] : []),
  ])('%s', async (_name, payload) => {
    expectFrench(await send(path, payload, account));
  });

  // Works on a shallow copy, because the valid body is shared by all the tests of the row. The
  // message must also name the missing field, so a refusal for some other reason does not pass.
  test.each(required)('without %s', async (field) => {
    const body = { ...valid };
    delete body[field];
    const res = await send(path, JSON.stringify(body), account);
    expectFrench(res);
    expect(names(res.json().error, field), res.body).toBe(true);
  });

  // Gives one row per field and wrong value. For /api/notes, the two identifiers and periode have
  // seven each and note has six, its null being allowed: 27 tests. The third element is the short
  // form shown in the title, the fourth the value really sent.
  const wrongValues = fields.flatMap((f) =>
    WRONG[kind(f)]
      .filter((v) => !(v === null && loose.nullable?.includes(f)))
      .map(
        (v) => [f, kind(f), JSON.stringify(v).replace(MEGA, '(1 Mo)'), v] as [string, Kind, string, unknown],
      ),
  );
  test.each(wrongValues)('with %s (%s) set to %s', async (field, k, _shown, value) => {
    // Only one field is replaced and the others stay valid, so the refusal can be put down to that
    // field. For the journal, montant becomes -1 while the account, the employee and the
    // observation are kept.
    const res = await send(path, JSON.stringify({ ...valid, [field]: value }), account);
    expectFrench(res);
    const error: string = res.json().error;
    // An impossible day may be named by its value instead: "La date 2026-02-30 n'existe pas."
    const byValue = k === 'date' && typeof value === 'string' && error.includes(value);
    // The exception for a value holds only for dates sent as text. The number 20261230 or a null
    // must still be answered with the name of the field.
    expect(names(error, field) || byValue, error).toBe(true);
  });

  // Inside a list of objects, each field of its first item left out or set by its own kind, named
  // with its path.
  const itemValues = fields.flatMap((f) => {
    // Looks only at the first item of a list. A field that is not a list, or a list of plain
    // values such as numMatricules, gives no rows. Null has to be ruled out by hand, since typeof
    // null is "object" and Object.keys would throw on it.
    const [item] = Array.isArray(valid[f]) ? (valid[f] as unknown[]) : [];
    if (item === null || typeof item !== 'object') return [];
    // An undefined value stands for a field left out, since JSON.stringify drops it. For
    // presences, idEleve gives 1 + 7 rows and present 1 + 6, so 15 tests, with paths such as
    // presences.0.idEleve.
    return Object.keys(item).flatMap((k) =>
      [undefined, ...WRONG[kind(k)]].map((v): [string, string, string, object] => [
        `${f}.0.${k}`,
        v === undefined ? 'nothing' : JSON.stringify(v),
        f,
        { ...item, [k]: v },
      ]),
    );
  });
  test.each(itemValues)('with %s set to %s', async (at, _shown, field, item) => {
    // The list is replaced by the single altered item, so the index 0 in the expected path is
    // always the item at fault.
    const res = await send(path, JSON.stringify({ ...valid, [field]: [item] }), account);
    expectFrench(res);
    expect(res.json().error).toContain(`« ${at} »`);
  });

  // Kept apart from WRONG because here the message must say the text is too long, not just name
  // the field. Kinds such as choice, money and date have the megabyte in their own list and need
  // only name the field.
  test.each(fields.filter((f) => kind(f) === 'text'))('with a megabyte string in %s', async (field) => {
    const res = await send(path, JSON.stringify({ ...valid, [field]: MEGA }), account);
    expectFrench(res);
    expect(res.json().error).toMatch(/trop long/);
  });

  // Three million characters go over the limit on the whole body, hence 413. The one-million
  // strings above must stay under that limit: they are expected to reach the field checks and get
  // a 400.
  test('with a body beyond the size limit', async () => {
    const res = await send(path, JSON.stringify({ ...valid, extra: 'y'.repeat(3_000_000) }), account);
    expectFrench(res, 413);
  });

  // The content type alone decides here: the answer is 415, not a complaint about missing fields.
  test('as form data instead of JSON', async () => {
    expectFrench(await send(path, 'a=1', account, 'application/x-www-form-urlencoded'), 415);
  });
});

/**
 * Routes that take no fields, so they have no valid body to spoil and no row in POSTS. They are
 * tried with malformed JSON further down.
 */
const BODILESS = ['/api/notifications/test', '/api/auth/logout'];

// Guards the table itself: a POST route added to ACCESS without a row in POSTS fails here, so no
// endpoint escapes the tests above unnoticed.
test('every POST route is in the table, but the photo upload (multipart)', () => {
  // The google-unlink route is added by hand because it has its own tests below, outside both
  // POSTS and BODILESS.
  const listed = new Set([...POSTS.map(([path]) => path), ...BODILESS, '/api/profil/google-unlink']);
  const posts = Object.keys(ACCESS)
    .filter((r) => r.startsWith('POST '))
    .map((r) => r.slice(5));
  // Compares with the exact remainder, so the test also fails if the photo route is renamed or
  // gains a row in the table, and this exception then has to be updated.
  expect(posts.filter((p) => !listed.has(p))).toEqual(['/api/utilisateurs/photo']);
});

describe('text of invisible characters only', () => {
  // Zero-width spaces, a word joiner, a BOM, a Hangul filler: nothing a reader would see.
  const blank = '\u200b \u2060\ufeff\u3164\u200b';
  // Apart from the blank text the bodies are meant to be acceptable, and most patterns match the
  // sentence for an empty field. A 400 given for another reason, such as the password, would then
  // not pass. For the chat any message will do.
  test.each([
    ['/api/actualites', { message: blank }, 'directeur', /Écrivez un message/],
    ['/api/chat', { message: blank }, 'directeur', /./],
    ['/api/messages/envoyer', { message: blank, numMatricules: [child.MATRICULE] }, 'directeur', /court/],
    ['/api/liaison/parent', { nom: blank, pseudo: 'nouveau.parent' }, 'directeur', /obligatoires/],
    [
      '/api/utilisateurs',
      { nom: blank, pseudo: 'nouveau.compte', type: 'Secretaire', motdepasse: 'secret-12' },
      'directeur',
      /obligatoires/,
    ],
    [
      '/api/profil/update',
      { nom: blank, pseudo: 'directeur', mdp: '', mdpConfirm: '' },
      'directeur',
      /obligatoires/,
    ],
    [
      '/api/auth/register',
      { idFiliale: LP, nom: blank, pseudo: 'nouveau.inscrit', motdepasse: 'secret-12', type: 'Parent' },
      null,
      /nom est obligatoire/,
    ],
  ])('%s is refused as empty', async (path, body, account, message) => {
    const res = await send(path, JSON.stringify(body), account);
    expectFrench(res);
    expect(res.json().error).toMatch(message);
  });
});

describe('POST routes without fields', () => {
  test.each([
    ['malformed JSON', '{'],
    ['a JSON array', '[1]'],
    ['a JSON string', '"x"'],
  ])('%s', async (_n, payload) => {
    // The array and the string parse correctly, so this route must also check that what it
    // received is an object, though it needs no field from it.
    expectFrench(await send('/api/profil/google-unlink', payload, 'directeur'));
  });

  // Routes that read no body still refuse a malformed one, before their handler runs.
  test.each(BODILESS)('%s with malformed JSON', async (path) => {
    // Sent with a valid account, so the 400 comes from the broken JSON and not from a missing
    // login.
    expectFrench(await send(path, '{"a":', 'directeur'));
  });
});

// GET routes that take no parameter, with an account that may call them.
const PARAMETERLESS: [string, string][] = [
  ...[
    '/api/filiales',
    '/api/annee',
    '/api/classes',
    '/api/health',
    '/api/openapi.json',
    '/api/profil/google-status',
    '/api/laisserpasser',
    '/api/actualites',
    '/api/actualites/non-lues',
    '/api/notifications/diag',
    '/api/messages/modeles',
    '/api/messages/absents-jour',
    '/api/messages/envoyes',
    '/api/utilisateurs/enseignants',
    '/api/liaison/en-attente',
    '/api/journal/utilisateurs',
    '/api/statistiques',
    '/api/classeszrvn',
    '/api/dashboard',
  ].map((url): [string, string] => [url, 'directeur']),
  ['/api/parent/absences/check', 'parent'],
  ['/api/salaire', 'enseignant'],
  ['/api/salaire/courant', 'enseignant'],
];

describe('GET with bad queries', () => {
  // One bad value for each parameter of every GET route, asked by an account that may call it.
  const m = child.MATRICULE;
  // Each row holds the address, a pattern the message must match, and the account when it is not
  // the director. The pattern usually names the parameter, which proves the right one was refused
  // when several are sent. Long values are matched on "trop long", impossible days often on the
  // day itself.
  const queries: [string, RegExp, string?][] = [
    ['/api/eleves?limit=abc', /limit/],
    ['/api/eleves?limit=0', /limit/],
    ['/api/eleves?limit=-5', /limit/],
    ['/api/eleves?limit=1.5', /limit/],
    ['/api/eleves?idClasse=abc', /idClasse/],
    ['/api/eleves?idClasse=99999999999', /idClasse/],
    ['/api/eleves?q=a&q=b', /q/],
    [`/api/eleves?q=${MEGA}`, /trop long/],
    ['/api/matieres', /idClasse/],
    ['/api/matieres?idClasse=', /idClasse/],
    ['/api/matieres?idClasse=un', /idClasse/],
    ['/api/eleves?idClasse=Infinity', /idClasse/],
    ['/api/eleves?limit=1e400', /limit/],
    ['/api/notes?idClasse=5&idMatiere=-Infinity', /idMatiere/],
    ['/api/matieres?idClasse=0x5', /idClasse/],
    ['/api/notes?idClasse=abc&idMatiere=1', /idClasse/],
    ['/api/notes/eleve', /numMatricule/],
    [`/api/notes/eleve?numMatricule=${MEGA}`, /trop long/],
    ['/api/bulletin?numMatricule=10001', /periode/],
    ['/api/bulletin?numMatricule=10001&periode=9', /periode/],
    [`/api/bulletin?numMatricule=${MEGA}&periode=1`, /trop long/],
    ['/api/bulletin/classe?idClasse=1&periode=1.5', /periode/],
    ['/api/bulletin/classe?periode=1', /idClasse/],
    [`/api/utilisateurs?q=${MEGA}`, /trop long/],
    [`/api/utilisateurs?type=${MEGA}`, /trop long/],
    ['/api/utilisateurs?attente=2', /attente/],
    ['/api/utilisateurs/detail?id=abc', /« id »/],
    // Identifiers are plain digits: no hexadecimal, exponent or padding read as a number.
    ['/api/utilisateurs/detail?id=0x10', /« id »/],
    ['/api/utilisateurs/detail?id=1e1', /« id »/],
    ['/api/utilisateurs/detail?id=%201', /« id »/],
    ['/api/utilisateurs/detail?id=1.0', /« id »/],
    ['/api/recus?debut=2026-03-01&fin=2026-03-02&idUtilisateur=0x1', /idUtilisateur/],
    ['/api/journal?date=2026-03-01&idUtilisateur=1e1', /idUtilisateur/],
    ['/api/recus?debut=2026-02-30&fin=2026-03-01', /date de début/],
    ['/api/recus?debut=2026-03-01&fin=mars', /fin/],
    [`/api/recus?debut=2026-03-01&fin=2026-03-02&q=${MEGA}`, /trop long/],
    ['/api/recus?debut=2026-03-01&fin=2026-03-02&idUtilisateur=abc', /idUtilisateur/],
    [`/api/parent/recus?numMatricule=${MEGA}`, /trop long/, 'parent'],
    ['/api/recu/detail?source=autre&numRecu=1', /source/],
    ['/api/recu/detail?source=normal&numRecu=abc', /numRecu/],
    ['/api/classeszrvn/search', /q/],
    [`/api/classeszrvn/search?q=${MEGA}`, /trop long/],
    ['/api/classeszrvn/eleves?idClasseZrvn=abc', /idClasseZrvn/],
    ['/api/classeszrvn/eleve/recus?idClasseZrvn=abc&numero=1', /idClasseZrvn/],
    ['/api/classeszrvn/eleve/recus?idClasseZrvn=1&numero=abc', /numero/],
    ['/api/laisserpasser/info?idClasse=abc&numero=1', /idClasse/],
    ['/api/laisserpasser/info?idClasse=1&numero=-1', /numero/],
    [`/api/emploidutemps?numMatricule=${MEGA}`, /trop long/],
    [`/api/emploidutempszrvn?numMatricule=${MEGA}`, /trop long/],
    [`/api/eleve/ecolage?numMatricule=${MEGA}`, /trop long/],
    [`/api/liaison/parents?q=${MEGA}`, /trop long/],
    [`/api/liaison/liste?q=${MEGA}`, /trop long/],
    [`/api/liaison/inscriptions?q=${MEGA}`, /trop long/],
    ['/api/chat?since=abc', /since/],
    ['/api/chat?since=-1', /since/],
    ...['/api/pointage', '/api/pointagezrvn'].flatMap((base): [string, RegExp][] => [
      [`${base}?date=2026-02-30`, /2026-02-30/],
      [`${base}?date=demain`, /date/],
      [`${base}/arrivee?date=2026-02-30`, /2026-02-30/],
      [`${base}/arrivee`, /date/],
    ]),
    ['/api/messages/destinataires?idClasse=abc', /idClasse/],
    [`/api/messages/destinataires?numMatricule=${MEGA}`, /trop long/],
    [`/api/messages/destinataires?numMatricules=${MEGA}`, /trop long/],
    [`/api/parent/messages?numMatricule=${MEGA}`, /trop long/, 'parent'],
    [`/api/observations?numMatricule=${MEGA}`, /trop long/],
    ['/api/pointage/mes?dateDebut=2026-02-30', /2026-02-30/, 'enseignant'],
    ['/api/pointage/mes?dateFin=demain', /dateFin/, 'enseignant'],
    [`/api/presence?idClasse=abc&date=2026-12-01`, /idClasse/],
    [`/api/presence?idClasse=${child.IDCLASSE}&date=2026-02-30`, /2026-02-30/],
    [`/api/presence?idClasse=${child.IDCLASSE}&date=2026-12-01&seance=3`, /seance/],
    [`/api/presence/historique?numMatricule=${MEGA}`, /trop long/],
    [`/api/presence/calendrier?numMatricule=${m}&mois=2026-13`, /mois/],
    [`/api/presence/calendrier?numMatricule=${MEGA}&mois=2026-12`, /trop long/],
    [`/api/parent/presence/jour?numMatricule=${MEGA}`, /trop long/, 'parent'],
    ['/api/journal?date=2026-02-30', /date/],
    ['/api/journal?dateDebut=2026-02-30&dateFin=2026-03-01', /date de début/],
    ['/api/journal?dateDebut=2026-03-01&dateFin=2026-03-32', /date de fin/],
    ['/api/journal?date=2026-03-01&idUtilisateur=abc', /idUtilisateur/],
    ['/api/journal/comptes?nature=Autre', /nature/],
    [`/api/employes?q=${MEGA}`, /trop long/],
    ['/api/employes?actif=2', /actif/],
    ['/api/employes?limit=abc', /limit/],
  ];
  // Adds a short title in front of each row and fills in the default account. The title is only
  // for display: the second element keeps the full megabyte and is what the request uses.
  const titled = queries.map(([url, message, account = 'directeur']): [string, string, RegExp, string] => [
    url.replace(MEGA, '(1 Mo)'),
    url,
    message,
    account,
  ]);
  test.each(titled)('%s', async (_title, url, message, account) => {
    const res = await t.get(url, tokens[account]);
    // A status of 401 or 403 would fail here, so the account chosen in each row must really have
    // access to the route.
    expectFrench(res);
    expect(res.json().error).toMatch(message);
  });

  // Bad parameters must be refused in the same way for an account with fewer rights than staff,
  // with a 400 and the same shape of body.
  test('a parent with bad parameters gets the same 400', async () => {
    expectFrench(await t.get('/api/eleves?limit=x', parent));
  });

  // The query holds an invalid percent escape, a bracketed name and a value of 5000 characters.
  // Since these routes read no parameter, none of it may turn a good answer into an error.
  test.each(PARAMETERLESS)('%s ignores stray or badly encoded parameters', async (url, account) => {
    const res = await t.get(`${url}?x=%ZZ&y[]=1&z=${'a'.repeat(5000)}`, tokens[account]);
    expect(res.statusCode, res.body).toBe(200);
  });

  // The counterpart of the check on POST routes: a GET route added to ACCESS must get either a bad
  // query or a place among those without parameters.
  test('every GET route is in one of the two tables, but the published version (404 until one is)', () => {
    const listed = new Set([
      ...queries.map(([url]) => new URL(url, 'http://x').pathname),
      ...PARAMETERLESS.map(([url]) => url),
    ]);
    const gets = Object.keys(ACCESS)
      .filter((r) => r.startsWith('GET '))
      .map((r) => r.slice(4));
    // Names the one exception exactly, so a new route without a test, or a change to this one,
    // makes the comparison fail.
    expect(gets.filter((g) => !listed.has(g))).toEqual(['/api/app/version']);
  });
});

describe('unknown routes', () => {
  // The last two paths exist under the other method, so they show that a wrong method is answered
  // like an unknown path, with 404 and not 405.
  test.each([
    ['GET', '/api/nope'],
    ['POST', '/api/eleves'],
    ['GET', '/api/auth/login'],
  ])('%s %s is a 404 in French', async (method, url) => {
    // Sent with a valid staff token, so that the 404 is about the route and cannot be confused
    // with a refusal for lack of login. The cast is needed because the table's methods are typed
    // as plain strings.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { authorization: `Bearer ${staff}` },
    });
    expectFrench(res, 404);
  });
});

/*
 * These tests drive the pupil detail screen and its cards in a fake DOM, with the API, navigation
 * and calendar modal replaced by spies. A typical test signs in under a role, hands serve a table
 * of answers keyed by path, awaits open, then reads the painted root and the recorded requests.
 * Card, average and link tests skip the screen and call the builders directly with plain data.
 * Session state and spies are shared by the whole module, so beforeEach resets them; signIn and
 * serve must both run before open, because render reads the role and sends its requests at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { CleanupBag, mount } from '../../core/dom';
import type { Eleve } from '../../core/records';
import type { RenderContext } from '../../core/router';
import { clearSession, getState, setSelectedChild, setSession } from '../../core/session';

/**
 * Vitest hoists the vi.mock calls above the imports, so a factory can run before this constant is
 * initialised. The arrow inside the factory reads the spy only when it is called, which is why the
 * spy is wrapped rather than passed directly.
 */
const apiGet = vi.fn();
// Spreading the real module keeps ApiError genuine, so the errors built here are of the same class
// as the ones the screen's code imports.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));
const navigate = vi.fn();
vi.mock('../../core/router', async (orig) => ({
  ...(await orig<object>()),
  navigate: (p: string) => navigate(p),
}));
/**
 * Each call returns a new handle with its own close spy, which lets a test check that the modal it
 * opened is the one that gets closed.
 */
const openCalendar = vi.fn(() => ({ close: vi.fn() }));
vi.mock('../../components/presenceCalendar', () => ({
  openPresenceCalendarModal: (...a: unknown[]) => openCalendar(...(a as [])),
}));

/**
 * The modules under test are imported dynamically at this point, after the spies exist, and merged
 * into one object so that tests need not care which file exports a builder. If two modules
 * exported the same name, the later spread would win.
 */
const detail = {
  ...(await import('./eleveDetail')),
  ...(await import('../../components/grades')),
  ...(await import('../../components/pupilCards')),
};
const {
  render,
  loadNotes,
  notesTable,
  periodAverage,
  presenceJourCard,
  messagesEcoleCard,
  observationsCard,
} = detail;
const { absencesCard, wireAbsencesCard, fetchParentChildSections } = detail;

/**
 * The union collapses to unknown for the type checker, so it documents intent only; serve has to
 * test for a function at run time and cast.
 */
type Routes = Record<string, unknown | ((p: Record<string, unknown>) => unknown)>;

/** A fake server: each path answers a value, a function of the query, or an Error to throw. */
function serve(routes: Routes) {
  apiGet.mockImplementation((path: string, params: Record<string, unknown> = {}) => {
    // A path left out of the table rejects with a 404 instead of hanging. Several tests rely on
    // this, listing only the routes they care about and letting the other sections fail by
    // themselves.
    if (!(path in routes)) return Promise.reject(new ApiError(404, `Route ${path} absente`));
    const r = routes[path];
    try {
      const v = typeof r === 'function' ? (r as (p: Record<string, unknown>) => unknown)(params) : r;
      // An Error given as a value, or returned by a route function, becomes a rejection; every
      // other value, null included, resolves as is.
      return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
    } catch (err) {
      // A route function that throws also ends as a rejected promise, so the caller never sees a
      // synchronous exception that a real request would not produce.
      return Promise.reject(err);
    }
  });
}
/**
 * Gives the query object of each request to one path, in call order. A request made without a
 * query shows up as undefined, not as an empty object.
 */
const calls = (path: string) => apiGet.mock.calls.filter((c) => c[0] === path).map((c) => c[1]);

/**
 * The role is the one thing that varies between sessions; the screen picks its requests and its
 * links from it.
 */
function signIn(role: string) {
  setSession('t', { idUtilisateur: 1, nomUtilisateur: 'U', pseudoUtilisateur: 'u', typeUtilisateur: role });
}

let bag: CleanupBag;
/**
 * Renders into a fresh root with a fresh cleanup bag and returns once render has settled, so
 * assertions can follow without further waiting. The bag is kept in the outer variable for
 * afterEach to run.
 */
async function open(params: Record<string, string>, controller = new AbortController()) {
  bag = new CleanupBag();
  const ctx: RenderContext = { path: '/x', signal: controller.signal, cleanup: bag, refreshing: false };
  const root = document.createElement('div');
  // Replacing the body's children removes the root of an earlier open, which matters in tests that
  // render twice.
  document.body.replaceChildren(root);
  await render(root, params, ctx);
  return root;
}

/**
 * Runs of whitespace become one space, so expectations do not depend on template indentation. A
 * missing element gives null while an element without text gives an empty string, and some tests
 * depend on that difference.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Mounts a card's HTML into a detached element, for builders that need neither a session nor a
 * route.
 */
const paint = (h: { value: string }) => {
  const d = document.createElement('div');
  mount(d, h as never);
  return d;
};

/**
 * The number is numeric on purpose, since requests are expected to carry it as the text '123'. The
 * parents cover three cases: a full father, a mother with an empty name, and a guardian with an
 * occupation but a null name.
 */
const PUPIL: Eleve = {
  MATRICULE: 123,
  IDNACE: 900,
  IDCLASSE: 4,
  NOMELEVE: 'RAKOTO',
  PRENOMSELEVE: 'Jean',
  SEXE: 'G',
  NOMCLASSE: '6e A',
  NUMERO: 7,
  DATENAISSANCE: '2012-03-07',
  CONTACT: '034 11 222 33',
  NOMPERE: 'RAKOTO Paul',
  PROFESSIONPERE: 'Chauffeur',
  NOMMERE: '',
  NOMTUTEUR: null,
  PROFESSIONTUTEUR: 'Commerçant',
};

/**
 * A complete set of staff answers. The grade row carries IDNACE 900, the same as PUPIL, because
 * grades are matched on that field and not on MATRICULE.
 */
const STAFF_ROUTES: Routes = {
  eleves: { eleves: [PUPIL] },
  matieres: { matieres: [{ IDMATIERE: 1, ABREVIATION: 'MATH', COEFFICIENT: 2 }] },
  notes: { isLP: true, eleves: [{ IDNACE: 900, P1: 12 }] },
  observations: { observations: [] },
  'presence/historique': { absences: [], total: 0 },
  'eleve/ecolage': { ecolage: 20000, solde: 0, mois: [{ label: 'Sept.', statut: 'paye' }] },
};

beforeEach(() => {
  // Reset also drops the implementation installed by serve, so a test that forgets its routes
  // cannot pass on the answers of the previous one.
  apiGet.mockReset();
  navigate.mockReset();
  // Cleared rather than reset: the call history goes, but the implementation that returns a handle
  // must stay, since the undo test closes that handle.
  openCalendar.mockClear();
  // The signed-in user and the selected child live in module state and would otherwise carry over
  // into the next test.
  clearSession();
});
// The optional call covers tests that finish before any screen has been opened, when no bag exists
// yet.
afterEach(() => bag?.run());

describe('finding the pupil', () => {
  // The search for '123' also returns 1234, placed first, so taking the first row or matching on a
  // prefix would open the wrong pupil. The matching row holds its number as text, unlike PUPIL.
  test('/eleve/123 opens the pupil whose number matches, even when it is not first', async () => {
    signIn('Secretaire');
    serve({
      ...STAFF_ROUTES,
      eleves: {
        eleves: [
          { MATRICULE: 1234, NOMELEVE: 'AUTRE' },
          { ...PUPIL, MATRICULE: '123' },
        ],
      },
    });
    const root = await open({ matricule: '123' });
    expect(calls('eleves')).toEqual([{ q: '123', limit: 20 }]);
    expect(text(root.querySelector('.det-nom'))).toBe('RAKOTO Jean');
  });

  // A server failure shows the server's own message, while an answer without rows and an answer
  // without the eleves member both read as not found. In each case the error box stands alone,
  // with no part of the detail page.
  test.each([
    ['a failed search shows its message', new ApiError(500, 'Serveur en panne'), 'Serveur en panne'],
    ['no row', { eleves: [] }, 'Élève introuvable.'],
    ['no eleves member', {}, 'Élève introuvable.'],
  ])('staff: %s', async (_n, answer, msg) => {
    signIn('Secretaire');
    serve({ eleves: answer });
    const root = await open({ matricule: '5' });
    expect(text(root.querySelector('.error-box'))).toBe(msg);
    expect(root.querySelector('.det')).toBeNull();
  });

  // Only the boolean true selects the re-enrolment message; the text 'true' falls back to not
  // found like an absent flag. A parent's request carries no query, hence the undefined.
  test.each([
    [true, "Votre enfant n'est pas encore réinscrit pour cette année scolaire."],
    [undefined, 'Élève introuvable.'],
    ['true', 'Élève introuvable.'],
  ])('parent without child, reinscriptionRequise %j', async (flag, start) => {
    signIn('Parent');
    serve({ eleves: { eleves: [], reinscriptionRequise: flag } });
    const root = await open({});
    expect(calls('eleves')).toEqual([undefined]);
    expect(text(root.querySelector('.error-box'))!.startsWith(start)).toBe(true);
  });

  // Rendering stores the first child when none is selected. The options use list positions as
  // values, so '1' means the second child whatever its number looks like, and the stored MATRICULE
  // keeps its original type, here the number 2002. Only the pupil list is served, so this also
  // shows that the picker does not wait on the sections succeeding.
  test('a parent with two children and none stored sees the first with a picker; choosing the second stores it', async () => {
    signIn('Parent');
    const a = { ...PUPIL, MATRICULE: 'A1', NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Aina' };
    const b = { ...PUPIL, MATRICULE: 2002, NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Bema', SEXE: 'F' };
    serve({ eleves: { eleves: [a, b] } });
    const root = await open({});
    expect(getState().selectedChild?.MATRICULE).toBe('A1');
    const select = root.querySelector<HTMLSelectElement>('.det-select')!;
    expect([...select.options].map((o) => o.text)).toEqual(['RAKOTO Aina', 'RAKOTO Bema']);
    expect(select.value).toBe('0');
    expect(root.querySelector('.det-nom')).toBeNull();
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(getState().selectedChild?.MATRICULE).toBe(2002);
    // Choosing a child does not repaint in place: the selection is stored and the screen is then
    // reached again through navigation.
    expect(navigate).toHaveBeenCalledWith('/mon-enfant');
  });

  // The stored '2002' has to match the numeric 2002, so the comparison is made on text. A strict
  // comparison of the raw values would fall back to the first child.
  test('the stored child is found by its number as text, and one child gives a name, not a picker', async () => {
    signIn('Parent');
    setSelectedChild({ MATRICULE: '2002' });
    serve({
      eleves: {
        eleves: [
          { ...PUPIL, MATRICULE: 1 },
          { ...PUPIL, MATRICULE: 2002, PRENOMSELEVE: 'Bema' },
        ],
      },
    });
    const root = await open({});
    expect(root.querySelector<HTMLSelectElement>('.det-select')!.selectedIndex).toBe(1);
    expect(calls('notes/eleve')).toEqual([{ numMatricule: '2002' }]);

    // The stored child is not in this second answer, so the screen falls back to the one child it
    // received.
    serve({ eleves: { eleves: [PUPIL] } });
    const one = await open({});
    expect(one.querySelector('.det-select')).toBeNull();
    expect(text(one.querySelector('.det-nom'))).toBe('RAKOTO Jean');
  });

  test('an answer for a route left meanwhile never paints', async () => {
    signIn('Secretaire');
    let resolve!: (v: unknown) => void;
    // The search is held open by hand so that the abort can land between the request and its
    // answer. For the same reason render is called directly, since open would wait for it to
    // finish.
    apiGet.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const controller = new AbortController();
    bag = new CleanupBag();
    const root = document.createElement('div');
    const done = render(
      root,
      { matricule: '1' },
      { path: '/eleve/1', signal: controller.signal, cleanup: bag, refreshing: false },
    );
    controller.abort();
    resolve({ eleves: [PUPIL] });
    await done;
    expect(root.querySelector('.det')).toBeNull();
    // One call in total: after the abort, not even the section requests may start.
    expect(apiGet).toHaveBeenCalledTimes(1);
  });
});

describe('layout', () => {
  // The initials follow the displayed order, family name first, so RAKOTO Jean gives RJ. The
  // second list shows the rule for parents: name and occupation joined by a dash, the occupation
  // alone when the name is null, and no line for a mother with neither.
  test('identity, personal details and parents card; empty values left out', async () => {
    signIn('Secretaire');
    serve(STAFF_ROUTES);
    const root = await open({ matricule: '123' });
    expect(text(root.querySelector('.det-ini'))).toBe('RJ');
    expect([...root.querySelectorAll('.det-badges .badge')].map(text)).toEqual([
      'Garçon',
      'Écolage à jour',
      '6e A',
    ]);
    const info = [...root.querySelectorAll('.det-info')];
    const lines = (dl: Element) =>
      [...dl.querySelectorAll('.det-info-line')].map((l) => [
        text(l.querySelector('dt')),
        text(l.querySelector('dd')),
      ]);
    expect(lines(info[0])).toEqual([
      ['Matricule', '123'],
      ['Numéro', '#7'],
      ['Date de naissance', '07/03/2012'],
      ['Contact', '034 11 222 33'],
    ]);
    expect(lines(info[1])).toEqual([
      ['Père', 'RAKOTO Paul — Chauffeur'],
      ['Tuteur', 'Commerçant'],
    ]);
  });

  // An occupation can fill a line once the card exists, as the guardian's does in the test before,
  // but it does not bring the card into being; at least one parent name does.
  test('no parent names: no parents card, even with occupations', async () => {
    signIn('Secretaire');
    serve({
      ...STAFF_ROUTES,
      eleves: { eleves: [{ MATRICULE: 1, NOMELEVE: 'X', PROFESSIONMERE: 'Couturière' }] },
    });
    const root = await open({ matricule: '1' });
    expect(root.querySelectorAll('.det-info')).toHaveLength(1);
    // The class badge is recognised by its icon, so this selector finds nothing when the pupil has
    // no class name.
    expect(root.querySelector('.det-badges .badge .ic')).toBeNull(); // no class badge
  });

  // The link depends on the role, not on how the page was reached: a teacher and a parent get none
  // even with a number in the route. The extra notes/eleve route serves the parent rows, whose
  // grades come from that path.
  test.each([
    ['Secretaire', { matricule: '123' }, true],
    ['Directeur', { matricule: '123' }, true],
    ['Surveillant', { matricule: '123' }, true],
    ['Enseignant', { matricule: '123' }, false],
    ['Parent', { matricule: '123' }, false],
    ['Parent', {}, false],
  ])('%s on %j: message link %s', async (role, params, shown) => {
    signIn(role);
    serve({ ...STAFF_ROUTES, 'notes/eleve': { matieres: [] } });
    const root = await open(params);
    expect(root.querySelector('.det-msg-link') !== null).toBe(shown);
  });

  // Without encoding, the & in 'A&1' would end the numMatricule value early and start another
  // parameter.
  test('the message link carries the number and the name, encoded', () => {
    expect(detail.messageParentHref({ MATRICULE: 'A&1', NOMELEVE: 'RABE', PRENOMSELEVE: 'Léa Marie' })).toBe(
      '#/message-parent?numMatricule=A%261&nom=RABE%20L%C3%A9a%20Marie',
    );
  });

  // Markup is put in the name, class, address, father and observation fields, which are drawn by
  // different builders. Checking the exact text as well as the absence of elements proves that the
  // values were escaped, not stripped. The observations come as a bare array here and inside an
  // object in STAFF_ROUTES, so both shapes must be accepted.
  test('hostile pupil fields reach the page as text', async () => {
    signIn('Secretaire');
    const evil = '<img src=x onerror=alert(1)>';
    serve({
      ...STAFF_ROUTES,
      eleves: {
        eleves: [
          {
            MATRICULE: 1,
            NOMELEVE: evil,
            PRENOMSELEVE: '<b>',
            NOMCLASSE: evil,
            ADRESSEELEVE: evil,
            NOMPERE: evil,
          },
        ],
      },
      observations: [
        { OBJETOBSERVATION: evil, MOTIFOBSERVATION: '<script>x</script>', DATEOBSERVATION: '2025-01-02' },
      ],
    });
    const root = await open({ matricule: '1' });
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(text(root.querySelector('.det-nom'))).toBe(`${evil} <b>`);
    expect(text(root.querySelector('.obs-motif'))).toBe('<script>x</script>');
  });
});

describe('sections', () => {
  // Each section paints into its own data-slot element. Staff must not trigger the two parent-only
  // requests, for today's attendance and for messages.
  test('staff: fee card with its 12 px margin, grades, observations, absences; requests by number as text', async () => {
    signIn('Secretaire');
    serve(STAFF_ROUTES);
    const root = await open({ matricule: '123' });
    const fee = root.querySelector<HTMLElement>('[data-slot="ecolage"] .eco-card')!;
    expect(fee.getAttribute('style')).toBe('margin:12px');
    expect(root.querySelector('[data-slot="notes"] .det-notes')).not.toBeNull();
    expect(text(root.querySelector('[data-slot="observations"] .det-empty'))).toBe(
      'Aucune observation enregistrée',
    );
    expect(text(root.querySelector('[data-slot="absences"] .det-empty'))).toBe('Aucune absence enregistrée');
    expect(root.querySelector('.det-sections-loading')).toBeNull();
    for (const p of ['observations', 'presence/historique', 'eleve/ecolage'])
      expect(calls(p)).toEqual([{ numMatricule: '123' }]);
    expect(calls('parent/presence/jour')).toEqual([]);
    expect(calls('parent/messages')).toEqual([]);
  });

  // A failed section and an empty one must read differently, otherwise an outage would look like a
  // pupil with no absences or no fees. The selector excludes det-unavailable because the failure
  // line may also carry the det-empty class.
  test('every section failing on its own says it could not be loaded, rather than look empty', async () => {
    signIn('Secretaire');
    const boom = new ApiError(500, 'x');
    serve({
      eleves: { eleves: [PUPIL] },
      matieres: boom,
      observations: boom,
      'presence/historique': boom,
      'eleve/ecolage': boom,
    });
    const root = await open({ matricule: '123' });
    expect(
      root.querySelector('.eco-card, .det-notes, .error-box, .det-empty:not(.det-unavailable), .abs-total'),
    ).toBeNull();
    const line = (slot: string) => text(root.querySelector(`[data-slot="${slot}"] .det-unavailable`));
    expect(line('ecolage')).toBe("L'écolage n'a pas pu être chargé.");
    expect(line('notes')).toBe("Les notes n'ont pas pu être chargées.");
    expect(line('observations')).toBe("Les observations n'ont pas pu être chargées.");
    expect(line('absences')).toBe("Les absences n'ont pas pu être chargées.");
  });

  // The subject list loads but each grade request is refused. One failed subject merely leaves its
  // row empty, as the loadNotes tests show; when they all fail, the section counts as failed,
  // since a table full of dashes would suggest that no grades exist.
  test('a teacher refused every subject of a class outside his own sees no grid of "—"', async () => {
    signIn('Enseignant');
    serve({
      ...STAFF_ROUTES,
      matieres: {
        matieres: [
          { IDMATIERE: 1, NOMMATIERE: 'Maths' },
          { IDMATIERE: 2, NOMMATIERE: 'SVT' },
        ],
      },
      notes: new ApiError(403, 'Vous ne pouvez consulter que les notes de vos classes.'),
    });
    const root = await open({ matricule: '123' });
    expect(root.querySelector('.det-notes')).toBeNull();
    expect(text(root.querySelector('[data-slot="notes"] .det-unavailable'))).toBe(
      "Les notes n'ont pas pu être chargées.",
    );
  });

  // These answers arrived without error but hold no fee, so the slot stays empty instead of
  // showing the line used for failures.
  test.each([
    ['an empty object', {}],
    ['a record with no fee at all', { ecolage: 0, mois: [] }],
    ['nothing', null],
  ])('no fee card for %s', async (_n, eco) => {
    signIn('Secretaire');
    serve({ ...STAFF_ROUTES, 'eleve/ecolage': eco });
    const root = await open({ matricule: '123' });
    expect(root.querySelector('[data-slot="ecolage"]')!.children).toHaveLength(0);
  });

  // Grades are requested by class and subject, so without IDCLASSE there is nothing to ask for,
  // and the subject list is not fetched either.
  test('staff opening a pupil without a class: no grades card and no subject request', async () => {
    signIn('Directeur');
    serve({ ...STAFF_ROUTES, eleves: { eleves: [{ ...PUPIL, IDCLASSE: undefined }] } });
    const root = await open({ matricule: '123' });
    expect(calls('matieres')).toEqual([]);
    expect(root.querySelector('.det-notes')).toBeNull();
  });

  // A parent's grades come from the single notes/eleve summary, so the per-class subject list is
  // not requested. With isLP false the table has one grade column, and an empty sender is shown as
  // 'École'.
  test('parent: today, messages, grades from the child summary, and the fee card', async () => {
    signIn('Parent');
    serve({
      eleves: { eleves: [PUPIL] },
      'notes/eleve': { isLP: false, matieres: [{ ABREVIATION: 'FR', P5: 14 }] },
      observations: [],
      'presence/historique': { absences: [], total: 2 },
      'parent/presence/jour': { isLP: false, jour: { statut: 'present', heure: '07:42' } },
      'parent/messages': { messages: [{ EXPEDITEUR: '', MESSAGE: 'Réunion' }] },
      'eleve/ecolage': STAFF_ROUTES['eleve/ecolage'],
    });
    const root = await open({});
    expect(text(root.querySelector('[data-slot="presence"] .pj-line'))).toBe('Présent 07:42');
    expect(text(root.querySelector('[data-slot="messages"] .msg-from'))).toBe('École');
    expect([...root.querySelectorAll('.det-notes thead th')].map(text)).toEqual(['Matière', 'Note']);
    expect(root.querySelector('.eco-card')).not.toBeNull();
    expect(calls('matieres')).toEqual([]);
    // The slots of today's attendance and messages come before the personal details.
    const order = [...root.querySelectorAll('[data-slot], .det-info')].map(
      (e) => e.getAttribute('data-slot') ?? 'info',
    );
    expect(order.slice(0, 3)).toEqual(['presence', 'messages', 'info']);
  });

  // An empty message list leaves the slot without children, although messagesEcoleCard itself has
  // an 'Aucun message' text; the screen has to skip the card in that case. Today's attendance
  // takes the other path, because there the request failed.
  test('parent: no messages card for an empty list; a failed today card says so', async () => {
    signIn('Parent');
    serve({
      eleves: { eleves: [PUPIL] },
      'notes/eleve': new ApiError(500, 'x'),
      'parent/presence/jour': new ApiError(500, 'x'),
      'parent/messages': { messages: [] },
    });
    const root = await open({});
    expect(text(root.querySelector('[data-slot="presence"] .det-unavailable'))).toBe(
      "La présence du jour n'a pas pu être chargée.",
    );
    expect(root.querySelector('[data-slot="messages"]')!.children).toHaveLength(0);
    expect(root.querySelector('.det-notes')).toBeNull();
  });
});

describe('loadNotes', () => {
  // Subjects 1 and 3 stay pending until the test resolves them, and subject 2 is refused at once.
  // The result must follow the subject list, not the order of arrival.
  test('staff: subjects keep their order whatever order the grades arrive in; one failure empties that subject', async () => {
    const resolvers: Record<number, (v: unknown) => void> = {};
    apiGet.mockImplementation((path: string, p: Record<string, number>) => {
      if (path === 'matieres')
        return Promise.resolve({ matieres: [{ IDMATIERE: 1 }, { IDMATIERE: 2 }, { IDMATIERE: 3 }] });
      if (p.idMatiere === 2) return Promise.reject(new ApiError(500, 'x'));
      return new Promise((r) => (resolvers[p.idMatiere] = r));
    });
    const pending = loadNotes({ ...PUPIL, IDNACE: '900' } as unknown as Eleve, false);
    // Waiting for both pending requests also proves that they go out together: if loadNotes waited
    // for subject 1 before asking for subject 3, this would time out.
    await vi.waitFor(() => expect(Object.keys(resolvers)).toHaveLength(2));
    // Subject 3 is answered first, and its answer alone carries isLP; subject 1 says nothing, yet
    // the result must be false.
    resolvers[3]({ isLP: false, eleves: [{ IDNACE: 900, P5: 15 }] });
    // Another pupil's row comes first, so the row has to be found by IDNACE. The pupil holds it as
    // the text '900' and the row as a number, so the match must ignore the type.
    resolvers[1]({
      eleves: [
        { IDNACE: 1, P5: 3 },
        { IDNACE: 900, P5: 11 },
      ],
    });
    const res = await pending;
    expect(res.isLP).toBe(false);
    expect(res.matieres.map((m) => [m.matiere.IDMATIERE, m.notes?.P5 ?? null])).toEqual([
      [1, 11],
      [2, null],
      [3, 15],
    ]);
    expect(calls('notes')).toEqual([
      { idClasse: 4, idMatiere: 1 },
      { idClasse: 4, idMatiere: 2 },
      { idClasse: 4, idMatiere: 3 },
    ]);
  });

  // Unlike one subject's grades, the subject list is indispensable, so its rejection is passed on
  // to the caller with its message.
  test('staff: a failed subject list fails the whole operation', async () => {
    serve({ matieres: new ApiError(403, 'Refusé') });
    await expect(loadNotes(PUPIL, false)).rejects.toThrow('Refusé');
  });

  // Lycée is the default: only the boolean false turns it off, so an absent flag and the text
  // 'false' both give true.
  test.each([
    [{ isLP: false, matieres: [] }, false],
    [{ matieres: [] }, true],
    [{ isLP: 'false', matieres: [] }, true],
  ])('parent: summary %j gives lycée %s', async (answer, lp) => {
    serve({ 'notes/eleve': answer });
    expect((await loadNotes(PUPIL, true)).isLP).toBe(lp);
    expect(calls('notes/eleve')).toEqual([{ numMatricule: '123' }]);
  });
});

// The flag sits beside the rows, on the summary for a parent and on a subject's grade answer for
// staff, and is read even when there are no rows.
test.each([
  ['parent', true, { 'notes/eleve': { isLP: true, matieres: [], noteZero: true } }],
  ['staff', false, { matieres: { matieres: [{ IDMATIERE: 1 }] }, notes: { eleves: [], noteZero: true } }],
])('%s: the grades read noteZero from the server', async (_who, isParent, answers) => {
  serve(answers);
  expect((await loadNotes(PUPIL, isParent)).zeroIsGrade).toBe(true);
});

describe('grades table', () => {
  // The helper leaves zeroIsGrade out, so in tables built with it a 0 counts as no grade.
  const table = (isLP: boolean, rows: Array<[Record<string, unknown>, Record<string, unknown> | null]>) =>
    paint(notesTable({ isLP, matieres: rows.map(([matiere, notes]) => ({ matiere, notes })) }));
  const cells = (root: Element, sel: string) =>
    [...root.querySelectorAll(sel)].map((c) => [text(c), c.className]);

  // The number shown is rounded but the colour is chosen from the exact value: 7.5 is displayed as
  // 8 and stays red because it is below 8. The P1 of the first row is ignored, as a course branch
  // uses P5 only.
  test('course branch: one "Note" column from P5; the colour follows the exact grade', () => {
    const root = table(false, [
      [{ ABREVIATION: 'FR' }, { P5: 12.5, P1: 3 }],
      [{ ABREVIATION: 'ANG' }, { P5: '7.5' }],
      [{ ABREVIATION: 'EPS' }, { P5: 0 }],
    ]);
    expect([...root.querySelectorAll('thead th')].map(text)).toEqual(['Matière', 'Note']);
    expect(cells(root, 'tbody td')).toEqual([
      ['13', 'g-success'],
      ['8', 'g-danger'],
      ['—', 'g-none'],
    ]);
  });

  // With the flag set, 12 and 0 both count and null does not, so the average is (12 + 0) / 2 = 6,
  // written '6,0' and red because it is under 8.
  test('a server that keeps zeros (noteZero): a 0 shows as a red 0 and counts, null shows "—"', () => {
    const rows: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
      [{ ABREVIATION: 'FR' }, { P5: 12 }],
      [{ ABREVIATION: 'ANG' }, { P5: 0 }],
      [{ ABREVIATION: 'EPS' }, { P5: null }],
    ];
    const matieres = rows.map(([matiere, notes]) => ({ matiere, notes }));
    const root = paint(notesTable({ isLP: false, matieres, zeroIsGrade: true }));
    expect(cells(root, 'tbody td')).toEqual([
      ['12', 'g-success'],
      ['0', 'g-danger'],
      ['—', 'g-none'],
    ]);
    expect(cells(root, 'tfoot td')).toEqual([['6,0', 'g-danger']]);
  });

  // For P1, MATH weighs 2 and Histoire 1 by default: (12 × 2 + 9) / 3 = 11. In P2 only MATH has a
  // grade, so the other subject's weight is left out and the average stays 9.5. The rows also fix
  // which label wins: ABREVIATION over ABBREVIATION, and LIBELLEMATIERE over NOMMATIERE.
  test('lycée branch: P1 to P5, labels in the table order, and the averages row', () => {
    const root = table(true, [
      [
        { ABBREVIATION: 'MAT', ABREVIATION: 'MATH', COEFFICIENT: 2 },
        { P1: 12, P2: 9.5 },
      ],
      [{ LIBELLEMATIERE: 'Histoire', NOMMATIERE: 'Hist' }, { P1: 9 }],
    ]);
    expect([...root.querySelectorAll('thead th')].map(text)).toEqual([
      'Matière',
      'P1',
      'P2',
      'P3',
      'P4',
      'P5',
    ]);
    expect([...root.querySelectorAll('tbody th')].map(text)).toEqual(['MATH', 'Histoire']);
    expect(cells(root, 'tfoot td')).toEqual([
      ['11,0', 'g-success'],
      ['9,5', 'g-warning'],
      ['—', 'g-none'],
      ['—', 'g-none'],
      ['—', 'g-none'],
    ]);
  });

  // A subject enters the average only if it has a grade, and brings its coefficient with it.
  // Coefficients '3' and '1,0' give (10 × 3 + 14 × 1) / 4 = 11, so the decimal comma must be
  // understood. A total weight of zero or less gives null instead of a division; with a
  // coefficient of -1 the arithmetic alone would yield a believable 15. An absent or unreadable
  // coefficient counts 1, but an explicit 0 stays 0.
  test.each([
    [
      '12 (coef 2) and 9 (coef absent)',
      [
        [{ COEFFICIENT: 2 }, { P1: 12 }],
        [{}, { P1: 9 }],
      ],
      11,
    ],
    [
      'a grade of 0 does not count',
      [
        [{}, { P1: 12 }],
        [{}, { P1: 0 }],
      ],
      12,
    ],
    [
      'coefficients as text, one with a comma',
      [
        [{ COEFFICIENT: '3' }, { P1: 10 }],
        [{ COEFFICIENT: '1,0' }, { P1: 14 }],
      ],
      11,
    ],
    [
      'no grade at all',
      [
        [{}, { P1: 0 }],
        [{}, null],
      ],
      null,
    ],
    ['coefficients adding up to 0', [[{ COEFFICIENT: 0 }, { P1: 15 }]], null],
    ['negative coefficients', [[{ COEFFICIENT: -1 }, { P1: 15 }]], null],
    [
      'unreadable coefficient counts 1',
      [
        [{ COEFFICIENT: 'abc' }, { P1: 10 }],
        [{}, { P1: 20 }],
      ],
      15,
    ],
  ])('average: %s', (_n, rows, avg) => {
    const r = (rows as Array<[Record<string, unknown>, Record<string, unknown> | null]>).map(
      ([matiere, notes]) => ({ matiere, notes }),
    );
    expect(periodAverage(r, 1)).toBe(avg);
  });

  // The bounds are inclusive from below: 8 is already orange and 10 already green. The value 9.99
  // would round to 10 but stays orange, again because the colour ignores rounding.
  test.each([
    [7.99, 'g-danger'],
    [8, 'g-warning'],
    [9.99, 'g-warning'],
    [10, 'g-success'],
    [20, 'g-success'],
  ])('grade %s is %s', (g, cls) => {
    expect(table(false, [[{}, { P5: g }]]).querySelector('tbody td')!.className).toBe(cls);
  });
});

// An unknown or absent status falls back to not yet marked, so a new server value cannot pass for
// present or absent. Without an hour, no time element is drawn at all.
describe('today card', () => {
  test.each([
    ['present', 'Présent', 'text-success'],
    ['absent', 'Absent', 'text-danger'],
    ['absent_excuse', 'Absent (excusé)', 'text-warning'],
    ['nonmarque', 'Pas encore pointé', 'text-muted'],
    ['weird', 'Pas encore pointé', 'text-muted'],
    [undefined, 'Pas encore pointé', 'text-muted'],
  ])('statut %j', (statut, label, cls) => {
    const root = paint(presenceJourCard({ jour: { statut } }));
    const line = root.querySelector('.pj-statut')!;
    expect([text(line), line.classList.contains(cls)]).toEqual([label, true]);
    expect(root.querySelector('.pj-when')).toBeNull();
  });

  // A lycée reads matin and apresMidi in place of jour, and a null half-day still gets its line,
  // as not yet marked.
  test('lycée: morning and afternoon lines, the time only when present', () => {
    const root = paint(
      presenceJourCard({ isLP: true, matin: { statut: 'present', heure: '07:30' }, apresMidi: null }),
    );
    expect([...root.querySelectorAll('.pj-line')].map(text)).toEqual([
      'Matin Présent 07:30',
      'Après-midi Pas encore pointé',
    ]);
  });
});

describe('school messages card', () => {
  test('empty list', () => {
    expect(text(paint(messagesEcoleCard([])).querySelector('.det-empty'))).toBe('Aucun message');
  });

  // An unlisted category gets the general label. The 'toString' row covers a lookup in a plain
  // object, where that key would find the inherited function instead of nothing.
  test.each([
    ['absence', 'Absence'],
    ['retard', 'Retard'],
    ['comportement', 'Comportement'],
    ['travail', 'Travail scolaire'],
    ['rappel', 'Rappel'],
    ['info', 'Information'],
    ['autre', 'Message'],
    ['toString', 'Message'],
  ])('category %s → %s', (key, label) => {
    expect(text(paint(messagesEcoleCard([{ CATEGORIE: key }])).querySelector('.badge'))).toBe(label);
  });

  test('sender, date, no badge without category, line breaks kept, hostile text as text', () => {
    const root = paint(
      messagesEcoleCard([
        { EXPEDITEUR: '<b>Direction</b>', CREE_LE: '12/03 08:15', MESSAGE: 'Ligne 1\nLigne <i>2</i>' },
      ]),
    );
    expect(root.querySelector('b, i')).toBeNull();
    expect(text(root.querySelector('.msg-from'))).toBe('<b>Direction</b>');
    expect(text(root.querySelector('.msg-date'))).toBe('12/03 08:15');
    expect(root.querySelector('.badge')).toBeNull();
    // Reads textContent directly because the text helper would turn the line break into a space
    // and hide its loss.
    expect(root.querySelector('.msg-text')!.textContent).toBe('Ligne 1\nLigne <i>2</i>');
  });
});

// The rows must keep the server's order, latest first here. A time after the date is dropped, and
// an empty reason draws no element, which is why the last value is null and not an empty string.
test('observations card: badge, date and reason in the order received', () => {
  const root = paint(
    observationsCard([
      { OBJETOBSERVATION: 'Retard', DATEOBSERVATION: '2025-03-07 08:00:00', MOTIFOBSERVATION: 'Bus' },
      { OBJETOBSERVATION: 'Appel', DATEOBSERVATION: '2025-03-01', MOTIFOBSERVATION: '' },
    ]),
  );
  const items = [...root.querySelectorAll('.obs-item')];
  expect(
    items.map((i) => [
      text(i.querySelector('.badge')),
      text(i.querySelector('.obs-date')),
      text(i.querySelector('.obs-motif')),
    ]),
  ).toEqual([
    ['Retard', '07/03/2025', 'Bus'],
    ['Appel', '01/03/2025', null],
  ]);
});

describe('absences card', () => {
  // Months are counted from zero, so this is 18 March 2026. Passing the date in keeps the count
  // for the month independent of the day the tests run.
  const now = new Date(2026, 2, 18, 10);
  // Three rows fall in March 2026. The February row tests the month and the March 2025 row the
  // year, so comparing month numbers alone would give 4. The total of 9 differs from the five rows
  // on purpose, and the excuse flag comes both as a number and as text.
  const hist = {
    total: 9,
    absences: [
      { DATEPRESENCE: '2026-03-02', ESTEXCUSE: 1 },
      { DATEPRESENCE: '2026-03-10 00:00:00', ESTEXCUSE: '0', OBSERVATION: 'Malade' },
      { DATEPRESENCE: '2026-03-17', ESTEXCUSE: '1' },
      { DATEPRESENCE: '2026-02-27', ESTEXCUSE: 0 },
      { DATEPRESENCE: '2025-03-05', ESTEXCUSE: 0 },
    ],
  };

  test("this month's count in the danger colour beside the year's total; each absence with its badge", () => {
    const root = paint(absencesCard(hist, PUPIL, now));
    expect(text(root.querySelector('.abs-mois'))).toBe('3');
    expect(root.querySelector('.abs-mois')!.classList.contains('text-danger')).toBe(true);
    expect(text(root.querySelector('.abs-figure span'))).toBe('Ce mois-ci (mars)');
    // The year's figure is the server's total, not the length of the list, which would be 5.
    expect(text(root.querySelector('.abs-total'))).toBe('9');
    expect([...root.querySelectorAll('.abs-item')].map(text)).toEqual([
      '02/03/2026 Excusée',
      '10/03/2026 Non excusée Malade',
      '17/03/2026 Excusée',
      '27/02/2026 Non excusée',
      '05/03/2025 Non excusée',
    ]);
  });

  // SEANCE 1 is the morning and 2 the afternoon, as a number or as text; 3, null and an absent
  // value name no session. The two absences of the same day stay separate lines in the order
  // received.
  test('a lycée day with two absences reads "Matin" and "Après-midi"; a course day names no session', () => {
    const absences = [
      { DATEPRESENCE: '2026-03-10', SEANCE: 2, ESTEXCUSE: 0 },
      { DATEPRESENCE: '2026-03-10', SEANCE: '1', ESTEXCUSE: 1 },
      { DATEPRESENCE: '2026-03-09', ESTEXCUSE: 0 },
      { DATEPRESENCE: '2026-03-06', SEANCE: 3, ESTEXCUSE: 0 },
      { DATEPRESENCE: '2026-03-05', SEANCE: null, ESTEXCUSE: 0 },
    ];
    const root = paint(absencesCard({ absences, total: 5 }, PUPIL, now));
    expect([...root.querySelectorAll('.abs-item')].map(text)).toEqual([
      '10/03/2026 Après-midi Non excusée',
      '10/03/2026 Matin Excusée',
      '09/03/2026 Non excusée',
      '06/03/2026 Non excusée',
      '05/03/2026 Non excusée',
    ]);
  });

  // The calendar is looked up for a given pupil, so without a MATRICULE the button is not drawn.
  test('none this month: 0 not in the danger colour; no calendar button without a number', () => {
    const root = paint(absencesCard({ absences: [], total: 0 }, { NOMELEVE: 'X' }, now));
    expect(root.querySelector('.abs-mois')!.classList.contains('text-danger')).toBe(false);
    expect(root.querySelector('.abs-cal-btn')).toBeNull();
  });

  // The function returned by wireAbsencesCard has two duties: closing the calendar that is open
  // and detaching the click handler. The second click, after the undo, must therefore leave the
  // call count at 1.
  test('the calendar button opens the calendar titled with the name; the undo closes it', () => {
    const root = paint(absencesCard(hist, PUPIL, now));
    const undo = wireAbsencesCard(root, PUPIL);
    root.querySelector<HTMLElement>('.abs-cal-btn')!.click();
    expect(openCalendar).toHaveBeenCalledWith(PUPIL, {
      title: 'RAKOTO Jean',
      subtitle: 'Historique de présence',
    });
    const handle = openCalendar.mock.results[0].value as { close: ReturnType<typeof vi.fn> };
    undo();
    expect(handle.close).toHaveBeenCalled();
    root.querySelector<HTMLElement>('.abs-cal-btn')!.click();
    expect(openCalendar).toHaveBeenCalledTimes(1);
  });
});

// Each request falls back to its own empty value and its name goes into failed, which is how the
// screen can tell an empty list from one that did not load. The fee request stays outside this
// function, so callers that show fees must ask for them separately.
test('fetchParentChildSections: five requests, each failing on its own, and no fee request', async () => {
  const boom = new ApiError(500, 'x');
  serve({
    'notes/eleve': boom,
    observations: boom,
    'presence/historique': boom,
    'parent/presence/jour': boom,
    'parent/messages': boom,
  });
  expect(await fetchParentChildSections(PUPIL)).toEqual({
    notes: null,
    observations: [],
    absences: { absences: [], total: 0 },
    presenceJour: null,
    messages: [],
    failed: expect.arrayContaining(['notes', 'observations', 'absences', 'presenceJour', 'messages']),
  });
  expect(calls('eleve/ecolage')).toEqual([]);
  // The paths are sorted because the order of sending does not matter, while an extra or repeated
  // request would still fail the comparison.
  expect(apiGet.mock.calls.map((c) => c[0]).sort()).toEqual([
    'notes/eleve',
    'observations',
    'parent/messages',
    'parent/presence/jour',
    'presence/historique',
  ]);
});

// A lycée opens on the latest period that holds a counted grade, and on 1 when there is none; a 0
// counts only with zeroIsGrade, as in the tables. A course branch opens on 5, the one period it
// uses.
describe('the report card link', () => {
  const subject = (notes: Record<string, unknown>) => ({ matiere: { IDMATIERE: 1 }, notes });
  test.each([
    ['a lycée term with P1 to P3 in', { isLP: true, matieres: [subject({ P1: 12, P2: 11, P3: 9 })] }, 3],
    ['a lycée with no grade yet', { isLP: true, matieres: [subject({})] }, 1],
    ['a 0 that the server counts', { isLP: true, zeroIsGrade: true, matieres: [subject({ P2: 0 })] }, 2],
    ['a course branch', { isLP: false, matieres: [subject({ P5: 14 })] }, 5],
  ])('%s opens on period %s', (_name, result, period) => {
    expect(detail.bulletinPeriod(result)).toBe(period);
  });

  // A raw slash would add a path segment and a raw question mark would start the query too soon,
  // so 'A/1 ?' must become A%2F1%20%3F. The period is 1 because the result holds no subjects.
  test('the address carries the number encoded and the period', () => {
    const root = document.createElement('div');
    root.innerHTML = detail.bulletinLink({ MATRICULE: 'A/1 ?' }, { isLP: true, matieres: [] }).value;
    expect(root.querySelector('a')?.getAttribute('href')).toBe('#/bulletin/A%2F1%20%3F?periode=1');
  });
});

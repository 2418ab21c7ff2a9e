/*
 * Checks the pass screen in two stages: first its pure rules for dates, states and number choices,
 * then the rendered screen against a fake server. A screen test installs the server, opens the
 * screen and waits with settle() before it reads the page, because the list and the form choices
 * arrive through requests. The server answers with the shared sample passes, classes, pupils and
 * pupil check unless a test overrides a route. The object it returns records the calls, so a test
 * can check what was sent as well as what is shown.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  addDaysText,
  dateProblem,
  MESSAGES,
  numberChoices,
  passBadge,
  passState,
  render,
  type Pass,
} from './laisserPasser';
import { fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

/**
 * Markup used as the motive of the first sample pass. The list test expects it back character for
 * character as text, and expects no img element in the page.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

// These cases call the rules directly, with fixed dates and plain objects, so they need neither a
// page nor a server.
describe('dates, states and numbers', () => {
  test.each([
    ['2027-01-31', 30, '2027-03-02'],
    ['2028-01-31', 30, '2028-03-01'],
    ['2026-12-28', 7, '2027-01-04'],
    ['2026-12-24', 14, '2027-01-07'],
    ['2027-02-27', 90, '2027-05-28'],
  ])('%s + %i days → %s', (from, days, to) => {
    // The start date is built from local parts at 09:00, since parsing the text itself would read
    // it as UTC midnight. From 31 January, 30 days end on 2 March 2027, but on 1 March in 2028,
    // which has a 29 February.
    const [y, m, d] = from.split('-').map(Number);
    expect(addDaysText(new Date(y, m - 1, d, 9), days)).toBe(to);
  });

  test.each([
    ['', MESSAGES.noDate],
    ['2026-02-30', MESSAGES.badDate],
    ['2026-13-01', MESSAGES.badDate],
    ['24/12/2026', MESSAGES.badDate],
    ['2026-12-23', MESSAGES.pastDate],
    ['2026-12-24', null],
    ['2027-02-28', null],
  ])('expiry %j → %s (on 24 December 2026)', (value, problem) => {
    // The clock stands at 23:30 to show that days are compared, not instants: 24 December is still
    // accepted half an hour before it ends, while the 23rd is refused.
    expect(dateProblem(value, new Date(2026, 11, 24, 23, 30))).toBe(problem);
  });

  // Seven days is the last "soon" value and eight the first "active" one. ACTIF may arrive as the
  // text '1', a missing JOURS_RESTANTS counts as 0, and an inactive pass is expired whatever its
  // days.
  test.each([
    [{ ACTIF: 1, JOURS_RESTANTS: 7 }, 'soon', '7j restants'],
    [{ ACTIF: 1, JOURS_RESTANTS: 8 }, 'active', 'Actif · 8j'],
    [{ ACTIF: '1', JOURS_RESTANTS: 0 }, 'soon', '0j restants'],
    [{ ACTIF: 1 }, 'soon', '0j restants'],
    [{ ACTIF: 0, JOURS_RESTANTS: 0 }, 'expired', 'Expiré'],
  ] as [Pass, string, string][])('%o is %s with the badge %s', (p, state, badge) => {
    expect(passState(p)).toBe(state);
    expect(passBadge(p)).toBe(badge);
  });

  test('pupils numbered 3, 1 and 12 (and one without a number) are offered in order on two digits', () => {
    const pupils = [
      { NUMERO: 3, NOMELEVE: 'C', PRENOMSELEVE: 'Trois' },
      { NUMERO: 1, NOMELEVE: 'A', PRENOMSELEVE: 'Un' },
      { NUMERO: 12, NOMELEVE: 'L', PRENOMSELEVE: null },
      { NOMELEVE: 'Z', PRENOMSELEVE: 'Sans' },
    ];
    // The pupil without a number becomes 0 and so comes first as "00". The null first name leaves
    // no trailing space in "12 · L".
    expect(numberChoices(pupils)).toEqual([
      { numero: 0, label: '00 · Z Sans' },
      { numero: 1, label: '01 · A Un' },
      { numero: 3, label: '03 · C Trois' },
      { numero: 12, label: '12 · L' },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen against a fake server

const PASSES: Pass[] = [
  {
    NOM: 'RABE',
    PRENOM: 'Andry',
    LIBELLECLASSE: 'Seconde A',
    NUMERO: 4,
    DATEEMISSION: '2026-12-20',
    DATEFIN: '2026-12-31',
    ACTIF: 1,
    JOURS_RESTANTS: 7,
    MOTIF: HOSTILE,
    EMETTEUR: 'RASOA Julie',
  },
  {
    NOM: 'RAKOTO',
    PRENOM: 'Hery',
    LIBELLECLASSE: '6e',
    NUMERO: 2,
    DATEFIN: '2027-01-01',
    ACTIF: 1,
    JOURS_RESTANTS: 8,
  },
  {
    NOM: 'RANDRIA',
    LIBELLECLASSE: '5e',
    NUMERO: 9,
    DATEFIN: '2026-12-01',
    ACTIF: 0,
    JOURS_RESTANTS: 0,
    MOTIF: '',
  },
];
/**
 * The tests choose these classes by id: '20' in the full scenario, '10' in the others.
 */
const CLASSES = [
  { IDCLASSE: 10, NOMCLASSE: 'Seconde A' },
  { IDCLASSE: 20, NOMCLASSE: '6e' },
];
/**
 * Listed out of order on purpose for the assertions: number 3 comes first here, yet the number
 * field must offer 01 before 03.
 */
const PUPILS = [
  { NUMERO: 3, NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Hery' },
  { NUMERO: 1, NOMELEVE: 'ANDRIA', PRENOMSELEVE: 'Lova' },
];
/**
 * Returned for whatever number is asked, unless a test overrides the route. Its idNace of 77 is
 * what the creation request must carry, and its two anomalies cover both values of ok.
 */
const INFO = {
  idNace: 77,
  nom: 'RAKOTO',
  prenom: 'Hery',
  anomalies: [
    { label: 'Écolage en retard', ok: false },
    { label: 'Aucun laisser passer en cours', ok: true },
  ],
};

/**
 * Each handler replaces the default answer of one route. It runs at request time, so a test can
 * change the answer between two calls.
 */
interface Options {
  passes?: () => Reply;
  eleves?: (c: Call) => Reply;
  info?: (c: Call) => Reply;
  post?: (c: Call) => Reply;
}

/**
 * Listing and creating share the path 'laisserpasser', so the method tells them apart. A path with
 * no branch here gets a 404, which makes an unexpected request show up as an error on the screen.
 */
function server(o: Options = {}) {
  return fakeServer((call) => {
    if (call.path === 'laisserpasser' && call.method === 'GET')
      return o.passes ? o.passes() : { body: { laisserpassers: PASSES } };
    if (call.path === 'classes') return { body: { classes: CLASSES } };
    if (call.path === 'eleves') return o.eleves ? o.eleves(call) : { body: { eleves: PUPILS } };
    if (call.path === 'laisserpasser/info') return o.info ? o.info(call) : { body: INFO };
    if (call.path === 'laisserpasser' && call.method === 'POST')
      return o.post ? o.post(call) : { status: 201, body: { ok: true } };
    return { status: 404, body: { error: 'Introuvable' } };
  });
}

/**
 * Returns before the first requests are answered; callers await settle() before they read the
 * list.
 */
function open() {
  const { root, leave } = mountScreen(render, '/laisser-passer');
  return { root, leave };
}

/**
 * The non-null assertion hides a missing element from the type checker, so a wrong selector fails
 * at the first property read after it.
 */
const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
const texts = (root: ParentNode, sel: string) =>
  [...root.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Searches the whole document instead of the screen's root, and is looked up afresh on each call
 * so that it finds the sheet now open.
 */
const sheet = () => document.querySelector<HTMLElement>('.lp-sheet')!;

/**
 * Setting a select's value from a script fires no event, so the change is dispatched by hand. It
 * does not bubble, which is enough because the form listens on each select itself.
 */
function pick(sel: string, value: string): void {
  const select = $(sheet(), sel) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

describe('the list', () => {
  test('banner, filter counts and cards with their colours, days left and motive as text', async () => {
    server();
    const { root } = open();
    await settle();
    expect(texts(root, '.lp-banner > p:not(.lp-soon)')).toEqual(['2 Actifs', '1 Expirés', '3 Total']);
    expect(text(root, '.lp-soon')).toBe('1 expirent bientôt');
    expect(texts(root, '.lp-filters .chip')).toEqual(['Tous (3)', 'Actifs (2)', 'Expirés (1)']);
    const cards = [...root.querySelectorAll<HTMLElement>('.lp-card')];
    expect(cards.map((c) => c.dataset.state)).toEqual(['soon', 'active', 'expired']);
    expect(cards.map((c) => text(c, '.lp-badge'))).toEqual(['7j restants', 'Actif · 8j', 'Expiré']);
    // Initials take one character from each name: RABE Andry gives "RA", and RANDRIA, who has no
    // first name, gives "R".
    expect(text(cards[0], '.lp-ini')).toBe('RA');
    expect(text(cards[2], '.lp-ini')).toBe('R');
    expect(text(cards[0], '.lp-class')).toBe('Seconde A · #4');
    expect(texts(cards[0], '.lp-dates span, .lp-dates b')).toEqual(['20/12/2026', '31/12/2026']);
    expect(text(cards[0], '.lp-motif')).toBe(HOSTILE);
    expect(text(cards[0], '.lp-emetteur')).toBe('RASOA Julie');
    expect(root.querySelector('img')).toBeNull();
    // The third pass has an empty motive and no issuer, so its card leaves out the foot
    // altogether.
    expect(cards[2].querySelector('.lp-foot')).toBeNull();
  });

  test('filters repaint without a request; an empty filter has no hint, "Tous" has one', async () => {
    // The answer is a bare array here, a shape the screen accepts as well as the wrapped one. Its
    // single pass has 8 days left, one too many for the "expirent bientôt" badge.
    const srv = server({ passes: () => ({ body: [PASSES[1]] }) });
    const { root } = open();
    await settle();
    expect(root.querySelector('.lp-soon')).toBeNull();
    $(root, '[data-filter="expire"]').click();
    expect(text(root, '.empty-title')).toBe('Aucun laisser passer');
    expect(root.querySelector('.empty-hint')).toBeNull();
    expect($(root, '[data-filter="expire"]').getAttribute('aria-pressed')).toBe('true');
    $(root, '[data-filter="actif"]').click();
    expect(root.querySelectorAll('.lp-card')).toHaveLength(1);
    // Still one request after two filter changes: the chips work on the passes already held.
    expect(srv.of('GET', 'laisserpasser')).toHaveLength(1);
    document.body.replaceChildren();
    server({ passes: () => ({ body: { laisserpassers: [] } }) });
    const again = open();
    await settle();
    expect(text(again.root, '.empty-hint')).toBe('Appuyez sur + pour en créer un.');
  });

  test("a cut list counts from the server's year totals and says how many are not shown", async () => {
    // Three passes are sent out of 503, so 500 are reported as not shown. Expired is 503 - 2 =
    // 501, counting those left out of the list.
    server({ passes: () => ({ body: { laisserpassers: PASSES, total: 503, actifs: 2, bientot: 1 } }) });
    const { root } = open();
    await settle();
    expect(texts(root, '.lp-banner > p:not(.lp-soon)')).toEqual(['2 Actifs', '501 Expirés', '503 Total']);
    expect(texts(root, '.lp-filters .chip')).toEqual(['Tous (503)', 'Actifs (2)', 'Expirés (501)']);
    expect(text(root, '.lp-more')).toBe('500 laisser passer plus anciens non affichés.');
    $(root, '[data-filter="actif"]').click();
    // The passes left out are expired ones, so the note has no place under "Actifs" and comes back
    // under "Expirés".
    expect(root.querySelector('.lp-more')).toBeNull();
    $(root, '[data-filter="expire"]').click();
    expect(text(root, '.lp-more')).toBe('500 laisser passer plus anciens non affichés.');
  });

  // Each row breaks one condition for trusting the totals: they are absent, 1 is less than the
  // three passes listed, or '9' is text and not a number.
  test.each([
    ['no totals', {}],
    ['a total below the list', { total: 1, actifs: 1 }],
    ['counts that are not numbers', { total: '9', actifs: 2 }],
  ])('with %s the list counts itself', async (_case, extra) => {
    server({ passes: () => ({ body: { laisserpassers: PASSES, ...extra } }) });
    const { root } = open();
    await settle();
    expect(texts(root, '.lp-filters .chip')).toEqual(['Tous (3)', 'Actifs (2)', 'Expirés (1)']);
    expect(root.querySelector('.lp-more')).toBeNull();
  });

  test('a failed load shows only its message; the + button still opens a sheet without classes', async () => {
    // The passes load well and the classes fail. One failure is enough to replace the list by the
    // message, and the sheet then has just its placeholder to offer.
    fakeServer((call) =>
      call.path === 'classes' ? { status: 500, body: { error: 'Classes indisponibles' } } : { body: PASSES },
    );
    const { root } = open();
    await settle();
    expect(text(root, '.error-box')).toBe('Classes indisponibles');
    expect(root.querySelector('.lp-banner')).toBeNull();
    expect(root.querySelector('.lp-filters')).toBeNull();
    $(root, '.lp-add').click();
    expect(texts(sheet(), '.lp-class-in option')).toEqual(['Choisir une classe…']);
  });
});

describe('issuing a pass', () => {
  // Waits for the load before pressing +, because the sheet copies the class options at the moment
  // it opens.
  async function openForm(o: Options = {}) {
    const srv = server(o);
    const screen = open();
    await settle();
    $(screen.root, '.lp-add').click();
    return { srv, ...screen };
  }

  test('class, number, check card, "1 sem.", a motive: posted with idNace, datFin and the trimmed motive', async () => {
    // Replaces Date alone, so timers keep running for settle(). With today fixed at 5 January
    // 2027, the "1 sem." chip must give 12 January.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 5, 10, 0));
    const { srv } = await openForm();
    expect($(sheet(), '[data-slot="numero"]').hidden).toBe(true);
    pick('.lp-class-in', '20');
    // Read before settle(), while the pupil request is still pending, to catch the waiting text.
    expect(texts(sheet(), '.lp-numero-in option')).toEqual(['Chargement…']);
    await settle();
    expect(srv.of('GET', 'eleves')[0].query).toEqual({ idClasse: '20', limit: '100' });
    expect(texts(sheet(), '.lp-numero-in option')).toEqual([
      'Choisir un numéro…',
      '01 · ANDRIA Lova',
      '03 · RAKOTO Hery',
    ]);
    pick('.lp-numero-in', '3');
    await settle();
    expect(srv.of('GET', 'laisserpasser/info')[0].query).toEqual({ idClasse: '20', numero: '3' });
    expect(text(sheet(), '.lp-check-name')).toBe('RAKOTO Hery');
    expect(
      [...sheet().querySelectorAll('.lp-check-item')].map((b) => [
        b.textContent!.trim(),
        (b as HTMLElement).dataset.ok === 'true',
      ]),
    ).toEqual([
      ['Écolage en retard', false],
      ['Aucun laisser passer en cours', true],
    ]);
    $(sheet(), '[data-days="7"]').click();
    const date = ($(sheet(), '.lp-date-in') as HTMLInputElement).value;
    expect(date).toBe('2027-01-12');
    // A duration chip fills in the date and stays unmarked, unlike a motive chip, which is
    // highlighted.
    expect(sheet().querySelector('[data-days].is-active')).toBeNull();
    $(sheet(), '[data-motif="Autre"]').click();
    expect(($(sheet(), '.lp-motif-in') as HTMLInputElement).value).toBe('Autre');
    expect(texts(sheet(), '.lp-motifs .is-active')).toEqual(['Autre']);
    ($(sheet(), '.lp-motif-in') as HTMLInputElement).value = '  Autre : visite  ';
    $(sheet(), '.lp-save').click();
    await settle();
    expect(srv.of('POST', 'laisserpasser')[0].body).toEqual({
      idNace: 77,
      datFin: date,
      motif: 'Autre : visite',
    });
    // The second GET is the reload that follows a successful creation.
    expect(srv.of('GET', 'laisserpasser')).toHaveLength(2);
  });

  // The first row has a valid date and the other two a valid pupil, so each message can come from
  // one cause alone.
  test.each([
    ['no pupil', false, '2099-01-01', MESSAGES.noPupil],
    ['no date', true, '', MESSAGES.noDate],
    ['a past date', true, '2020-01-01', MESSAGES.pastDate],
  ])('%s: refused in the sheet, nothing sent', async (_case, withPupil, date, message) => {
    const { srv } = await openForm();
    if (withPupil) {
      pick('.lp-class-in', '10');
      await settle();
      pick('.lp-numero-in', '1');
      await settle();
    }
    // Assigning the value from a script gets past the field's min, so the refusal has to come from
    // the check made on saving.
    ($(sheet(), '.lp-date-in') as HTMLInputElement).value = date;
    $(sheet(), '.lp-save').click();
    expect(text(sheet(), '[data-slot="error"]')).toBe(message);
    expect(srv.of('POST', 'laisserpasser')).toHaveLength(0);
  });

  test('an ambiguous number shows the server’s message and forgets the pupil', async () => {
    const { srv } = await openForm({
      info: () => ({
        status: 409,
        body: { error: 'Plusieurs élèves portent le numéro 1 dans cette classe.' },
      }),
    });
    pick('.lp-class-in', '10');
    await settle();
    pick('.lp-numero-in', '1');
    await settle();
    // The refusal appears in the check slot, beside the number. Saving afterwards with a good date
    // reports a missing pupil, which shows that none was kept.
    expect(text(sheet(), '[data-slot="check"] .error-box')).toBe(
      'Plusieurs élèves portent le numéro 1 dans cette classe.',
    );
    $(sheet(), '[data-days="30"]').click();
    $(sheet(), '.lp-save').click();
    expect(text(sheet(), '[data-slot="error"]')).toBe(MESSAGES.noPupil);
    expect(srv.of('POST', 'laisserpasser')).toHaveLength(0);
  });

  test('a failed pupil list says so in the number field; back to the first class choice hides it', async () => {
    await openForm({ eleves: () => ({ status: 500, body: {} }) });
    pick('.lp-class-in', '10');
    await settle();
    expect(texts(sheet(), '.lp-numero-in option')).toEqual(['Erreur de chargement']);
    pick('.lp-class-in', '');
    expect($(sheet(), '[data-slot="numero"]').hidden).toBe(true);
  });

  // The same key on both attempts lets the server recognise the second as a repeat of the first.
  test('a refused creation keeps the choices, restores the button, and a retry sends the same key', async () => {
    let fail = true;
    const { srv } = await openForm({
      post: () =>
        fail ? { status: 400, body: { error: "La date d'expiration est déjà passée." } } : { status: 201 },
    });
    pick('.lp-class-in', '10');
    await settle();
    pick('.lp-numero-in', '3');
    await settle();
    $(sheet(), '[data-days="14"]').click();
    $(sheet(), '.lp-save').click();
    await settle();
    expect(text(sheet(), '[data-slot="error"]')).toBe("La date d'expiration est déjà passée.");
    expect(($(sheet(), '.lp-save') as HTMLButtonElement).disabled).toBe(false);
    expect(text(sheet(), '.lp-check-name')).toBe('RAKOTO Hery');
    fail = false;
    $(sheet(), '.lp-save').click();
    await settle();
    // The key travels in a header, so it is read from the arguments recorded by the mocked fetch,
    // keeping just the POST calls.
    const fetchMock = globalThis.fetch as unknown as { mock: { calls: [unknown, RequestInit][] } };
    const keys = fetchMock.mock.calls
      .filter(([, init]) => init?.method === 'POST')
      .map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(srv.of('POST', 'laisserpasser')).toHaveLength(2);
  });
});

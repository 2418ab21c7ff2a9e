/*
 * Drives the attendance screen through its DOM against a fake server: choosing a class, day and
 * session, marking pupils, saving, and reading the roll without edit rights. `server` routes each
 * path to a fixture or to a handler given by the test, and `open` sets the role and branch in the
 * session before mounting. Most tests then call `settle`, act on the page and compare the text
 * shown with the requests recorded. Tests about ordering hold an answer back with `deferred` and
 * release it when they choose.
 */
import { describe, expect, test, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS } from '../../core/announce';
import { setSession } from '../../core/session';
import { render, type PresenceRow } from './presence';
import { deferred, fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { dialogs } from '../../test/setup';
import { mountScreen } from '../../test/screen';

/**
 * The first class is the one the screen opens on. "6e A" and "6E C" differ in case, which lets the
 * chooser test check that its filter ignores case.
 */
const CLASSES = [
  { IDCLASSE: 10, NOMCLASSE: '6e A' },
  { IDCLASSE: 20, NOMCLASSE: '5e B' },
  { IDCLASSE: 30, NOMCLASSE: '6E C' },
];

/**
 * Builds `n` pupils of whom the first `present` are marked: roll(3, 1) gives ids 100, 101, 102
 * with marks 1, 0, 0. `extra` is spread last, so it overrides the same field on every row.
 */
function roll(n: number, present: number, extra: Partial<PresenceRow> = {}): PresenceRow[] {
  return Array.from({ length: n }, (_, i) => ({
    IDELEVE: 100 + i,
    NUMERO: i + 1,
    NOMELEVE: `NOM${i + 1}`,
    PRENOMSELEVE: 'Prénom',
    MATRICULE: `M${i + 1}`,
    PRESENT: i < present ? 1 : 0,
    ...extra,
  }));
}

type PresenceHandler = (call: Call) => Reply;

/**
 * Only the roll's handler is required; by default there are three classes, and a save succeeds.
 * The calendar answers with no days.
 */
function server(
  presence: PresenceHandler,
  classes: Reply = { body: { classes: CLASSES } },
  post: PresenceHandler = () => ({ body: { ok: true } }),
) {
  return fakeServer((call) => {
    if (call.path === 'classes') return classes;
    if (call.path === 'presence' && call.method === 'GET') return presence(call);
    if (call.path === 'presence' && call.method === 'POST') return post(call);
    if (call.path === 'presence/calendrier') return { body: { jours: {} } };
    // A path outside this list gets an error instead of an empty success, so an unexpected request
    // does not pass for a good one.
    return { status: 404, body: { error: 'Introuvable' } };
  });
}

/**
 * The role decides whether marks can be edited, `refreshing` imitates a remount by the shell, and
 * `nomFiliale` is what the screen can go by before the first answer tells the branch kind.
 */
function open(role = 'Surveillant', refreshing = false, nomFiliale?: string) {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'Agent',
    pseudoUtilisateur: 'agent',
    typeUtilisateur: role,
    nomFiliale,
  });
  return mountScreen(render, '/presence', { refreshing });
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
/**
 * Runs of whitespace become one space, so line breaks in the templates do not affect the
 * comparisons.
 */
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
const click = (el: Element) => (el as HTMLElement).click();
const rows = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('.pr-row')];

const alertSpy = dialogs.alert;

describe('branch kinds', () => {
  test('course branch: no session switch, GET carries seance 1, POST has no seance', async () => {
    const srv = server(() => ({ body: { eleves: roll(3, 1), isLP: false } }));
    const { root } = open();
    await settle();
    // Nobody chose a class, so 10 is the first of the list. Query values are strings, whereas the
    // POST body below carries numbers.
    expect(srv.of('GET', 'presence')[0].query).toMatchObject({ idClasse: '10', seance: '1' });
    expect(srv.of('GET', 'presence')[0].query.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect($(root, '.pr-seances').hidden).toBe(true);
    click($(root, '.pr-save'));
    await settle();
    const body = srv.of('POST', 'presence')[0].body as Record<string, unknown>;
    // The read names session 1 even without a switch, but the save must leave the field out
    // altogether in a course branch.
    expect(body).not.toHaveProperty('seance');
    // The save sends the whole roll, absent pupils included as 0, and not just the marks that were
    // changed.
    expect(body).toMatchObject({
      idClasse: 10,
      presences: [
        { idEleve: 100, present: 1 },
        { idEleve: 101, present: 0 },
        { idEleve: 102, present: 0 },
      ],
    });
    expect(alertSpy).toHaveBeenCalledWith('Présence enregistrée !');
  });

  test('lycée branch, afternoon: GET and POST carry seance 2, and the session survives a day step', async () => {
    // `isLP` in the roll's answer is what brings up the session switch; the class list says
    // nothing about it.
    const srv = server(() => ({ body: { eleves: roll(2, 2), isLP: true } }));
    const { root } = open();
    await settle();
    expect($(root, '.pr-seances').hidden).toBe(false);
    expect($(root, '[data-seance="1"]').getAttribute('aria-pressed')).toBe('true');
    click($(root, '[data-seance="2"]'));
    await settle();
    expect(srv.of('GET', 'presence')[1].query.seance).toBe('2');
    expect($(root, '[data-seance="2"]').getAttribute('aria-pressed')).toBe('true');
    click($(root, '.pr-save'));
    await settle();
    expect(srv.of('POST', 'presence')[0].body).toMatchObject({ seance: 2, idClasse: 10 });
    // Stepping to another day must not fall back to the morning: the third GET still asks for
    // session 2.
    click($(root, '[data-step="-1"]'));
    await settle();
    expect(srv.of('GET', 'presence')[2].query.seance).toBe('2');
  });
});

describe('marks, counts and rates', () => {
  test('19 of 25, then one tap: 20 of 25, 80 %, and only that row repaints', async () => {
    // 19 / 25 is 76 %, and one more present pupil makes 20 / 25, or 80 %, so no rounding is
    // involved.
    server(() => ({ body: { eleves: roll(25, 19), isLP: false } }));
    const { root } = open();
    await settle();
    expect(text(root, '.pr-counts')).toBe('19 présents / 6 absents · 25 élèves');
    expect(text(root, '.pr-rate')).toBe('76%');
    expect($(root, '.pr-bar-fill').style.width).toBe('76%');
    expect(text(root, '.pr-save-count')).toBe('19/25 marqués');
    const before = rows(root);
    // The first 19 pupils are present, at indexes 0 to 18, so index 19 is the first absent one and
    // the tap raises the count.
    click(before[19].querySelector('.pr-toggle')!);
    expect(text(root, '.pr-counts')).toBe('20 présents / 5 absents · 25 élèves');
    expect(text(root, '.pr-rate')).toBe('80%');
    expect($(root, '[role="progressbar"]').getAttribute('aria-valuenow')).toBe('80');
    expect(text(root, '.pr-save-count')).toBe('20/25 marqués');
    expect(rows(root)).toEqual(before); // same nodes: the list was not rebuilt
    expect(before[19].className).toContain('is-present');
    expect(before[19].querySelector('.pr-toggle')!.getAttribute('aria-pressed')).toBe('true');
  });

  test('screen readers hear the counts after the last of a burst of taps and after a bulk mark', async () => {
    server(() => ({ body: { eleves: roll(4, 1), isLP: false } }));
    const { root } = open();
    await settle();
    // Fake timers start only after the roll is painted, so loading runs on real ones and just the
    // announcement delay is controlled by the test.
    vi.useFakeTimers();
    const told = () => document.getElementById('announcer')?.textContent;
    // From 1 present of 4, two taps make 3 present and 1 absent. The delay is advanced only after
    // the second tap, so the announcement gives the final counts.
    click(rows(root)[1].querySelector('.pr-toggle')!);
    click(rows(root)[2].querySelector('.pr-toggle')!);
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(told()).toBe('3 présents, 1 absent');
    click($(root, '[data-bulk="0"]'));
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    // French takes the singular with zero, hence "0 présent" in the spoken text, while the counts
    // on screen keep a fixed plural such as "0 absents".
    expect(told()).toBe('0 présent, 4 absents');
  });

  test('PRESENT "1", 1, 0, null and absent show and save as 1, 1, 0, 0, 0', async () => {
    // `undefined` stands for a missing field: the mapping below leaves the PRESENT key out for it
    // instead of sending it empty.
    const values: unknown[] = ['1', 1, 0, null, undefined];
    const eleves = values.map((v, i) => ({
      IDELEVE: i + 1,
      NOMELEVE: `N${i}`,
      ...(v === undefined ? {} : { PRESENT: v }),
    }));
    const srv = server(() => ({ body: { eleves } }));
    const { root } = open();
    await settle();
    expect(rows(root).map((r) => (r.classList.contains('is-present') ? 1 : 0))).toEqual([1, 1, 0, 0, 0]);
    click($(root, '.pr-save'));
    await settle();
    // The saved marks must be the numbers 1 and 0 whatever form they came in, so the text "1" goes
    // back as 1 and null as 0.
    expect((srv.of('POST', 'presence')[0].body as { presences: unknown[] }).presences).toEqual(
      [1, 1, 0, 0, 0].map((present, i) => ({ idEleve: i + 1, present })),
    );
  });

  // A number from the server is padded to two digits, whereas the fallback is the pupil's position
  // in the list, counted from 1 and not padded.
  test('roll numbers: NUMERO 7 shows 07, a missing NUMERO in fourth place shows 4', async () => {
    const eleves = [
      { IDELEVE: 1, NUMERO: 7 },
      { IDELEVE: 2, NUMERO: 8 },
      { IDELEVE: 3, NUMERO: 9 },
      { IDELEVE: 4 },
    ];
    server(() => ({ body: { eleves } }));
    const { root } = open();
    await settle();
    expect(rows(root).map((r) => r.querySelector('.pr-num')!.textContent)).toEqual(['07', '08', '09', '4']);
  });

  // The roll starts at 2 of 4, so either bulk action has something to change and neither can pass
  // by doing nothing.
  test.each([
    ['Tous présents', '[data-bulk="1"]', '4 présents / 0 absents · 4 élèves', '4/4 marqués'],
    ['Tous absents', '[data-bulk="0"]', '0 présents / 4 absents · 4 élèves', '0/4 marqués'],
  ])('%s marks every row and sends nothing until saved', async (_n, sel, counts, saved) => {
    const srv = server(() => ({ body: { eleves: roll(4, 2) } }));
    const { root } = open();
    await settle();
    click($(root, sel));
    expect(text(root, '.pr-counts')).toBe(counts);
    expect(text(root, '.pr-save-count')).toBe(saved);
    expect(srv.of('POST', 'presence')).toHaveLength(0);
  });

  test('a tap on the calendar button opens the calendar and leaves the mark alone', async () => {
    const srv = server(() => ({ body: { eleves: roll(2, 1) } }));
    const { root } = open();
    await settle();
    // The first pupil is present, so if this click also reached the row's toggle, the mark would
    // flip to absent and the count would drop to 0.
    click(rows(root)[0].querySelector('.pr-cal')!);
    await settle();
    expect(rows(root)[0].className).toContain('is-present');
    expect(text(root, '.pr-counts')).toContain('1 présents');
    // The calendar is asked for by MATRICULE, not by IDELEVE, which is what a save uses.
    expect(srv.of('GET', 'presence/calendrier')[0].query.numMatricule).toBe('M1');
    expect(text(document, '.pcal-title')).toBe('NOM1 Prénom');
    expect(text(document, '.pcal-sub')).toBe('Historique de présence');
  });
});

describe('teacher', () => {
  test('read-only notice, no bulk actions, no save bar; taps change nothing; the calendar works', async () => {
    const srv = server(() => ({ body: { eleves: roll(3, 1) } }));
    const { root } = open('Enseignant');
    await settle();
    expect(text(root, '.pr-readonly')).toBe(
      'Consultation seule — la saisie de présence est réservée à la direction',
    );
    // A reader still has a `.pr-toggle` element showing the mark, but it is not a button.
    expect(root.querySelector('.pr-bulk, .pr-save, button.pr-toggle')).toBeNull();
    expect($(root, '.pr-savebar').hidden).toBe(true);
    // The first row is present and the second absent, so an unwanted toggle would show in either
    // direction.
    click($(root, '.pr-row .pr-toggle'));
    click($(root, '.pr-row:nth-child(2) .pr-name'));
    expect(rows(root).map((r) => r.classList.contains('is-present'))).toEqual([true, false, false]);
    click(rows(root)[1].querySelector('.pr-cal')!);
    await settle();
    expect(srv.of('GET', 'presence/calendrier')).toHaveLength(1);
  });
});

describe('a roll nobody has saved yet', () => {
  test('a reader sees it was not taken: no figures, no Présent, a notice', async () => {
    // The rows arrive with PRESENT at 1 although nobody took the roll. Showing them as they are
    // would tell a reader that everyone was there, so `prise: false` has to win over the marks.
    server(() => ({ body: { eleves: roll(3, 3), prise: false } }));
    const { root } = open('Enseignant');
    await settle();
    expect(text(root, '.pr-untaken')).toBe('Présence pas encore prise pour cette séance.');
    expect(root.querySelector('.pr-counts-pill, .pr-progress, .pr-pill-on')).toBeNull();
    expect(rows(root).every((r) => r.classList.contains('is-unmarked'))).toBe(true);
    expect(text(root, '.pr-row .pr-pill')).toBe('Non pointé');
  });

  // Only an explicit `prise: false` means not taken. A server that leaves the field out is treated
  // like a taken roll, so its marks are shown.
  test.each([
    ['a taken roll', true],
    ['a server that does not say', undefined],
  ])('a reader of %s sees the marks and the figures', async (_case, prise) => {
    server(() => ({ body: { eleves: roll(3, 2), prise } }));
    const { root } = open('Enseignant');
    await settle();
    expect(root.querySelector('.pr-untaken, .is-unmarked')).toBeNull();
    // roll(3, 2) leaves one pupil absent, so the figure comes from the marks received.
    expect(text(root, '[data-c="absent"]')).toBe('1');
  });

  test('the taker starts from all present, is told it is a default, and the notice goes once saved', async () => {
    // The same answer as for the reader, but someone who can edit gets usable marks and a notice
    // that they are defaults.
    server(() => ({ body: { eleves: roll(3, 3), prise: false } }));
    const { root } = open();
    await settle();
    expect(text(root, '.pr-untaken')).toBe('Pas encore enregistrée : chaque élève est présent par défaut.');
    expect(text(root, '[data-c="present"]')).toBe('3');
    expect(rows(root).every((r) => r.classList.contains('is-present'))).toBe(true);
    click($(root, '.pr-save'));
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Présence enregistrée !');
    // The fake server would still answer `prise: false`, so the notice goes because the save
    // succeeded, not because a new answer says the roll is taken.
    expect(root.querySelector('.pr-untaken')).toBeNull();
  });
});

describe('days', () => {
  test('forward past today asks for the future day and labels it with its short date', async () => {
    // Only `Date` is faked. Real timers keep running, so `settle` and the screen's own delays work
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 5, 10, 0));
    const srv = server(() => ({ body: { eleves: roll(1, 1) } }));
    const { root } = open();
    await settle();
    expect(text(root, '[data-slot="day"]')).toBe("Aujourd'hui");
    // Two steps without waiting in between: the second must count from the day already reached,
    // giving 5 + 2 = 7 January.
    click($(root, '[data-step="1"]'));
    click($(root, '[data-step="1"]'));
    await settle();
    const later = new Date(2027, 0, 7);
    expect(srv.of('GET', 'presence').at(-1)!.query.date).toBe('2027-01-07');
    // The expected label is computed with the same locale options instead of being written out,
    // because its exact form depends on the runtime's locale data.
    expect(text(root, '[data-slot="day"]')).toBe(
      later.toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' }),
    );
  });

  test('marks not yet saved are dropped on a day change', async () => {
    // Each GET returns the same roll with both pupils absent, so a present mark after coming back
    // could only be the unsaved one.
    server(() => ({ body: { eleves: roll(2, 0) } }));
    const { root } = open();
    await settle();
    click($(root, '.pr-row .pr-toggle'));
    click($(root, '[data-step="-1"]'));
    await settle();
    click($(root, '[data-step="1"]'));
    await settle();
    expect(rows(root).every((r) => r.classList.contains('is-absent'))).toBe(true);
  });
});

describe('class chooser', () => {
  test('filters on each keystroke, keeps the focus, marks the chosen class, and a choice reloads', async () => {
    // Class 30 has five pupils and the others two, so the number of rows tells which class was
    // loaded.
    const srv = server((c) => ({ body: { eleves: roll(c.query.idClasse === '30' ? 5 : 2, 1) } }));
    const { root } = open();
    await settle();
    expect(text(root, '.pr-classname')).toBe('6e A');
    click($(root, '.pr-classbtn'));
    const input = $(document, '.pr-chooser input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(text(document, '.pr-chooser .sheet-title')).toBe('Choisir une classe');
    expect(input.placeholder).toBe('Rechercher une classe…');
    expect($(document, '.pr-choice.is-current').dataset.id).toBe('10');
    input.value = '6e';
    input.dispatchEvent(new Event('input'));
    // "6e" finds both "6e A" and "6E C": the filter ignores case and keeps the order of the class
    // list.
    expect(
      [...document.querySelectorAll<HTMLElement>('.pr-choice')].map((b) => b.textContent!.trim()),
    ).toEqual(['6e A', '6E C']);
    // Filtering redraws the choices but must not replace the input, or the focus would be lost
    // after one character.
    expect(document.activeElement).toBe(input);
    // The number of results is announced only after a delay, so the test waits that long in real
    // time before reading it.
    await new Promise((r) => setTimeout(r, ANNOUNCE_DELAY_MS));
    expect(document.getElementById('announcer')?.textContent).toBe('2 résultats');
    input.value = 'zz';
    input.dispatchEvent(new Event('input'));
    expect(text(document, '.pr-choices-empty')).toBe('Aucune classe ne correspond.');
    await new Promise((r) => setTimeout(r, ANNOUNCE_DELAY_MS));
    expect(document.getElementById('announcer')?.textContent).toBe('Aucun résultat');
    input.value = 'C';
    input.dispatchEvent(new Event('input'));
    // Picked by id, so the test does not depend on the position of the choice in the filtered
    // list.
    click($(document, '.pr-choice[data-id="30"]'));
    await settle();
    expect(srv.of('GET', 'presence').at(-1)!.query.idClasse).toBe('30');
    expect(text(root, '.pr-classname')).toBe('6E C');
    expect(rows(root)).toHaveLength(5);
  });

  test('closing the chooser changes nothing', async () => {
    const srv = server(() => ({ body: { eleves: roll(2, 1) } }));
    const { root } = open();
    await settle();
    click($(root, '.pr-classbtn'));
    click($(document, '.pr-chooser .sheet-close'));
    await settle();
    // The single GET is the one from opening the screen; closing without a choice must not load
    // the roll again.
    expect(srv.of('GET', 'presence')).toHaveLength(1);
    expect(text(root, '.pr-classname')).toBe('6e A');
  });

  test('an empty class list reads "Choisir une classe…" and loads nothing', async () => {
    // With no class there is no id to ask a roll for, so the handler given here should never be
    // called.
    const srv = server(() => ({ body: {} }), { body: [] });
    const { root } = open();
    await settle();
    expect(text(root, '.pr-classname')).toBe('Choisir une classe…');
    expect(srv.of('GET', 'presence')).toHaveLength(0);
    expect(root.querySelector('.pr-save, .pr-bulk, .pr-counts-pill')).toBeNull();
  });

  test('hostile class and pupil names reach the page as text', async () => {
    const evil = '<img src=x onerror="window.__x=1">';
    server(
      () => ({
        body: { eleves: [{ IDELEVE: 1, NOMELEVE: evil, PRENOMSELEVE: '<script>', MATRICULE: '<i>' }] },
      }),
      {
        body: [{ IDCLASSE: 1, NOMCLASSE: evil }],
      },
    );
    const { root } = open();
    await settle();
    // Opening the chooser draws the class name a second time, so both the header and the choices
    // are covered by the checks below.
    click($(root, '.pr-classbtn'));
    // The fixtures contain `img`, `script` and `i` tags, and none may become an element. The check
    // covers the whole document, so it holds only while the screen itself draws none of these.
    expect(document.querySelector('img, script, i')).toBeNull();
    expect(text(root, '.pr-classname')).toBe(evil);
    expect(text(document, '.pr-choice')).toBe(evil);
    expect(text(root, '.pr-name')).toBe(`${evil} <script>`);
  });
});

describe('the session switch while the first roll loads', () => {
  // Before the answer, the branch name alone decides whether room is kept for the switch: both
  // names starting with "LP-" keep it. Afterwards `isLP` decides, so "LP-Erreur" first keeps the
  // room and then gives it up.
  test.each<[string, string | undefined, boolean, boolean]>([
    // branch name, room kept before the answer, the answer's isLP
    ['a lycée', 'LP-Antananarivo', true, true],
    ['a course branch', 'Antananarivo', false, false],
    ['no branch name', undefined, false, false],
    // The name misleads: the answer has the last word.
    ['a name that misleads', 'LP-Erreur', true, false],
  ])('%s', async (_label, nomFiliale, waiting, shown) => {
    const answer = deferred();
    server(() => answer.promise);
    const { root } = open('Surveillant', false, nomFiliale);
    await settle();
    // Before the answer: the room is kept (but the switch cannot be used) only on a lycée's name.
    expect($(root, '.pr-seances').hidden).toBe(!waiting);
    // While waiting, the switch takes up its place but must not accept input, since the session
    // choice may turn out not to exist in this branch.
    if (waiting) expect($(root, '.pr-seances').hasAttribute('inert')).toBe(true);
    answer.resolve({ eleves: roll(2, 1), isLP: shown });
    await settle();
    expect($(root, '.pr-seances').hidden).toBe(!shown);
    // `inert` is lifted in each case, even when the switch ends up hidden, so it cannot stay
    // blocked if shown later.
    expect($(root, '.pr-seances').hasAttribute('inert')).toBe(false);
  });
});

describe('the first roll', () => {
  // Each case gives the reply and the number of rows expected after it. The failing one has no
  // row, and its message takes the place of the roll.
  test.each<[string, { status?: number; body: unknown }, number]>([
    ['comes', { body: { eleves: roll(2, 1), isLP: false } }, 2],
    ['fails', { status: 500, body: { error: 'Panne' } }, 0],
  ])('waits above an empty list, and leaves no spinner when it %s', async (_c, reply, n) => {
    const answer = deferred();
    server(() => answer.promise);
    const { root } = open();
    await settle();
    expect(root.querySelectorAll('.spinner')).toHaveLength(1);
    // The spinner stands outside the list, which has no child of its own until the answer comes.
    expect($(root, '.pr-list').childElementCount).toBe(0);
    answer.resolve(reply.body, reply.status ?? 200);
    await settle();
    expect(root.querySelector('.spinner')).toBeNull();
    expect(rows(root)).toHaveLength(n);
    if (!n) expect(text(root, '.pr-list')).toBe('Panne');
  });
});

describe('stale answers never paint', () => {
  test('class switch: the slow answer of the first class arrives last and is dropped', async () => {
    const first = deferred();
    // The first class waits on `first`, while any other class is answered at once with seven
    // present pupils. This makes the older request finish last.
    const srv = server((c) => (c.query.idClasse === '10' ? first.promise : { body: { eleves: roll(7, 7) } }));
    const { root } = open();
    await settle();
    click($(root, '.pr-classbtn'));
    click($(document, '.pr-choice[data-id="20"]'));
    await settle();
    first.resolve({ eleves: roll(2, 0) });
    await settle();
    // Both requests did go out, so the seven rows show that the late answer of two pupils was
    // ignored, not that it was never asked for.
    expect(srv.of('GET', 'presence').map((c) => c.query.idClasse)).toEqual(['10', '20']);
    expect(rows(root)).toHaveLength(7);
    expect(text(root, '.pr-save-count')).toBe('7/7 marqués');
  });

  test('day steps: answers that come back out of order end on the day shown', async () => {
    // Keyed by date so that each day's answer can be released separately. A Map keeps insertion
    // order, so its keys come out as today, tomorrow and the day after.
    const pending = new Map<string, ReturnType<typeof deferred>>();
    server((c) => {
      const d = deferred();
      pending.set(c.query.date, d);
      return d.promise;
    });
    const { root } = open();
    await settle();
    const dates = () => [...pending.keys()];
    click($(root, '[data-step="1"]'));
    click($(root, '[data-step="1"]'));
    await settle();
    const [today, plus1, plus2] = dates();
    // The shown day answers first, then the two it replaced. The rolls have 3, 9 and 1 pupils, so
    // the row count reveals which answer was painted last.
    pending.get(plus2)!.resolve({ eleves: roll(3, 3) });
    await settle();
    pending.get(plus1)!.resolve({ eleves: roll(9, 0) });
    pending.get(today)!.resolve({ eleves: roll(1, 0) });
    await settle();
    expect(rows(root)).toHaveLength(3);
    expect(text(root, '.pr-counts')).toBe('3 présents / 0 absents · 3 élèves');
  });

  test('an answer arriving after leaving the screen paints nothing', async () => {
    const late = deferred();
    server(() => late.promise);
    const { root, leave } = open();
    await settle();
    // Taken before leaving, so the comparison covers both the departure and the late answer:
    // neither may alter the old markup.
    const html = root.innerHTML;
    leave();
    late.resolve({ eleves: roll(3, 1) });
    await settle();
    expect(root.innerHTML).toBe(html);
  });
});

describe('failures', () => {
  test('classes fails: only an error box', async () => {
    server(() => ({ body: {} }), { status: 500, body: { error: 'Base indisponible' } });
    const { root } = open();
    await settle();
    // Without classes nothing else is usable, so the error box must be the only child, with no
    // header or day bar around it.
    expect(root.children).toHaveLength(1);
    expect(text(root, '.error-box')).toBe('Base indisponible');
  });

  test('presence GET fails: error box in the list, header kept, no save of another roll', async () => {
    // Switched on after the first load, so the failure hits a screen that already holds a roll;
    // that is the risky case for a save.
    let fail = false;
    const srv = server(() =>
      fail
        ? { status: 403, body: { error: 'Classe hors de votre filiale' } }
        : { body: { eleves: roll(3, 3), isLP: true } },
    );
    const { root } = open();
    await settle();
    fail = true;
    click($(root, '[data-step="-1"]'));
    await settle();
    expect(text(root, '.pr-list .error-box')).toBe('Classe hors de votre filiale');
    expect(text(root, '.pr-classname')).toBe('6e A');
    expect($(root, '.pr-seances').hidden).toBe(false);
    // What showed stays, dimmed; but the roll of the previous day must not be saved under this day.
    expect(text(root, '.pr-save-count')).toBe('3/3 marqués');
    expect(($(root, '.pr-save') as HTMLButtonElement).disabled).toBe(true);
    expect($(root, '.pr-savebar').hasAttribute('inert')).toBe(true);
    // These clicks come from script, which `inert` alone does not hold back, so the checks below
    // also show that neither control acts on the old roll.
    click($(root, '.pr-save'));
    click($(root, '[data-bulk="0"]'));
    await settle();
    expect(srv.of('POST', 'presence')).toHaveLength(0);
    expect(text(root, '.pr-counts')).toBe('3 présents / 0 absents · 3 élèves');
  });

  test('a keyboard focus on the save button stays on the bar while it saves, then is on the new button', async () => {
    const post = deferred();
    server(
      () => ({ body: { eleves: roll(2, 0) } }),
      undefined,
      () => post.promise,
    );
    const { root } = open();
    await settle();
    $(root, '.pr-save').focus();
    click($(root, '.pr-save'));
    expect(document.activeElement).toBe($(root, '.pr-savebar'));
    post.resolve({ ok: true });
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Présence enregistrée !');
    // The query runs again after the save, so this is the button now in the bar, whether or not it
    // is the node that was clicked.
    expect(document.activeElement).toBe($(root, '.pr-save'));
  });

  test('POST fails: the message in an alert, the marks stay, the button comes back', async () => {
    const post = deferred();
    const srv = server(
      () => ({ body: { eleves: roll(2, 0) } }),
      undefined,
      () => post.promise,
    );
    const { root } = open();
    await settle();
    click($(root, '.pr-row .pr-toggle'));
    click($(root, '.pr-save'));
    expect(($(root, '.pr-save') as HTMLButtonElement).disabled).toBe(true);
    expect(root.querySelector('.pr-save .spinner')).not.toBeNull();
    // A second click during the save must send nothing, hence the single POST counted below.
    click($(root, '.pr-save'));
    post.resolve({ error: 'Élève hors de la classe' }, 400);
    await settle();
    expect(srv.of('POST', 'presence')).toHaveLength(1);
    expect(alertSpy).toHaveBeenCalledWith('Élève hors de la classe');
    expect(($(root, '.pr-save') as HTMLButtonElement).disabled).toBe(false);
    // The tap before the failed save made it 1 of 2; the count shows that the mark was kept and
    // can be sent again.
    expect(text(root, '.pr-save-count')).toBe('1/2 marqués');
    expect(rows(root)[0].className).toContain('is-present');
  });

  test('a POST that cannot reach the server says so', async () => {
    server(
      () => ({ body: { eleves: roll(1, 0) } }),
      undefined,
      () => Promise.reject(new TypeError('Failed to fetch')),
    );
    const { root } = open();
    await settle();
    click($(root, '.pr-save'));
    await settle();
    expect(alertSpy).toHaveBeenCalledWith(
      'Impossible de joindre le serveur. Vérifiez votre connexion internet.',
    );
  });

  test('an empty roll shows the empty state', async () => {
    // A class without pupils is a successful answer, so it gets the empty state and not an error,
    // with no figures, bulk actions or save button.
    server(() => ({ body: { eleves: [] } }));
    const { root } = open();
    await settle();
    expect(text(root, '.empty-title')).toBe('Aucun élève');
    expect(text(root, '.empty-hint')).toBe('Aucun élève dans cette classe.');
    expect(root.querySelector('.pr-counts-pill, .pr-progress, .pr-bulk, .pr-save')).toBeNull();
  });
});

describe('the shell refresh', () => {
  test('keeps the class, day, session and the marks not yet saved', async () => {
    // The server keeps answering that all three are absent, so the present mark on the second
    // pupil after the refresh can only come from what the screen kept.
    const srv = server(() => ({ body: { eleves: roll(3, 0), isLP: true } }));
    const first = open();
    await settle();
    click($(first.root, '.pr-classbtn'));
    click($(document, '.pr-choice[data-id="20"]'));
    await settle();
    click($(first.root, '[data-seance="2"]'));
    await settle();
    click($(first.root, '[data-step="-1"]'));
    await settle();
    click(rows(first.root)[1].querySelector('.pr-toggle')!);
    // Noted before leaving, because the remounted screen must ask for this same day and not go
    // back to today.
    const date = srv.of('GET', 'presence').at(-1)!.query.date;
    first.leave();
    const again = open('Surveillant', true);
    await again.done; // a refresh resolves only once the roll is painted
    expect(srv.of('GET', 'presence').at(-1)!.query).toMatchObject({ idClasse: '20', seance: '2', date });
    expect(rows(again.root).map((r) => r.classList.contains('is-present'))).toEqual([false, true, false]);
  });

  test('an ordinary visit starts afresh', async () => {
    server(() => ({ body: { eleves: roll(2, 0) } }));
    const first = open();
    await settle();
    click($(first.root, '[data-step="1"]'));
    await settle();
    click($(first.root, '.pr-row .pr-toggle'));
    first.leave();
    // Opened without the refreshing flag: the day step and the unsaved mark of the first visit
    // must both be gone.
    const again = open();
    await settle();
    expect(text(again.root, '[data-slot="day"]')).toBe("Aujourd'hui");
    expect(rows(again.root).every((r) => r.classList.contains('is-absent'))).toBe(true);
  });
});

describe('clean-up', () => {
  test('leaves no listener behind, the chooser sheet included', async () => {
    // Holds one key for each listener currently attached; adding puts a key in and removing takes
    // it out, so what remains at the end was left behind.
    const live = new Set<string>();
    const ids = new WeakMap<object, number>();
    let n = 0;
    // Gives each object a number the first time it is seen and the same one afterwards. The
    // WeakMap allows targets and callbacks to be told apart by identity inside a text key.
    const id = (o: object) => ids.get(o) ?? (ids.set(o, ++n), n);
    // happy-dom's nodes do not inherit from Node's global EventTarget: spy on their own prototype.
    const proto = Object.getPrototypeOf(Node.prototype) as EventTarget;
    const add = proto.addEventListener;
    const remove = proto.removeEventListener;
    // Mirrors how the DOM identifies a listener: target, type, callback and capture flag. Other
    // options play no part in removal, so they are left out of the key.
    const key = (t: EventTarget, type: string, fn: unknown, o?: boolean | AddEventListenerOptions) =>
      `${id(t)}|${type}|${id(fn as object)}|${typeof o === 'boolean' ? o : !!o?.capture}`;
    vi.spyOn(proto, 'addEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      // Listeners put on an AbortSignal are not counted; the check concerns those on the page. The
      // real method is still called, or the screen would not respond.
      if (!(this instanceof AbortSignal) && fn) live.add(key(this, type, fn, o));
      return add.call(this, type, fn, o);
    });
    vi.spyOn(proto, 'removeEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      if (fn) live.delete(key(this, type, fn, o));
      return remove.call(this, type, fn, o);
    });
    server(() => ({ body: { eleves: roll(3, 1), isLP: true } }));
    const { root, leave } = open();
    await settle();
    click($(root, '.pr-classbtn'));
    // Guards the test itself: if the spies saw nothing, the final empty list would prove nothing.
    expect(live.size).toBeGreaterThan(0);
    // The chooser is still open at this point, so leaving has to release its listeners along with
    // the screen's.
    leave();
    expect([...live]).toEqual([]);
    vi.restoreAllMocks();
  });
});

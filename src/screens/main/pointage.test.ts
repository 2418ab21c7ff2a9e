/*
 * Checks the time parser and the session body directly, then drives the clock-in screens in a DOM
 * against a fake server. A screen test sets up `server`, mounts with `open`, awaits `settle`, then
 * acts through clicks and input events and reads either the DOM or the recorded calls. The server
 * has to be in place before the screen opens, because rendering sends requests at once. Whatever
 * an action sends needs another `settle` before its effect can be checked, while messages raised
 * before any request can be read straight away.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Screen } from '../../core/router';
import { setSession } from '../../core/session';
import {
  MESSAGES,
  normaliseHeure,
  pointageRegulier,
  pointageZrvn,
  sessionBody,
  type SessionForm,
} from './pointage';
import { fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { dialogs } from '../../test/setup';
import { mountScreen } from '../../test/screen';

describe('time entry', () => {
  // Without a separator the last two of three or four digits are the minutes, so "123" is 01:23
  // and "1230" is 12:30.
  test.each([
    ['8', '08:00'],
    ['8h30', '08:30'],
    ['8:30', '08:30'],
    ['830', '08:30'],
    ['8h', '08:00'],
    [' 07:05 ', '07:05'],
    ['123', '01:23'],
    ['1230', '12:30'],
    ['23:59', '23:59'],
    ['0', '00:00'],
  ])('"%s" reads %s', (raw, want) => expect(normaliseHeure(raw)).toBe(want));

  // Two different checks refuse these: "7.30", "8:5" and "12345" do not fit the pattern, while
  // "24:00", "25" and "8:60" fit it and fail the range test.
  test.each(['24:00', '25', '7.30', '8:5', '8:60', '12345', '', 'h', '8 h 30', '-1'])(
    '"%s" is not a time',
    (raw) => expect(normaliseHeure(raw)).toBeNull(),
  );
});

describe('the session sent', () => {
  // The defaults make a valid form, so each case breaks only what it overrides. The hours are left
  // as a user might type them, to be normalised on the way out.
  const form = (over: Partial<SessionForm> = {}): SessionForm => ({
    employe: { NUMEMPLOYE: 7 },
    classe: 12,
    debut: '8',
    fin: '10h',
    observation: '   ',
    ...over,
  });

  // The first rows carry several faults at once, which pins the order of the checks: staff, class,
  // readable hours, then hours in order. "10" against "10:00" shows that equality is judged after
  // normalising.
  test.each([
    ['no staff, no class, bad times', { employe: null, classe: null, debut: '25' }, MESSAGES.noStaff],
    ['no class, bad times', { classe: null, debut: '25' }, MESSAGES.noClass],
    ['a start of 25', { debut: '25' }, MESSAGES.badTime],
    ['an end of 24:00', { fin: '24:00' }, MESSAGES.badTime],
    ['an end before the start', { debut: '10:00', fin: '08:00' }, MESSAGES.endBeforeStart],
    ['an end equal to the start', { debut: '10', fin: '10:00' }, MESSAGES.endBeforeStart],
  ])('%s stops at its first message', (_case, over, message) => {
    expect(sessionBody(form(over), 'idClasse')).toEqual({ error: message });
  });

  test('normalised times, a blank remark as empty text, the class under the variant field only', () => {
    // The whole body is compared, so a value under `idClasse` as well would fail here.
    expect(sessionBody(form(), 'idClasseZrvn')).toEqual({
      body: { numEmploye: 7, heureDebut: '08:00', heureFin: '10:00', observation: '', idClasseZrvn: 12 },
    });
  });
});

// The screen, against a fake server.

const CLASSES = [
  { IDCLASSE: 10, NOMCLASSE: '6e A' },
  { IDCLASSE: 20, NOMCLASSE: '<b>5e B</b>' },
];
/**
 * The first row has markup as a name, hours with seconds and the removable mark. The second leaves
 * out the first name, the remark and the mark, to exercise absent fields.
 */
const RECORDS = [
  {
    IDPOINTAGE: 1,
    NOMEMPLOYE: '<img src=x onerror=alert(1)>',
    PRENOMEMPLOYE: 'Hery',
    LIBELLECLASSE: '6e A',
    HEUREDEBUT: '08:00:00',
    HEUREFIN: '10:00:00',
    OBSERVATIONPOINTAGE: 'Devoir',
    SUPPRIMABLE: true,
  },
  { IDPOINTAGE: 2, NOMEMPLOYE: 'RABE', LIBELLECLASSE: '5e B', HEUREDEBUT: '10:15', HEUREFIN: '12:00' },
];

/**
 * Returning undefined leaves the call to the fixed answers in `server`.
 */
type Handler = (call: Call) => Reply | undefined;

/**
 * The test's own handler is asked first, so it can override a single path. Only `classesPath` gets
 * the class list: a screen asking for the other variant's classes gets the 404.
 */
function server(extra: Handler = () => undefined, classesPath = 'classes') {
  return fakeServer((call) => {
    const own = extra(call);
    if (own) return own;
    if (call.path === classesPath) return { body: { classes: CLASSES } };
    // The same two rows come back whatever the date, so tests tell days apart by the `date` in the
    // recorded query and not by the cards.
    if (call.method === 'GET' && /^pointage(zrvn)?$/.test(call.path)) return { body: { pointages: RECORDS } };
    if (call.method === 'GET' && call.path === 'employes') {
      return { body: { employes: [{ NUMEMPLOYE: 7, NOMEMPLOYE: 'RAKOTO', PRENOMEMPLOYE: 'Lova' }] } };
    }
    // Covers removals as well as new sessions, since both are POSTs.
    if (call.method === 'POST') return { body: { ok: true } };
    return { status: 404, body: { error: 'Introuvable' } };
  });
}

function open(screen: Screen = pointageRegulier, refreshing = false) {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'Agent',
    pseudoUtilisateur: 'a',
    typeUtilisateur: 'Surveillant',
  });
  const { root, done, leave } = mountScreen(screen, '/pointage', { refreshing });
  return { root, done, leave };
}

/**
 * The `!` hides a missing element from the compiler, so a wrong selector shows up as a TypeError
 * where the result is used.
 */
const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
/**
 * Templates break text over several lines, so runs of whitespace are folded before comparing.
 */
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
/**
 * Searched in the document rather than in the screen's root, and looked up afresh on each call, so
 * it must be called after the sheet has opened.
 */
const sheet = () => document.querySelector<HTMLElement>('.clk-sheet')!;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for listeners
 * to notice the text.
 */
const type = (el: Element, value: string) => {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input'));
};

/** Opens the sheet and picks the one staff result and the first class. */
async function fillSheet(root: HTMLElement, debut = '8', fin = '10') {
  $(root, '.clk-add').click();
  type($(sheet(), '.clk-search'), 'rak');
  // A real delay that gives the staff search time to send its request; `settle` then lets the
  // answer reach the results list. Without both there is no result to click.
  await new Promise((r) => setTimeout(r, 380));
  await settle();
  $(sheet(), '.clk-result').click();
  $(sheet(), '.chip').click();
  type($(sheet(), '[name="debut"]'), debut);
  type($(sheet(), '[name="fin"]'), fin);
}

const alertSpy = dialogs.alert;

describe('the day list', () => {
  test('today: dot, next step disabled, times cut to HH:MM, hostile names as text; one day back no recording', async () => {
    const srv = server();
    const { root } = open();
    await settle();
    const today = srv.of('GET', 'pointage')[0].query.date;
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect($(root, '.clk-today-dot').hidden).toBe(false);
    expect(($(root, '[data-step="1"]') as HTMLButtonElement).disabled).toBe(true);
    expect(text(root, '.clk-count')).toBe('2 pointage(s) enregistré(s)');
    const cards = root.querySelectorAll('.clk-card');
    // No `img` element means the name was inserted as text and not parsed as markup.
    expect(cards[0].querySelector('img')).toBeNull();
    expect(text(cards[0], '.clk-name')).toBe('<img src=x onerror=alert(1)> Hery');
    expect(text(cards[0], '.clk-times')).toBe('08:00 – 10:00');
    expect(text(cards[0], '.clk-remark')).toBe('Devoir');
    expect(cards[1].querySelector('.clk-remark')).toBeNull();
    // Only a row the server marks removable offers "Supprimer".
    expect(root.querySelectorAll('.clk-delete')).toHaveLength(1);
    expect(root.querySelector('.clk-add')).not.toBeNull();

    $(root, '[data-step="-1"]').click();
    await settle();
    const back = srv.of('GET', 'pointage')[1].query.date;
    // Dates written YYYY-MM-DD sort as text in calendar order, so a plain string comparison is
    // enough.
    expect(back < today).toBe(true);
    expect($(root, '.clk-today-dot').hidden).toBe(true);
    expect(($(root, '[data-step="1"]') as HTMLButtonElement).disabled).toBe(false);
    expect(root.querySelector('.clk-add')).toBeNull();
  });

  test("the shell's refresh resolves on the painted day; a later day step shows it is waiting", async () => {
    server();
    const { root, done } = open(pointageRegulier, true);
    // Only `done` is awaited, with no `settle`, which proves that the render promise itself waits
    // for the day's list.
    await done;
    expect(root.querySelectorAll('.clk-card')).toHaveLength(2);
    $(root, '[data-step="-1"]').click();
    // Read before anything is awaited: the spinner has to be mounted within the click itself.
    expect(root.querySelector('.loading')).not.toBeNull();
    await settle();
    expect(root.querySelector('.loading')).toBeNull();
  });

  test('an empty day, and a failed day that keeps the summary it had', async () => {
    let fail = false;
    server((call) => {
      if (call.method !== 'GET' || call.path !== 'pointage') return undefined;
      // `fail` is read when a request arrives, so flipping it later affects the next day loaded
      // and not the one already shown.
      return fail ? { status: 500, body: { error: 'Serveur indisponible' } } : { body: [] };
    });
    const { root } = open();
    await settle();
    expect(text(root, '.empty-title')).toBe('Aucun pointage ce jour');
    fail = true;
    $(root, '[data-step="-1"]').click();
    await settle();
    expect(text(root, '.error-box')).toBe('Serveur indisponible');
    // The count still describes the last day that loaded, because a failed load leaves both the
    // list and the summary alone.
    expect(text(root, '.clk-count')).toBe('0 pointage(s) enregistré(s)');
  });

  test('a failed class list still shows the day; saving then stops at the class', async () => {
    server((call) => (call.path === 'classes' ? { status: 500, body: { error: 'x' } } : undefined));
    const { root } = open();
    await settle();
    expect(root.querySelectorAll('.clk-card')).toHaveLength(2);
    $(root, '.clk-add').click();
    expect(sheet().querySelector('.chip')).toBeNull();
    type($(sheet(), '.clk-search'), 'rak');
    await new Promise((r) => setTimeout(r, 380));
    await settle();
    $(sheet(), '.clk-result').click();
    $(sheet(), '.clk-save').click();
    // No `settle` is needed after the click, since the form is checked before any request is sent.
    expect(text(sheet(), '.clk-error')).toBe(MESSAGES.noClass);
  });
});

describe('recording a session', () => {
  test('the programme variant posts idClasseZrvn only, with one key per opening, then shows today again', async () => {
    const srv = server(undefined, 'classeszrvn');
    const { root } = open(pointageZrvn);
    await settle();
    expect(srv.of('GET', 'classeszrvn')).toHaveLength(1);
    await fillSheet(root, '8h30', '1000');
    type($(sheet(), '[name="observation"]'), '   ');
    $(sheet(), '.clk-save').click();
    await settle();
    const [post] = srv.of('POST', 'pointagezrvn');
    // Typed as 8h30 and 1000, sent as 08:30 and 10:00. Class 10 is the first chip, the one
    // `fillSheet` clicks.
    expect(post.body).toEqual({
      numEmploye: 7,
      heureDebut: '08:30',
      heureFin: '10:00',
      observation: '',
      idClasseZrvn: 10,
    });
    // A sheet on its way out may still be in the document, marked `is-closing`, so only a layer
    // without that class counts as open.
    expect(document.querySelector('.sheet-layer:not(.is-closing)')).toBeNull();
    expect(srv.of('GET', 'pointagezrvn')).toHaveLength(2);
  });

  test('a refused save keeps what was typed and the same key for the retry', async () => {
    // Counts POSTs only: the first is refused with a 409, later ones succeed.
    let n = 0;
    const keys: Array<string | null> = [];
    const srv = server((call) => {
      if (call.method !== 'POST') return undefined;
      n++;
      return n === 1 ? { status: 409, body: { error: 'Chevauchement' } } : { body: { ok: true } };
    });
    const fetchMock = vi.mocked(fetch);
    const { root } = open();
    await settle();
    await fillSheet(root, '25', '10');
    $(sheet(), '.clk-save').click();
    expect(text(sheet(), '.clk-error')).toBe('Heures invalides (format HH:MM)');
    // The start of 25 was stopped in the sheet, so the 409 below answers the first request really
    // sent.
    expect(srv.of('POST', 'pointage')).toHaveLength(0);
    type($(sheet(), '[name="debut"]'), '8');
    $(sheet(), '.clk-save').click();
    await settle();
    expect(text(sheet(), '.clk-error')).toBe('Chevauchement');
    expect(($(sheet(), '[name="debut"]') as HTMLInputElement).value).toBe('8');
    expect(($(sheet(), '.clk-save') as HTMLButtonElement).disabled).toBe(false);
    $(sheet(), '.clk-save').click();
    await settle();
    // The key travels in a header, so it is read from the arguments given to `fetch` and not from
    // the recorded body.
    for (const [url, init] of fetchMock.mock.calls) {
      if (init?.method === 'POST' && String(url).endsWith('/pointage')) {
        keys.push(new Headers(init.headers).get('Idempotency-Key'));
      }
    }
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
  });

  test('left open past midnight: the save lands on the new day, which the screen then shows', async () => {
    // Only `Date` is faked. `fillSheet` waits on a real `setTimeout`, which would hang if timers
    // were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March: the sheet is opened at 23:58 on 10 March and saved
    // at 00:02 on the 11th.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 58));
    const srv = server();
    const { root } = open();
    await settle();
    expect(srv.of('GET', 'pointage')[0].query.date).toBe('2026-03-10');
    await fillSheet(root);
    vi.setSystemTime(new Date(2026, 2, 11, 0, 2));
    $(sheet(), '.clk-save').click();
    await settle();
    expect(srv.of('GET', 'pointage').at(-1)!.query.date).toBe('2026-03-11');
    expect($(root, '.clk-today-dot').hidden).toBe(false);
    // The day before is no longer today: it can be reached and left again.
    $(root, '[data-step="-1"]').click();
    await settle();
    expect(srv.of('GET', 'pointage').at(-1)!.query.date).toBe('2026-03-10');
    expect(root.querySelector('.clk-add')).toBeNull();
    expect(($(root, '[data-step="1"]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('removing a session', () => {
  test('asks first, posts the id, reloads; a refusal is told and the row stays', async () => {
    let refuse = false;
    const srv = server((call) =>
      call.path === 'pointage/supprimer' && refuse ? { status: 403, body: { error: 'Refusé' } } : undefined,
    );
    // Declines at first, so the first click must send nothing; it is switched to accept further
    // down.
    const confirmSpy = vi.fn(() => false);
    vi.stubGlobal('confirm', confirmSpy);
    const { root } = open();
    await settle();
    $(root, '.clk-delete').click();
    expect(confirmSpy).toHaveBeenCalledWith(
      'Supprimer le pointage de <img src=x onerror=alert(1)> Hery (08:00 – 10:00) ?',
    );
    expect(srv.of('POST', 'pointage/supprimer')).toHaveLength(0);
    confirmSpy.mockReturnValue(true);
    refuse = true;
    $(root, '.clk-delete').click();
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Refusé');
    // The refused row stays usable: its button has to be enabled again for the next attempt.
    expect(($(root, '.clk-delete') as HTMLButtonElement).disabled).toBe(false);
    refuse = false;
    $(root, '.clk-delete').click();
    await settle();
    expect(srv.of('POST', 'pointage/supprimer').at(-1)!.body).toEqual({ idPointage: 1 });
    // One load at opening and one after the successful removal. A third would mean the refusal had
    // reloaded the day too.
    expect(srv.of('GET', 'pointage')).toHaveLength(2);
  });
});

/*
 * Mounts the arrival screens against a fake server and checks what the page shows, which requests
 * go out and which alerts are raised; the wording of the alert is also tested directly. `server`
 * answers the staff and list reads from fixtures and hands other calls to the test, `open` sets
 * the session before mounting, and `settle` lets pending answers reach the page. The alert spy is
 * shared by the tests, so they look at its last call.
 */
import { describe, expect, test } from 'vitest';
import type { Screen } from '../../core/router';
import { setSession } from '../../core/session';
import { arrivalMessage, arriveeRegulier, arriveeZrvn } from './pointageArrivee';
import { fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { dialogs } from '../../test/setup';
import { mountScreen } from '../../test/screen';

/**
 * The second arrival has no first name and carries markup in its job, so one record covers both
 * the neutral colours and the escaping of server text.
 */
const ARRIVALS = [
  { NOMEMPLOYE: 'RABE', PRENOMEMPLOYE: 'Hery', FONCTIONEMPLOYE: 'Enseignant', HEUREARRIVEE: '07:12:45' },
  { NOMEMPLOYE: 'SOA', FONCTIONEMPLOYE: "<i>Agent d'entretien</i>", HEUREARRIVEE: '06:58:03' },
];
/**
 * Both names contain "ra", so one search lists both and the test can tap index 0, then index 1.
 */
const STAFF = [
  { NUMEMPLOYE: 7, NOMEMPLOYE: 'RAKOTO', PRENOMEMPLOYE: 'Lova' },
  { NUMEMPLOYE: 8, NOMEMPLOYE: 'RANDRIA' },
];

/**
 * The staff path is matched before the GET test; in the other order the staff search would be
 * given the arrivals list.
 */
function server(post: (call: Call) => Reply, list: unknown = { arrivees: ARRIVALS }) {
  return fakeServer((call) => {
    if (call.path === 'employes') return { body: { employes: STAFF } };
    if (call.method === 'GET') return { body: list };
    return post(call);
  });
}

function open(screen: Screen = arriveeRegulier) {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'A',
    pseudoUtilisateur: 'a',
    typeUtilisateur: 'Secretaire',
  });
  return mountScreen(screen, '/pointage-arrivee').root;
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
const sheet = () => document.querySelector<HTMLElement>('.clk-sheet')!;

/**
 * The 380 ms wait runs in real time, to leave the staff search time to send its request before
 * `settle` flushes the answer.
 */
async function search(q: string) {
  const input = $(sheet(), '.clk-search') as HTMLInputElement;
  expect(document.activeElement).toBe(input);
  input.value = q;
  input.dispatchEvent(new Event('input'));
  await new Promise((r) => setTimeout(r, 380));
  await settle();
}

const alertSpy = dialogs.alert;

describe('the answer to a tap', () => {
  // Seconds are cut, not rounded: 07:03:59 reads 07:03. "already" names the employee by last name
  // alone, and a null answer still counts as recorded.
  test.each([
    [
      { NOMEMPLOYE: 'RAKOTO', PRENOMEMPLOYE: 'Lova' },
      { status: 'already', heure: '07:03:59' },
      true,
      "RAKOTO a déjà pointé son arrivée aujourd'hui à 07:03.",
    ],
    [
      { NOMEMPLOYE: 'RAKOTO', PRENOMEMPLOYE: 'Lova' },
      { status: 'ok', heure: '07:03:59' },
      false,
      'RAKOTO Lova — arrivée pointée.',
    ],
    [{ NOMEMPLOYE: 'RANDRIA' }, null, false, 'RANDRIA — arrivée pointée.'],
  ])('%o and %o', (e, answer, already, message) => {
    expect(arrivalMessage(e, answer)).toEqual({ already, text: message });
  });
});

describe('the arrival screen', () => {
  test("a day's cards: job badge and colours, neutral for an unknown job, HH:MM; the programme reads its own endpoint", async () => {
    const srv = server(() => ({ body: {} }));
    const root = open(arriveeZrvn);
    await settle();
    expect(srv.calls[0].path).toBe('pointagezrvn/arrivee');
    expect(text(root, '.clk-count')).toBe('2 arrivée(s) pointée(s)');
    const [teacher, other] = root.querySelectorAll('.clk-card');
    expect(text(teacher, '.clk-arr-time')).toBe('07:12');
    expect($(teacher, '.clk-arr-ic').getAttribute('style')).toContain('color:var(--primary)');
    expect(text(other, '.badge')).toBe("<i>Agent d'entretien</i>");
    // Together with the badge text above, this shows that the job's tags were escaped and not
    // parsed into an element.
    expect(other.querySelector('i')).toBeNull();
    expect($(other, '.badge').getAttribute('style')).toBe(
      'color:var(--job-autre);background:var(--job-autre-bg)',
    );
  });

  test('today offers the button and the hint; a past day neither', async () => {
    // The list is a bare empty array here, not an object with `arrivees`, and must still read as a
    // day without arrivals.
    const srv = server(() => ({ body: {} }), []);
    const root = open();
    await settle();
    expect(text(root, '.clk-add')).toBe('Pointer arrivée');
    expect(text(root, '.empty-title')).toBe('Aucune arrivée pointée');
    expect(text(root, '.empty-hint')).toBe('Appuie sur "Pointer arrivée" pour commencer.');
    $(root, '[data-step="-1"]').click();
    await settle();
    expect(srv.calls.at(-1)!.query.date < srv.calls[0].query.date).toBe(true);
    expect(root.querySelector('.clk-add')).toBeNull();
    expect(root.querySelector('.empty-hint')).toBeNull();
  });

  test('"already" tells the earlier time and leaves sheet and list; a new arrival closes and reloads', async () => {
    // The handler reads this variable at each POST, so the test changes the reply between taps
    // without mounting the screen again.
    let answer: Reply = { body: { status: 'already', heure: '06:41:10' } };
    const srv = server(() => answer);
    const root = open();
    await settle();
    $(root, '.clk-add').click();
    await search('ra');
    const line = sheet().querySelectorAll<HTMLButtonElement>('.clk-result')[0];
    line.click();
    // Checked before `settle`, while the POST is still pending: the button must be blocked at the
    // tap itself, not when the answer comes.
    expect(line.disabled).toBe(true);
    await settle();
    expect(srv.of('POST', 'pointage/arrivee')[0].body).toEqual({ numEmploye: 7 });
    expect(alertSpy).toHaveBeenLastCalledWith("RAKOTO a déjà pointé son arrivée aujourd'hui à 06:41.");
    // A closed sheet may still be in the document with `is-closing`, so the selector counts only a
    // sheet that stays open.
    expect(document.querySelector('.sheet-layer:not(.is-closing)')).not.toBeNull();
    expect(srv.of('GET', 'pointage/arrivee')).toHaveLength(1);
    expect(line.disabled).toBe(false);

    answer = { status: 500, body: { error: 'Base indisponible' } };
    line.click();
    await settle();
    expect(alertSpy).toHaveBeenLastCalledWith('Base indisponible');
    expect(document.querySelector('.sheet-layer:not(.is-closing)')).not.toBeNull();

    answer = { status: 201, body: { status: 'ok', heure: '07:00:00' } };
    sheet().querySelectorAll<HTMLButtonElement>('.clk-result')[1].click();
    await settle();
    expect(alertSpy).toHaveBeenLastCalledWith('RANDRIA — arrivée pointée.');
    expect(document.querySelector('.sheet-layer:not(.is-closing)')).toBeNull();
    // One GET from the mount and one from the reload after the new arrival; the "already" and
    // failed taps added none.
    expect(srv.of('GET', 'pointage/arrivee')).toHaveLength(2);
  });
});

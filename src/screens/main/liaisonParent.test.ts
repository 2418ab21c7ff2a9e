/*
 * Tests the parent–pupil linking screen in two layers: the functions that turn rows into text or
 * cards are called directly, then the mounted screen is driven by clicks and typing against a fake
 * server. Each screen test installs its server handler before opening the screen, because mounting
 * already requests the parent list. Results are read from the recorded requests, the text in the
 * page and the confirm and alert spies. Searches run on real timers, so typing goes through a
 * helper that waits out the debounce.
 */
import { describe, expect, test } from 'vitest';
import { fragment } from '../../core/dom';
import { setSession } from '../../core/session';
import { enfantsLine, linkCard, render, waitingCard, type WaitingRow } from './liaisonParent';
import { fakeServer, settle, type Handler } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';
import { dialogs } from '../../test/setup';

/**
 * A name that would create an img element if it were inserted as HTML. Tests that use it expect
 * the same characters back as plain text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { confirm: confirmSpy, alert: alertSpy } = dialogs;

/**
 * One validated account and one waiting. Only account 8 is waiting, so the validation button on a
 * parent card can belong to that row alone.
 */
const PARENTS = [
  {
    IDUTILISATEUR: 7,
    NOMUTILISATEUR: 'RAKOTO Josiane',
    PSEUDOUTILISATEUR: 'parent',
    VALIDE: 1,
    NBENFANTS: 2,
    ENFANTS: 'RAKOTO Emma, RAKOTO Lucas',
  },
  {
    IDUTILISATEUR: 8,
    NOMUTILISATEUR: 'RABE Sarah',
    PSEUDOUTILISATEUR: 'attente',
    VALIDE: 0,
    NBENFANTS: 0,
    ENFANTS: '',
  },
];

/**
 * The three list paths are answered before extra is consulted, so a test passes only the paths it
 * adds. One that needs a different answer for a list must handle it before delegating here, as the
 * link sheet test does.
 */
function routes(extra: Handler = () => ({ status: 404, body: { error: 'Introuvable' } })): Handler {
  return (call) => {
    if (call.path === 'liaison/parents') return { body: { parents: PARENTS } };
    if (call.path === 'liaison/en-attente') return { body: { comptes: [] } };
    if (call.path === 'liaison/liste') return { body: { liaisons: [] } };
    return extra(call);
  };
}

/**
 * The session has to exist before mounting, since render reads the role once. With the default
 * role the head-of-school rights are off.
 */
function open(role = 'Secretaire') {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'Agent',
    pseudoUtilisateur: 'agent',
    typeUtilisateur: role,
  });
  const { root, done } = mountScreen(render, '/liaison-parent');
  return { root, done };
}

/**
 * Fires input by hand, as assigning value raises no event. The 350 ms must outlast the debounce of
 * the field, otherwise the assertions would run before the request is sent.
 */
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await wait(350);
  await settle();
}

describe('cards', () => {
  test.each([
    [{ NBENFANTS: 1, ENFANTS: 'RAKOTO Lucas' }, '1 enfant : RAKOTO Lucas'],
    [{ NBENFANTS: 2, ENFANTS: 'RAKOTO Emma, RAKOTO Lucas' }, '2 enfants : RAKOTO Emma, RAKOTO Lucas'],
    [{ NBENFANTS: 0, ENFANTS: '' }, 'Aucun enfant lié'],
    [{ NBENFANTS: undefined }, 'Aucun enfant lié'],
  ])('%o reads %s', (p, line) => {
    expect(enfantsLine({ IDUTILISATEUR: 1, ...p })).toBe(line);
  });

  const waiting = (t: string): WaitingRow => ({
    IDUTILISATEUR: 3,
    NOMUTILISATEUR: 'X',
    PSEUDOUTILISATEUR: 'x',
    TYPEUTILISATEUR: t,
  });
  // The columns are the head-of-school flag, the account type and whether the button shows: a
  // parent account gets it either way, a Surveillant only with the flag.
  test.each([
    [false, 'Parent', true],
    [false, 'Surveillant', false],
    [false, 'Directeur', false],
    [true, 'Parent', true],
    [true, 'Surveillant', true],
  ])('directeur %s, waiting %s: "Valider" %s', (isDirecteur, t, shown) => {
    const card = fragment(waitingCard(waiting(t), isDirecteur));
    expect(card.querySelector('[data-action="valider"]') !== null).toBe(shown);
    // Button and badge exclude each other: a card the user can't validate must still say that it
    // is waiting.
    expect(card.querySelector('.badge')?.textContent?.trim() === 'À valider').toBe(!shown);
  });

  // Empty and null parts must leave no dangling separator, and the year may come as a number.
  test.each([
    [{ LIBELLECLASSE: '6e A', ANNEESCOLAIRE: '2026-2027' }, 'RAKOTO Lucas · 6e A · 2026-2027'],
    [{ LIBELLECLASSE: '', ANNEESCOLAIRE: 2026 }, 'RAKOTO Lucas · 2026'],
    [{ LIBELLECLASSE: null, ANNEESCOLAIRE: null }, 'RAKOTO Lucas'],
  ])('link %o reads %s', (extra, line) => {
    const card = fragment(
      linkCard({ IDLIEN: 4, NOMUTILISATEUR: 'P', NOM: 'RAKOTO', PRENOM: 'Lucas', ...extra }),
    );
    expect(card.querySelector('.cpt-sub span')!.textContent).toBe(line);
  });
});

describe('the linking screen', () => {
  test('a search typed on "En attente" changes nothing there; "Liaisons" then applies it', async () => {
    const fake = fakeServer(routes());
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('.chip[data-value="attente"]')!.click();
    await settle();
    await type(root.querySelector<HTMLInputElement>('.cpt-search input')!, 'rako');
    // The single request is the one made by the chip click. The debounced search stored rako
    // without loading, as the Liaisons request below shows by carrying it.
    expect(fake.of('GET', 'liaison/en-attente')).toHaveLength(1);
    expect(root.querySelector('.empty-title')!.textContent).toBe('Aucun compte en attente');
    root.querySelector<HTMLElement>('.chip[data-value="liaisons"]')!.click();
    await settle();
    expect(fake.of('GET', 'liaison/liste').map((c) => c.query)).toEqual([{ q: 'rako' }]);
    expect(root.querySelector('.empty-hint')!.textContent).toBe('Aucun résultat.');
  });

  test.each([
    [
      'valider-parent',
      'Valider ce compte parent ? Il pourra alors se connecter.',
      'liaison/valider',
      { idUtilisateur: '8' },
    ],
  ])('%s asks "%s" and posts', async (action, question, path, body) => {
    const fake = fakeServer(routes(() => ({ body: {} })));
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await settle();
    expect(confirmSpy).toHaveBeenCalledWith(question);
    // The id comes back as the string '8', not the number in the row, because it travels through a
    // data attribute.
    expect(fake.of('POST', path).map((c) => c.body)).toEqual([body]);
    expect(fake.of('GET', 'liaison/parents')).toHaveLength(2);
  });

  test('"Délier" asks, posts the link id, and a refusal shows the message', async () => {
    const fake = fakeServer((call) => {
      if (call.path === 'liaison/parents') return { body: { parents: [] } };
      if (call.path === 'liaison/liste')
        return { body: { liaisons: [{ IDLIEN: 42, NOMUTILISATEUR: HOSTILE, NOM: HOSTILE, PRENOM: '' }] } };
      // The unlink request has no branch of its own, so it ends here and plays the refusal.
      return { status: 404, body: { error: 'Liaison introuvable.' } };
    });
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('.chip[data-value="liaisons"]')!.click();
    await settle();
    // Equal textContent shows that the name was escaped; parsed as HTML, it would leave an img and
    // no text.
    expect(root.querySelector('.cpt-nom strong')!.textContent).toBe(HOSTILE);
    root.querySelector<HTMLElement>('[data-action="delier"]')!.click();
    await settle();
    expect(confirmSpy).toHaveBeenCalledWith(
      'Supprimer cette liaison ? (le compte et l’élève ne sont pas touchés)',
    );
    expect(fake.of('POST', 'liaison/unlink').map((c) => c.body)).toEqual([{ idLien: '42' }]);
    expect(alertSpy).toHaveBeenCalledWith('Liaison introuvable.');
  });

  test('the link sheet without a parent: one letter asks nothing, eight results at most, the parent comes first', async () => {
    // Eleven matches, so the limit of eight has something to cut. Ids run from 100 to 110 and
    // names end in 0 to 10, which is why id 103 is later expected to end in 3.
    const many = Array.from({ length: 11 }, (_, i) => ({
      IDUTILISATEUR: 100 + i,
      NOMUTILISATEUR: `${HOSTILE} ${i}`,
      PSEUDOUTILISATEUR: `p${i}`,
    }));
    const fake = fakeServer((call) => {
      // Only a request with a search term gets the eleven. The load on opening has an empty
      // search, which is falsy, and falls through to the usual two parents.
      if (call.path === 'liaison/parents' && call.query.q) return { body: { parents: many } };
      if (call.path === 'liaison/inscriptions')
        return {
          body: {
            inscriptions: [
              { IDNACE: 5, NOM: 'RABE', PRENOM: 'Tiana', LIBELLECLASSE: '', NUMMATRICULE: 10005 },
            ],
          },
        };
      if (call.path === 'liaison/add') return { body: {} };
      return routes()(call);
    });
    const { root, done } = open('Liaison');
    await done;
    root.querySelector<HTMLElement>('.cpt-lier')!.click();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    expect(sheet.querySelector('.error-box')!.textContent!.trim()).toBe('Choisissez un compte parent.');

    await type(sheet.querySelector<HTMLInputElement>('.cpt-parent-q')!, 'r');
    expect(fake.calls.filter((c) => c.path === 'liaison/parents' && c.query.q)).toHaveLength(0);
    await type(sheet.querySelector<HTMLInputElement>('.cpt-parent-q')!, 'ra');
    expect(sheet.querySelectorAll('.cpt-parent-results .cpt-result')).toHaveLength(8);
    sheet.querySelector<HTMLElement>('.cpt-parent-results .cpt-result[data-id="103"]')!.click();
    expect(sheet.querySelector('.cpt-fixed')!.textContent!.trim()).toBe(`${HOSTILE} 3`);
    expect(sheet.querySelector('.cpt-parent-q')).toBeNull();

    await type(sheet.querySelector<HTMLInputElement>('.cpt-eleve-q')!, 'rabe');
    expect(sheet.querySelector('.cpt-eleve-results .cpt-result')!.textContent).toMatch(/RABE Tiana\s+#10005/);
    sheet.querySelector<HTMLElement>('.cpt-eleve-results .cpt-result')!.click();
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    await settle();
    expect(fake.of('POST', 'liaison/add').map((c) => c.body)).toEqual([
      { idUtilisateur: '103', inscriptions: ['5'] },
    ]);
    expect(alertSpy).toHaveBeenCalledWith('Liaison enregistrée.');
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  test('an enrolment search answered late never paints over the newer one', async () => {
    fakeServer(
      routes(async (call) => {
        if (call.path !== 'liaison/inscriptions') return { status: 404 };
        // With d as the debounce, rab is answered around d + 500 ms and rabe is requested around
        // 350 + d, so the older answer arrives about 150 ms after the newer request.
        if (call.query.q === 'rab') await wait(500);
        return { body: { inscriptions: [{ IDNACE: call.query.q === 'rab' ? 1 : 2, NOM: call.query.q }] } };
      }),
    );
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('[data-action="lier"]')!.click();
    const q = document.querySelector<HTMLInputElement>('.sheet .cpt-eleve-q')!;
    await type(q, 'rab');
    await type(q, 'rabe');
    // Lets the late rab answer arrive before looking; checked sooner, the test could pass without
    // having seen the race.
    await wait(500);
    await settle();
    const labels = Array.from(document.querySelectorAll('.sheet .cpt-result-label'), (e) => e.textContent);
    expect(labels).toEqual(['rabe']);
  });

  test('a refused link keeps the sheet open with the message and the choice', async () => {
    fakeServer(
      routes((call) => {
        if (call.path === 'liaison/inscriptions')
          return { body: { inscriptions: [{ IDNACE: 5, NOM: 'RABE', PRENOM: 'Tiana' }] } };
        return {
          status: 400,
          body: { error: "Une inscription choisie n'existe pas pour l'année en cours." },
        };
      }),
    );
    const { root, done } = open();
    await done;
    // The row button presets the parent, so the sheet needs only a pupil before saving.
    root.querySelector<HTMLElement>('[data-action="lier"]')!.click();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    await type(sheet.querySelector<HTMLInputElement>('.cpt-eleve-q')!, 'rabe');
    sheet.querySelector<HTMLElement>('.cpt-eleve-results .cpt-result')!.click();
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    await settle();
    expect(sheet.querySelector('.error-box')!.textContent).toMatch(/année en cours/);
    expect(sheet.querySelectorAll('.cpt-chosen')).toHaveLength(1);
    // A button left disabled would trap the user: the choice is still there, but could not be sent
    // again.
    expect(sheet.querySelector<HTMLButtonElement>('.cpt-save')!.disabled).toBe(false);
    expect(sheet.isConnected).toBe(true);
  });

  test('the parent sheet: the provisional password once, "Fermer" sends nothing more and loads the tab', async () => {
    const fake = fakeServer(
      routes((call) =>
        call.path === 'liaison/parent'
          ? { status: 201, body: { pseudo: 'rabe.hery', mdpProvisoire: 'Q7wErT5yU2' } }
          : { status: 404 },
      ),
    );
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('.cpt-add')!.click();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    const btn = sheet.querySelector<HTMLButtonElement>('.cpt-save')!;
    btn.click();
    expect(sheet.querySelector('.error-box')!.textContent!.trim()).toBe('Nom et identifiant obligatoires.');
    sheet.querySelector<HTMLInputElement>('.cpt-nom')!.value = 'RABE Hery';
    sheet.querySelector<HTMLInputElement>('.cpt-pseudo')!.value = 'rabe.hery';
    btn.click();
    await settle();
    expect(sheet.querySelector('.cpt-created')!.textContent).toMatch(
      /Mot de passe provisoire : Q7wErT5yU2\s+Notez-le : il ne sera plus affiché\./,
    );
    expect(btn.textContent).toBe('Fermer');
    btn.click();
    await settle();
    // Three clicks, one POST: the first stopped at the empty fields, the second created the
    // account, the third only closed.
    expect(fake.of('POST', 'liaison/parent')).toHaveLength(1);
    // The load on opening plus the one run when the sheet reports that it is done.
    expect(fake.of('GET', 'liaison/parents')).toHaveLength(2);
  });
});

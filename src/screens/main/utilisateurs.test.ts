/*
 * Checks the account register at two levels. The builders of markup and request bodies are called
 * directly with small inputs, while the whole screen is mounted against a fake server whose
 * recorded calls are compared afterwards. A base account, overridden case by case, feeds both
 * levels. In the screen tests the fake server has to be set up before the screen is opened,
 * because rendering starts the first list request at once. Those tests then click real elements,
 * let the pending promises settle, and read both the page and the requests that were sent.
 */
import { describe, expect, test } from 'vitest';
import { fragment } from '../../core/dom';
import { getState, setSession } from '../../core/session';
import { closeAllSheets } from '../../components/sheet';
import { addChosen } from '../../components/liaisonSheets';
import { fakeServer, settle, type Handler } from '../../test/fakeServer';
import {
  compteForm,
  compteRow,
  enfantsText,
  listView,
  NEW_ACCOUNT,
  render,
  staffBody,
  type Compte,
} from './utilisateurs';
import { dialogs } from '../../test/setup';
import { mountScreen } from '../../test/screen';

/**
 * Used wherever a name or identifier is shown. If one place inserted it as markup, an img element
 * would appear in the page, and its failing load would set the flag on window.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * A validated, active secretary with no photo. The overrides are spread last, so even an explicit
 * undefined replaces a default, which is how the missing child count is tested.
 */
const row = (extra: Partial<Compte> = {}): Compte => ({
  IDUTILISATEUR: 5,
  NOMUTILISATEUR: 'RABE Hery',
  PSEUDOUTILISATEUR: 'rabe',
  TYPEUTILISATEUR: 'Secretaire',
  VALIDE: 1,
  STATUT: 1,
  IMGUSER: '',
  NBENFANTS: 0,
  ...extra,
});

const el = (h: ReturnType<typeof compteRow>) => fragment(h) as HTMLElement;
/**
 * Labels come back in page order, so comparing the array checks the order of the buttons as well
 * as their presence.
 */
const buttons = (e: Element) => Array.from(e.querySelectorAll('.cpt-act'), (b) => b.textContent!.trim());
/**
 * Waits in real time, for steps that hang on a timer, such as the search delay, which settling
 * promises does not advance.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The shared setup answers confirm with a yes unless a test overrides it: the actions below go
 * through without any answer being configured.
 */
const { confirm: confirmSpy, alert: alertSpy } = dialogs;

/**
 * Signs in as account 1 before mounting. The rows used here carry the ids 5 and 6, so no listed
 * account is the session's own.
 */
function open() {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'Directeur',
    pseudoUtilisateur: 'dir',
    typeUtilisateur: 'Directeur',
  });
  const { root, done, leave } = mountScreen(render, '/utilisateurs');
  return { root, done, leave };
}

/**
 * The waiting count is passed separately from the rows and need not agree with them, as the screen
 * shows the server's number and does not count rows.
 */
function server(
  rows: Compte[],
  nbAttente = 0,
  more: Handler = () => ({ status: 404, body: { error: 'Introuvable' } }),
) {
  return fakeServer((call) => {
    // The method is compared too, because creating an account posts to this same path and has to
    // reach the test's own handler.
    if (call.method === 'GET' && call.path === 'utilisateurs')
      return { body: { utilisateurs: rows, nbAttente } };
    // Without a handler of its own a test gets a 404 for any other call, so an unexpected request
    // shows up as a failure.
    return more(call);
  });
}

describe('an account row', () => {
  // Only 1 takes the singular, so 0 and a missing count both read "0 enfants liés". The teacher
  // case has a count of 2 and still shows none, since the count belongs to parent rows.
  test.each([
    [{ TYPEUTILISATEUR: 'Parent', NBENFANTS: 1 }, '@rabe · 1 enfant lié'],
    [{ TYPEUTILISATEUR: 'Parent', NBENFANTS: 0 }, '@rabe · 0 enfants liés'],
    [{ TYPEUTILISATEUR: 'Parent', NBENFANTS: undefined }, '@rabe · 0 enfants liés'],
    [{ TYPEUTILISATEUR: 'Parent', NBENFANTS: 3 }, '@rabe · 3 enfants liés'],
    [{ TYPEUTILISATEUR: 'Enseignant', NBENFANTS: 2 }, '@rabe'],
  ])('%o reads %s', (extra, sub) => {
    expect(
      el(compteRow(row(extra)))
        .querySelector('.cpt-sub')!
        .textContent!.trim(),
    ).toBe(sub);
  });

  // The template's line breaks and indentation end up in textContent, so runs of white space are
  // reduced to one space before comparing.
  const trail = (extra: Partial<Compte>) =>
    [...el(compteRow(row(extra))).querySelectorAll('.cpt-trail li')].map((li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // Each part of a line drops out by itself: an empty PAR removes "par …" and a missing LE removes
  // "le …". The exact text "inscription en ligne" gets its own wording, a staff account shows no
  // trail even when the data is there, and markup in names comes out as text.
  test.each<[Partial<Compte>, string[]]>([
    [
      {
        TYPEUTILISATEUR: 'Parent',
        CREEPAR: 'KOTO Be (Surveillant)',
        LIENS: [
          { ENFANT: 'RABE Lova', PAR: 'KOTO Be (Surveillant)', LE: '2026-11-10' },
          { ENFANT: 'RABE Tiana', PAR: '', LE: '2026-09-01' },
        ],
      },
      [
        'Créé par KOTO Be (Surveillant)',
        'RABE Lova — lié par KOTO Be (Surveillant) le 10/11/2026',
        'RABE Tiana — lié le 01/09/2026',
      ],
    ],
    [{ TYPEUTILISATEUR: 'Parent', CREEPAR: 'inscription en ligne', LIENS: [] }, ['Inscrit en ligne']],
    [{ TYPEUTILISATEUR: 'Parent' }, []],
    [{ TYPEUTILISATEUR: 'Secretaire', CREEPAR: 'X (Directeur)', LIENS: [{ ENFANT: 'A', PAR: 'B' }] }, []],
    [
      { TYPEUTILISATEUR: 'Parent', CREEPAR: '<b>x</b>', LIENS: [{ ENFANT: '<img src=x>', PAR: null }] },
      ['Créé par <b>x</b>', '<img src=x> — lié'],
    ],
  ])('a parent row tells who made the account and who linked each child: %o', (extra, lines) => {
    expect(trail(extra)).toEqual(lines);
  });

  // Waiting and active are independent, so all four pairs occur. The string "0" counts like the
  // number, and a STATUT of 2 is inactive because only 1 means active. A parent gets the link
  // button in place of the edit button.
  test.each([
    [{ VALIDE: 0, STATUT: 1 }, 'is-waiting', 'Actif', ['Modifier', 'Valider', 'Désactiver', 'Supprimer']],
    [{ VALIDE: '0', STATUT: 0 }, 'is-waiting', 'Inactif', ['Modifier', 'Valider', 'Activer', 'Supprimer']],
    [{ VALIDE: 1, STATUT: 1 }, 'is-valid', 'Actif', ['Modifier', 'Désactiver', 'Supprimer']],
    [{ VALIDE: '1', STATUT: 2 }, 'is-valid', 'Inactif', ['Modifier', 'Activer', 'Supprimer']],
    [{ TYPEUTILISATEUR: 'Parent' }, 'is-valid', 'Actif', ['Lier un enfant', 'Désactiver', 'Supprimer']],
  ])('%o: dot %s, %s, buttons %o', (extra, dot, state, acts) => {
    const e = el(compteRow(row(extra)));
    expect(e.querySelector('.cpt-dot')!.classList.contains(dot)).toBe(true);
    // The dot is also a span in this block, hence last-child to reach the state's wording.
    expect(e.querySelector('.cpt-state span:last-child')!.textContent).toBe(state);
    expect(buttons(e)).toEqual(acts);
  });

  test('the type shows its label, or the raw type; the photo sits over the initials', () => {
    expect(el(compteRow(row())).querySelector('.badge')!.textContent!.trim()).toBe('Secrétaire');
    expect(
      el(compteRow(row({ TYPEUTILISATEUR: 'Comptable' })))
        .querySelector('.badge')!
        .textContent!.trim(),
    ).toBe('Comptable');
    const withPhoto = el(compteRow(row({ IMGUSER: 'ab12.png' })));
    // The initials stay in the markup beside the photo: "RABE Hery" gives RH even though an image
    // file is set.
    expect(withPhoto.querySelector('.avatar-ini')!.textContent).toBe('RH');
    expect(withPhoto.querySelector('img')!.getAttribute('data-photo')).toMatch(
      /\/assets\/dist\/img\/imgUser\/ab12\.png$/,
    );
    // The name default.png counts as having no photo, so no img is produced.
    expect(el(compteRow(row({ IMGUSER: 'default.png' }))).querySelector('img')).toBeNull();
  });

  // Each filter is tried alone, because any one of them is enough to change the hint from "create
  // one" to "no result".
  test.each([
    [{ search: '', type: '', attente: false }, 'Créez-en un avec « Ajouter » en haut à droite.'],
    [{ search: 'zz', type: '', attente: false }, 'Aucun résultat pour ces filtres.'],
    [{ search: '', type: 'Parent', attente: false }, 'Aucun résultat pour ces filtres.'],
    [{ search: '', type: '', attente: true }, 'Aucun résultat pour ces filtres.'],
  ])('no account with filters %o: %s', (filters, hint) => {
    const e = fragment(listView([], filters));
    expect(e.querySelector('.empty-title')!.textContent).toBe('Aucun compte');
    expect(e.querySelector('.empty-hint')!.textContent).toBe(hint);
  });

  test('enfantsText', () => {
    expect([0, 1, 2].map(enfantsText)).toEqual(['0 enfants liés', '1 enfant lié', '2 enfants liés']);
  });
});

describe('the account form', () => {
  // Reads the option values, which are sent to the server, and not the accented labels.
  const types = (h: ReturnType<typeof compteForm>) =>
    Array.from(fragment(h).querySelectorAll('.cpt-type option'), (o) => (o as HTMLOptionElement).value);

  test('creating offers every type, Parent included; editing offers the staff types only', () => {
    expect(types(compteForm(NEW_ACCOUNT, []))).toEqual([
      'Directeur',
      'Secretaire',
      'Surveillant',
      'Enseignant',
      'Parent',
      'Liaison',
    ]);
    // An id is all that turns the form into an edit, and it takes Parent out of the choices.
    expect(types(compteForm({ ...NEW_ACCOUNT, id: '4' }, []))).toEqual([
      'Directeur',
      'Secretaire',
      'Surveillant',
      'Enseignant',
      'Liaison',
    ]);
  });

  test('a teacher account lists the teachers, its own one chosen by number; a parent gets the note, no password', () => {
    // The second teacher has no first name, which checks that the joined name carries no trailing
    // space.
    const teachers = [
      { NUMEMPLOYE: 7, NOMEMPLOYE: 'RAKOTO', PRENOMEMPLOYE: 'Jean' },
      { NUMEMPLOYE: 9, NOMEMPLOYE: 'RABE', PRENOMEMPLOYE: null },
    ];
    // The account holds "07" and the record holds 7. They match as numbers, and the selected
    // option keeps the record's own spelling, "7".
    const form = fragment(
      compteForm({ ...NEW_ACCOUNT, id: '4', type: 'Enseignant', numEmploye: '07' }, teachers),
    );
    const options = Array.from(form.querySelectorAll<HTMLOptionElement>('.cpt-teacher option'));
    expect(options.map((o) => o.textContent!.trim())).toEqual([
      '— Choisir un enseignant —',
      'RAKOTO Jean',
      'RABE',
    ]);
    expect(options.find((o) => o.selected)!.value).toBe('7');
    // Finds the label through the field it wraps, since the label has no class of its own.
    expect(form.querySelector('.field:has(.cpt-mdp-field) span')!.textContent).toBe(
      'Mot de passe (laisser vide = inchangé)',
    );
    // The server makes a parent's password and validates the account at creation, so neither the
    // password field nor the validation box may appear.
    const parent = fragment(compteForm({ ...NEW_ACCOUNT, type: 'Parent' }, []));
    expect(parent.querySelector('.cpt-mdp-field')).toBeNull();
    expect(parent.querySelector('.cpt-valide')).toBeNull();
    expect(parent.querySelector('.cpt-note')!.textContent).toMatch(/affiché une seule fois/);
  });

  // The spaces around the name and identifier are deliberate: the expected bodies show them
  // trimmed.
  const typed = {
    nom: ' RABE ',
    pseudo: ' rabe ',
    type: 'Secretaire',
    teacher: '',
    password: '',
    valide: true,
  };
  // The refusals come in a fixed order: name and identifier, then teacher, then password. The
  // first two error cases after "no password" therefore supply a password, to isolate their own
  // message. On an edit an empty password is left out of the body, which keeps the old one, and
  // the password " a b " is sent with its spaces.
  test.each([
    ['new, no password', NEW_ACCOUNT, {}, { error: 'Mot de passe obligatoire.' }],
    [
      'a teacher without record',
      NEW_ACCOUNT,
      { type: 'Enseignant', password: 'x' },
      { error: "Sélectionnez l'enseignant à lier." },
    ],
    ['no name', NEW_ACCOUNT, { nom: '  ', password: 'x' }, { error: 'Nom et identifiant obligatoires.' }],
    [
      'existing, empty password',
      { ...NEW_ACCOUNT, id: '4' },
      {},
      {
        body: {
          nom: 'RABE',
          pseudo: 'rabe',
          type: 'Secretaire',
          numEmploye: '',
          estValide: true,
          idUtilisateur: '4',
        },
      },
    ],
    [
      'new teacher',
      NEW_ACCOUNT,
      { type: 'Enseignant', teacher: '7', password: ' a b ', valide: false },
      {
        body: {
          nom: 'RABE',
          pseudo: 'rabe',
          type: 'Enseignant',
          numEmploye: '7',
          estValide: false,
          motdepasse: ' a b ',
        },
      },
    ],
  ])('%s', (_what, acc, change, out) => {
    expect(staffBody(acc, { ...typed, ...change })).toEqual(out);
  });
});

describe('the register screen', () => {
  test('loads the list with its waiting badge; 0 hides the badge', async () => {
    // One row with a count of 3 proves that the badge repeats nbAttente and not the length of the
    // list.
    server([row({ VALIDE: 0 })], 3);
    const { root, done } = open();
    await done;
    expect(root.querySelectorAll('.cpt-row')).toHaveLength(1);
    const count = root.querySelector<HTMLElement>('.cpt-count')!;
    expect([count.hidden, count.textContent]).toEqual([false, '3']);

    // Empties the page before the second mount, so that nothing of the first screen remains beside
    // it.
    closeAllSheets();
    document.body.replaceChildren();
    server([], 0);
    const second = open();
    await second.done;
    expect(second.root.querySelector<HTMLElement>('.cpt-count')!.hidden).toBe(true);
  });

  test('filters are sent as the Part says, and a late answer never paints over a newer one', async () => {
    let first = true;
    // The first request is answered late with an old row and the following ones at once with a new
    // row.
    const fake = fakeServer(async (call) => {
      if (call.path !== 'utilisateurs') return { status: 404 };
      if (first) {
        // Cleared before the wait, so a request arriving during those 80 ms already gets the new
        // answer.
        first = false;
        await wait(80);
        return { body: { utilisateurs: [row({ NOMUTILISATEUR: 'ANCIEN' })], nbAttente: 0 } };
      }
      return { body: { utilisateurs: [row({ NOMUTILISATEUR: 'NOUVEAU' })], nbAttente: 0 } };
    });
    // The first load is not awaited on purpose: the clicks below must happen while it is still
    // pending.
    const { root } = open();
    root.querySelector<HTMLElement>('.cpt-toggle')!.click();
    root.querySelector<HTMLElement>('.chip[data-value="Parent"]')!.click();
    const input = root.querySelector<HTMLInputElement>('.cpt-search input')!;
    input.value = ' rabe ';
    input.dispatchEvent(new Event('input'));
    // Long enough for both the search delay and the slow first answer to pass, so a late repaint
    // would be visible by now.
    await wait(400);
    await settle();
    // The search text is trimmed and the waiting filter travels as "1". Filters that are not set
    // are absent from the query, as the first call's empty object shows.
    expect(fake.calls.at(-1)!.query).toEqual({ q: 'rabe', type: 'Parent', attente: '1' });
    expect(fake.calls[0].query).toEqual({});
    expect(root.querySelector('.cpt-nom strong')!.textContent).toBe('NOUVEAU');
    expect(root.querySelector('.cpt-toggle')!.getAttribute('aria-pressed')).toBe('true');
  });

  test.each([
    ['valider', 'Valider', 'Valider ce compte ? Il pourra alors se connecter.', 'utilisateurs/valider'],
    [
      'desactiver',
      'Désactiver',
      'Désactiver ce compte ? Il ne pourra plus se connecter.',
      'utilisateurs/desactiver',
    ],
    ['supprimer', 'Supprimer', `Supprimer définitivement le compte « ${HOSTILE} » ?`, 'utilisateurs/delete'],
  ])('%s asks first, posts the id as text, then loads again', async (action, _label, question, path) => {
    // A row that is both waiting and active carries all three buttons, so one account serves the
    // three cases.
    const fake = server([row({ VALIDE: 0, NOMUTILISATEUR: HOSTILE })], 1, () => ({ body: {} }));
    const { root, done } = open();
    await done;
    // Refuses once. The first click must send nothing, and the second falls back to the default
    // yes.
    confirmSpy.mockReturnValueOnce(false);
    root.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await settle();
    expect(fake.of('POST', path)).toHaveLength(0);
    root.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await settle();
    // The name is expected unescaped, because a confirm box shows plain text and escaping would
    // display the entities.
    expect(confirmSpy).toHaveBeenLastCalledWith(question);
    // The row holds the number 5, and the body must carry the string "5".
    expect(fake.of('POST', path).map((c) => c.body)).toEqual([{ idUtilisateur: '5' }]);
    // One request from opening the screen and one after the action.
    expect(fake.of('GET', 'utilisateurs')).toHaveLength(2);
  });

  test("a refused action shows the server's message and leaves the list alone", async () => {
    const fake = server([row()], 0, () => ({
      status: 403,
      body: { error: 'Vous ne pouvez pas désactiver votre propre compte.' },
    }));
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('[data-action="desactiver"]')!.click();
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Vous ne pouvez pas désactiver votre propre compte.');
    // The single request is the one made on opening: a refusal must not reload the list.
    expect(fake.of('GET', 'utilisateurs')).toHaveLength(1);
  });

  test('hostile names and identifiers stay text in the rows, the form and the link sheet', async () => {
    // Two accounts are needed because a parent row offers the link sheet and a staff row offers
    // the form.
    server(
      [
        row({ NOMUTILISATEUR: HOSTILE, PSEUDOUTILISATEUR: HOSTILE, TYPEUTILISATEUR: 'Parent' }),
        row({ IDUTILISATEUR: 6, NOMUTILISATEUR: HOSTILE }),
      ],
      0,
      (call) => {
        // The detail names teacher 1, which the next answer supplies, so the hostile teacher name
        // ends up in the selected option.
        if (call.path === 'utilisateurs/detail')
          return {
            body: {
              NOMUTILISATEUR: HOSTILE,
              PSEUDOUTILISATEUR: HOSTILE,
              TYPEUTILISATEUR: 'Enseignant',
              VALIDE: 1,
              NUMEMPLOYE: 1,
            },
          };
        if (call.path === 'utilisateurs/enseignants')
          return { body: { enseignants: [{ NUMEMPLOYE: 1, NOMEMPLOYE: HOSTILE, PRENOMEMPLOYE: HOSTILE }] } };
        if (call.path === 'liaison/inscriptions')
          return {
            body: {
              inscriptions: [
                { IDNACE: 3, NOM: HOSTILE, PRENOM: '', LIBELLECLASSE: HOSTILE, NUMMATRICULE: HOSTILE },
              ],
            },
          };
        return { status: 404 };
      },
    );
    const { root, done } = open();
    await done;
    expect(root.querySelector('.cpt-nom strong')!.textContent).toBe(HOSTILE);
    root.querySelector<HTMLElement>('.cpt-row[data-id="6"] [data-action="modifier"]')!.click();
    await settle();
    const sheet = document.querySelector('.sheet')!;
    expect(sheet.querySelector<HTMLInputElement>('.cpt-nom')!.value).toBe(HOSTILE);
    const chosen = Array.from(sheet.querySelectorAll<HTMLOptionElement>('.cpt-teacher option')).find(
      (o) => o.selected,
    );
    expect(chosen!.textContent!.trim()).toBe(`${HOSTILE} ${HOSTILE}`);
    closeAllSheets();
    root.querySelector<HTMLElement>('[data-action="lier"]')!.click();
    const q = document.querySelector<HTMLInputElement>('.sheet .cpt-eleve-q')!;
    q.value = 'ab';
    q.dispatchEvent(new Event('input'));
    await wait(350);
    await settle();
    expect(document.querySelector('.sheet .cpt-fixed')!.textContent!.trim()).toBe(HOSTILE);
    expect(document.querySelector('.sheet .cpt-result-label')!.textContent).toBe(`${HOSTILE} · ${HOSTILE}`);
    // Account photos carry the avatar-img class, so any other img in the document came from a name
    // read as markup.
    expect(document.querySelectorAll('img:not(.avatar-img)')).toHaveLength(0);
    // Checked as well as the element count, since an element could have been inserted, run its
    // handler and then been replaced.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  test('a new parent: the provisional password shown once, "Fermer" sends nothing more and loads the list', async () => {
    const fake = server([], 0, (call) =>
      call.path === 'liaison/parent'
        ? { status: 201, body: { pseudo: 'rabe.hery', mdpProvisoire: 'Xk7pQ2mNa9' } }
        : { status: 404 },
    );
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('.cpt-add')!.click();
    await settle();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    const type = sheet.querySelector<HTMLSelectElement>('.cpt-type')!;
    sheet.querySelector<HTMLInputElement>('.cpt-nom')!.value = 'RABE Hery';
    type.value = 'Parent';
    // Setting a select's value from code fires no event, so the change that lays the form out
    // again is dispatched by hand.
    type.dispatchEvent(new Event('change'));
    // What was typed survives the new layout.
    expect(sheet.querySelector<HTMLInputElement>('.cpt-nom')!.value).toBe('RABE Hery');
    sheet.querySelector<HTMLInputElement>('.cpt-pseudo')!.value = ' rabe.hery ';
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    await settle();
    // A parent's request holds the trimmed name and identifier and nothing else: no type, no
    // password, no validation flag.
    expect(fake.of('POST', 'liaison/parent').map((c) => c.body)).toEqual([
      { nom: 'RABE Hery', pseudo: 'rabe.hery' },
    ]);
    expect(sheet.querySelector('.cpt-created')!.textContent).toMatch(
      /Identifiant : rabe\.hery\s+Mot de passe provisoire : Xk7pQ2mNa9/,
    );
    // The save button itself becomes the closing button, so this second click also proves that it
    // no longer creates an account.
    const btn = sheet.querySelector<HTMLElement>('.cpt-save')!;
    expect(btn.textContent).toBe('Fermer');
    btn.click();
    await settle();
    expect(fake.of('POST', 'liaison/parent')).toHaveLength(1);
    // The second load comes from closing the sheet, and shows the new account in the register.
    expect(fake.of('GET', 'utilisateurs')).toHaveLength(2);
    // Gives the closing sheet time to leave the document, then checks that the password survives
    // neither in the page nor in the session state.
    await wait(250);
    expect(document.body.textContent).not.toContain('Xk7pQ2mNa9');
    expect(JSON.stringify(getState())).not.toContain('Xk7pQ2mNa9');
  });

  test('the link sheet keeps an enrolment chosen twice once, and sends the chosen ids', async () => {
    const fake = server([row({ TYPEUTILISATEUR: 'Parent' })], 0, (call) => {
      if (call.path === 'liaison/inscriptions')
        return {
          body: {
            inscriptions: [
              { IDNACE: 31, NOM: 'RAKOTO', PRENOM: 'Lucas', LIBELLECLASSE: '6e', NUMMATRICULE: '10001' },
            ],
          },
        };
      if (call.path === 'liaison/add') return { body: {} };
      return { status: 404 };
    });
    const { root, done } = open();
    await done;
    root.querySelector<HTMLElement>('[data-action="lier"]')!.click();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    // Saving with nothing chosen is refused on the spot, so the message is read without waiting
    // for any request.
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    expect(sheet.querySelector('.error-box')!.textContent!.trim()).toBe('Choisissez au moins un élève.');
    // Searches for and picks the same enrolment twice. The search field must be emptied after each
    // pick.
    for (let k = 0; k < 2; k++) {
      const q = sheet.querySelector<HTMLInputElement>('.cpt-eleve-q')!;
      q.value = 'rako';
      q.dispatchEvent(new Event('input'));
      await wait(350);
      await settle();
      sheet.querySelector<HTMLElement>('.cpt-eleve-results .cpt-result')!.click();
      expect(q.value).toBe('');
    }
    expect(Array.from(sheet.querySelectorAll('.cpt-chosen span'), (s) => s.textContent)).toEqual([
      'RAKOTO Lucas · 6e',
    ]);
    sheet.querySelector<HTMLElement>('.cpt-save')!.click();
    await settle();
    // The enrolment's number 31 is sent as the string "31", and once, although it was picked
    // twice.
    expect(fake.of('POST', 'liaison/add').map((c) => c.body)).toEqual([
      { idUtilisateur: '5', inscriptions: ['31'] },
    ]);
    // A layer that is marked as closing and one that has lost its open class both count as a
    // closed sheet.
    expect(document.querySelector('.sheet-layer.is-closing, .sheet-layer:not(.is-open)')).not.toBeNull();
  });

  test('addChosen keeps the first of two equal identifiers', () => {
    // The labels differ on purpose: equality goes by id alone, and the label "A" of the first pick
    // is kept.
    const once = addChosen([], { id: '3', label: 'A' });
    expect(addChosen(once, { id: '3', label: 'A bis' })).toEqual([{ id: '3', label: 'A' }]);
  });
});

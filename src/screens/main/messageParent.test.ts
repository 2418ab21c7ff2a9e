/*
 * Checks the parent-message screen at two levels. The first group calls the exported helpers
 * directly with small tables of inputs. The second renders the whole screen against a fake server,
 * drives it by clicks and dispatched events, then reads the DOM and the recorded requests. Its
 * open() helper sets the session and the address hash before rendering, since the hash decides
 * whether the form starts on one pupil or on the mode choice. Tests must await the returned
 * promise before touching the form, and call settle() again after an action that sends a request.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { setSession } from '../../core/session';
import {
  createComposer,
  fillChild,
  phone,
  previewText,
  render,
  sendBody,
  smsHref,
  telHref,
  validate,
  type Absent,
} from './messageParent';
import { fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';

/**
 * The first template holds the placeholder twice, so a replacement that stopped at the first match
 * would fail. The categories double as the data-value of the template buttons that the tests
 * click.
 */
const MODELES = [
  {
    categorie: 'absence',
    label: 'Absence',
    gabarit: '{enfant} est absent. Merci de prévenir pour {enfant}.',
  },
  { categorie: 'retard', label: 'Retard', gabarit: 'Retard de {enfant}.' },
];
/**
 * The second name contains markup, so a class list that inserted names as HTML would lose the tags
 * from the option text.
 */
const CLASSES = [
  { IDCLASSE: 4, NOMCLASSE: '6e A' },
  { IDCLASSE: 9, NOMCLASSE: '<b>5e</b>' },
];
/**
 * The two entries differ on purpose: M1 has an account and a number, M2 has neither. The list
 * should therefore show one call link for two rows, and "sans compte" on the second.
 */
const ABSENTS: Absent[] = [
  { numMatricule: 'M1', nom: 'RABE Lova', classe: '6e A', aCompte: true, contact: '0341234567' },
  { numMatricule: 'M2', nom: 'RAKOTO Hery', classe: '6e A', aCompte: false, contact: '' },
];

describe('rules', () => {
  // Numbers are filtered one by one: in the second case three of the four entries contain a space,
  // "?" or "#" and are dropped, leaving one recipient. With no usable number, or with a bare
  // string in place of an array, the result is null rather than an address without recipient. The
  // body is percent-encoded, so its "&" and "?" cannot be read as part of the address.
  test.each([
    [
      ['0341234567', '+261331112233'],
      'Salut & bonne journée?',
      'sms:0341234567,+261331112233?body=Salut%20%26%20bonne%20journ%C3%A9e%3F',
    ],
    [['034 12', '034?body=x', '0341234567#x', '0341234567'], 'a', 'sms:0341234567?body=a'],
    [[], 'a', null],
    ['0341234567', 'a', null],
  ])('sms address of %j', (numeros, body, href) => {
    expect(smsHref(numeros, body)).toBe(href);
  });

  // telHref does not repair its input: a number with spaces gives null here, although its digits
  // are good. A caller that wants a link for such a number has to strip the spaces first.
  test.each([
    ['0341234567', 'tel:0341234567'],
    ['+261341234567', 'tel:+261341234567'],
    ['034 12 345 67', null],
    ['0341234567?x=1', null],
    ['javascript:alert(1)', null],
    [null, null],
  ])('tel address of %j', (contact, href) => {
    expect(telHref(contact)).toBe(href);
  });

  // The second case covers the generic wording: "votre enfant" placed after a full stop gets a
  // capital, giving "Votre enfant". In the first case the name follows a semicolon and goes in
  // unchanged.
  test.each([
    ['{enfant} est absent ; {enfant} doit revenir.', 'Lova', 'Lova est absent ; Lova doit revenir.'],
    ['Bonjour. {enfant} est absent.', 'votre enfant', 'Bonjour. Votre enfant est absent.'],
  ])('the placeholder, everywhere: %j', (text, name, out) => {
    expect(fillChild(text, name)).toBe(out);
  });

  // Each case spreads a fresh composer state and overrides the fields that matter, so the first
  // one keeps the initial category and shows that it is sent as "info".
  test('the three targets post one target each, with info when no template was chosen', () => {
    const st = createComposer(new AbortController().signal, '');
    expect(sendBody({ ...st, mode: 'classe', classe: '4' }, 'Bonjour')).toEqual({
      categorie: 'info',
      message: 'Bonjour',
      idClasse: '4',
    });
    // A single pupil still travels as an array, so the body has the same shape as for several
    // absentees.
    expect(sendBody({ ...st, mode: 'eleve', matricules: ['M1'], categorie: 'retard' }, 'Bonjour')).toEqual({
      categorie: 'retard',
      message: 'Bonjour',
      numMatricules: ['M1'],
    });
    expect(
      sendBody({ ...st, mode: 'absents', matricules: ['M1', 'M2'], categorie: 'absence' }, 'Abs'),
    ).toEqual({
      categorie: 'absence',
      message: 'Abs',
      numMatricules: ['M1', 'M2'],
    });
  });

  // The target is checked before the text: the second row breaks both rules and gets the message
  // about the missing target. The length limit lies between "ab", refused, and "abc", accepted. In
  // absentee mode a ticked pupil is enough, without a class.
  test.each([
    ['classe', '', [], 'abc', 'Choisissez au moins un élève ou une classe.'],
    ['eleve', '', [], 'ab', 'Choisissez au moins un élève ou une classe.'],
    ['classe', '4', [], 'ab', 'Le message est trop court.'],
    ['absents', '', ['M1'], 'abc', null],
  ] as const)('validation in %s mode', (mode, classe, matricules, message, error) => {
    const st = createComposer(new AbortController().signal, '');
    // The table is declared "as const", which makes its arrays readonly; the spread gives the
    // state a mutable copy.
    expect(validate({ ...st, mode, classe, matricules: [...matricules] }, message)).toBe(error);
  });

  // SMS are counted from pupils with a non-empty contact, so an empty string and a missing field
  // both count for nothing: three pupils give 1 SMS. The notification part comes from avecCompte,
  // takes a plural at 2 and disappears at 0.
  test.each([
    [
      { eleves: [{ contact: '034' }, { contact: '' }, {}], avecCompte: 1 },
      '1 SMS à préparer · 1 notification',
    ],
    [
      { eleves: [{ contact: '034' }, { contact: '033' }], avecCompte: 2 },
      '2 SMS à préparer · 2 notifications',
    ],
    [{ eleves: [], avecCompte: 0 }, '0 SMS à préparer'],
  ])('preview %#', (answer, line) => {
    expect(previewText(answer)).toBe(line);
  });
});

describe('the screen', () => {
  type Handler = (call: Call) => Reply | undefined;

  // Renders the screen for a supervisor. The handler passed as "more" is asked first, and
  // returning undefined lets a request fall through to the default replies, so a test describes
  // just the answers it changes.
  function open(hash: string, more: Handler = () => undefined) {
    setSession('tok', {
      idUtilisateur: 3,
      nomUtilisateur: 'Surv',
      pseudoUtilisateur: 's',
      typeUtilisateur: 'Surveillant',
    });
    // Must precede render: the route parameters passed below are empty, so the pupil can reach the
    // screen through the hash alone.
    location.hash = hash;
    const server = fakeServer((call) => {
      const r = more(call);
      if (r) return r;
      if (call.path === 'messages/modeles') return { body: { modeles: MODELES } };
      if (call.path === 'classes') return { body: { classes: CLASSES } };
      if (call.path === 'messages/absents-jour') return { body: { absents: ABSENTS } };
      if (call.path === 'messages/destinataires') return { body: { eleves: [], avecCompte: 0 } };
      if (call.path === 'messages/envoyer')
        return { body: { numeros: [], smsBody: '', notifies: 0, sansNumero: [] } };
      // A path without a default, such as the pupil search "eleves", ends here as an error; tests
      // that search have to supply that reply themselves.
      return { status: 404, body: { error: 'Introuvable' } };
    });
    const root = document.createElement('div');
    // The root is attached to the document because focus and document.activeElement work for
    // connected elements only.
    document.body.append(root);
    const cleanup = new CleanupBag();
    const ctx: RenderContext = {
      path: '/message-parent',
      signal: new AbortController().signal,
      cleanup,
      refreshing: false,
    };
    // "done" is handed back unawaited and resolves after the first render plus one settle(), when
    // the opening requests have been answered.
    return { root, server, done: render(root, {}, ctx).then(() => settle()), cleanup };
  }
  // Collapses runs of whitespace so that template indentation does not matter. A missing element
  // reads as an empty string, so the comparison fails with a readable difference instead of a
  // thrown error.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Looks the text area up on each call, so a test reads the element currently in place even if
  // the form was redrawn.
  const area = (root: Element) => root.querySelector<HTMLTextAreaElement>('#mp-text')!;

  // Puts the real phone.open back after the tests that replace it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The address carries a false name next to the pupil's number, while the server answers with
  // another, which lets the assertions tell the two sources apart.
  test("opened for one pupil: the server's name (not the address's), the number, the template filled everywhere", async () => {
    const { root, done, server } = open('#/message-parent?numMatricule=M1&nom=FAUX%20Nom', (call) =>
      call.path === 'messages/destinataires'
        ? {
            body: {
              eleves: [{ numMatricule: 'M1', nom: 'RABE Lova', prenom: 'Lova', contact: '0341234567' }],
              avecCompte: 1,
            },
          }
        : undefined,
    );
    await done;
    // With the pupil fixed by the address there is no target to choose, so neither the class list
    // nor the mode buttons are needed.
    expect(server.of('GET', 'classes')).toEqual([]);
    expect(root.querySelector('.mp-modes')).toBeNull();
    expect(text(root.querySelector('.mp-fixed'))).toBe('RABE Lova');
    expect(root.textContent).not.toContain('FAUX');
    expect(root.querySelector('.mp-fixed-tel a')!.getAttribute('href')).toBe('tel:0341234567');
    root.querySelector<HTMLElement>('.mp-tpls [data-value="absence"]')!.click();
    // The first name from the answer fills both placeholders, not the full name shown above the
    // form.
    expect(area(root).value).toBe('Lova est absent. Merci de prévenir pour Lova.');
    expect(root.querySelector('.mp-note')).toBeNull();
  });

  test('from the menu: class mode with its empty choice; sending without a class is refused', async () => {
    const { root, done, server } = open('#/message-parent');
    await done;
    const select = root.querySelector<HTMLSelectElement>('#mp-classe')!;
    expect(select.options[0].text).toBe('— Choisir une classe —');
    expect(select.value).toBe('');
    // Index 2 is the second class, because the empty choice takes index 0. The tags must come out
    // as literal text.
    expect(select.options[2].text.trim()).toBe('<b>5e</b>');
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    expect(text(root.querySelector('.error-box'))).toBe('Choisissez au moins un élève ou une classe.');
    expect(server.of('POST', 'messages/envoyer')).toEqual([]);
  });

  // Failing one of the opening requests is enough: the classes still arrive by the default reply,
  // yet no form is shown and the server's own error text is.
  test('templates or classes unavailable: the error box replaces the form', async () => {
    const { root, done } = open('#/message-parent', (call) =>
      call.path === 'messages/modeles' ? { status: 500, body: { error: 'Base indisponible' } } : undefined,
    );
    await done;
    expect(text(root.querySelector('.error-box'))).toBe('Base indisponible');
    expect(root.querySelector('textarea')).toBeNull();
  });

  test('absentees: asked once; the first tick brings the absence template; "Tout cocher" and "Tout décocher"', async () => {
    const { root, done, server } = open('#/message-parent');
    await done;
    root.querySelector<HTMLElement>('.mp-modes [data-value="absents"]')!.click();
    await settle();
    expect(text(root.querySelector('.mp-abs-head span'))).toBe('2 absent(s) · 0 sélectionné(s)');
    expect(root.querySelectorAll('.mp-abs a[href^="tel:"]')).toHaveLength(1);
    expect(text(root.querySelectorAll('.mp-abs-text small')[1])).toBe('6e A · sans compte');
    // Setting "checked" from script fires no event, so the change is dispatched by hand, and it
    // bubbles in order to reach a listener placed on an ancestor.
    const tick = (m: string) => {
      const box = root.querySelector<HTMLInputElement>(`[data-absent="${m}"]`)!;
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    tick('M1');
    // With several possible recipients the placeholder stays in the text as it is, instead of
    // being filled with the name of the pupil just ticked.
    expect(area(root).value).toBe(MODELES[0].gabarit);
    root.querySelector<HTMLElement>('[data-action="all"]')!.click();
    expect(text(root.querySelector('.mp-abs-head span'))).toBe('2 absent(s) · 2 sélectionné(s)');
    root.querySelector<HTMLElement>('[data-action="none"]')!.click();
    expect(text(root.querySelector('.mp-abs-head span'))).toBe('2 absent(s) · 0 sélectionné(s)');
    // Ticking, selecting all and clearing work on the list already loaded; a second request here
    // would mean that an action reloads it.
    expect(server.of('GET', 'messages/absents-jour')).toHaveLength(1);
  });

  // An empty list has to count as loaded. If emptiness were taken for "not asked yet", the next
  // action would request it again, which the single recorded call rules out.
  test('a ticked absentee keeps a template chosen before; no absentee shows the empty text, asked once', async () => {
    const { root, done, server } = open('#/message-parent', (call) =>
      call.path === 'messages/absents-jour' ? { body: { absents: [] } } : undefined,
    );
    await done;
    root.querySelector<HTMLElement>('.mp-tpls [data-value="retard"]')!.click();
    root.querySelector<HTMLElement>('.mp-modes [data-value="absents"]')!.click();
    await settle();
    expect(text(root.querySelector('.mp-none'))).toBe("Aucun élève marqué absent aujourd'hui.");
    // Acts once more on the form after the empty answer, then waits, so that a repeated request
    // would have time to be recorded. The template chosen before the mode change must also still
    // be in the text.
    root.querySelector<HTMLElement>('.mp-tpls [data-value="retard"]')!.click();
    await settle();
    expect(server.of('GET', 'messages/absents-jour')).toHaveLength(1);
    expect(area(root).value).toBe('Retard de {enfant}.');
  });

  test('sending: confirmation, the key, the SMS address from the answer, the result card', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    // Replaced by a no-op so that no sms: address is really opened, while the address itself can
    // still be checked.
    const opened = vi.spyOn(phone, 'open').mockImplementation(() => {});
    // The handler reads this flag at each request: the first send fails, and the same form
    // succeeds once the flag is cleared.
    let fail = true;
    const { root, done, server } = open('#/message-parent', (call) => {
      if (call.path !== 'messages/envoyer') return undefined;
      if (fail) return { status: 500, body: { error: 'Serveur indisponible' } };
      return {
        body: {
          numeros: ['0341234567', '0331112233'],
          smsBody: 'Votre enfant : sortie.',
          notifies: 1,
          sansNumero: ['<i>X</i> Y'],
        },
      };
    });
    await done;
    const select = root.querySelector<HTMLSelectElement>('#mp-classe')!;
    select.value = '4';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The outer spaces separate what is typed from what is sent: the text area keeps them after
    // the failure, whereas both posted messages are trimmed.
    area(root).value = '  {enfant} : sortie.  ';
    area(root).dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    expect(confirm).toHaveBeenCalledWith('Envoyer ce message aux parents de la classe ?');
    await settle();
    expect(text(root.querySelector('.error-box'))).toBe('Serveur indisponible');
    expect(area(root).value).toBe('  {enfant} : sortie.  ');
    // After a failure the button must be usable again, or the user could not retry; after the
    // success at the end it stays disabled, which blocks a second send of the same message.
    expect(root.querySelector<HTMLButtonElement>('[data-action="send"]')!.disabled).toBe(false);
    fail = false;
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    await settle();
    const posts = server.of('POST', 'messages/envoyer');
    expect(posts.map((c) => c.body)).toEqual([
      { categorie: 'info', message: '{enfant} : sortie.', idClasse: '4' },
      { categorie: 'info', message: '{enfant} : sortie.', idClasse: '4' },
    ]);
    // The SMS text is the smsBody of the answer, in which "Votre enfant" has replaced the
    // placeholder, not the text typed in the form.
    expect(opened).toHaveBeenCalledWith('sms:0341234567,0331112233?body=Votre%20enfant%20%3A%20sortie.');
    expect(text(root.querySelector('.mp-result-card'))).toContain(
      '2 SMS à envoyer depuis votre téléphone · 1 notification déjà envoyée',
    );
    expect(text(root.querySelector('.mp-result-card'))).toContain('Sans numéro : <i>X</i> Y');
    expect(root.querySelector<HTMLButtonElement>('[data-action="send"]')!.disabled).toBe(true);
  });

  // A stable key lets a server recognise the retry of a send whose first answer was lost, so the
  // test fails two sends in a row and compares their keys.
  test('both tries of one form carry the same Idempotency-Key', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const keys: Array<string | null> = [];
    const fetchSpy = vi.fn();
    const { root, done } = open('#/message-parent?numMatricule=M1', (call) => {
      if (call.path === 'messages/envoyer') {
        fetchSpy();
        return { status: 503, body: { error: 'Réseau' } };
      }
      return undefined;
    });
    await done;
    // Taken after open(), so the wrapper passes requests on to the fetch already in place and the
    // replies stay the same.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      keys.push(new Headers(init?.headers).get('Idempotency-Key'));
      return realFetch(input, init);
    });
    area(root).value = 'Bonjour';
    area(root).dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    await settle();
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    await settle();
    // Requests without the header were recorded as null; dropping them leaves the two sends.
    const sent = keys.filter((k) => k !== null);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[1]).toBe(sent[0]);
  });

  test('search: two characters at least, 12 results, a pick selects one pupil, a link only for a clean number', async () => {
    const { root, done, server } = open('#/message-parent', (call) =>
      call.path === 'eleves'
        ? {
            body: {
              eleves: [
                {
                  MATRICULE: 'M7',
                  NOMELEVE: 'RABE',
                  PRENOMSELEVE: 'Lova',
                  NOMCLASSE: '6e A',
                  CONTACT: '034 12?body=x',
                },
              ],
            },
          }
        : undefined,
    );
    await done;
    root.querySelector<HTMLElement>('.mp-modes [data-value="eleve"]')!.click();
    const q = () => root.querySelector<HTMLInputElement>('#mp-q')!;
    q().value = 'r';
    q().dispatchEvent(new Event('input', { bubbles: true }));
    // The search waits for a pause in typing, so the test lets real time pass before concluding
    // that one letter sent nothing.
    await new Promise((r) => setTimeout(r, 350));
    expect(server.of('GET', 'eleves')).toEqual([]);
    q().value = ' ra ';
    q().dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 350));
    await settle();
    // The query is trimmed before it is measured and sent: " ra " counts as two characters and
    // leaves as "ra".
    expect(server.of('GET', 'eleves')[0].query).toEqual({ q: 'ra', limit: '12' });
    root.querySelector<HTMLElement>('.mp-result')!.click();
    await new Promise((r) => setTimeout(r, 300));
    await settle();
    expect(text(root.querySelector('.mp-chosen'))).toContain('RABE Lova');
    // The stored contact contains "?body=x", and the default recipients reply holds no pupil to
    // replace it, so no call link may appear.
    expect(root.querySelector('.mp-chosen a')).toBeNull();
    expect(server.of('GET', 'messages/destinataires').at(-1)!.query).toEqual({ numMatricules: 'M7' });
    root.querySelector<HTMLElement>('.mp-tpls [data-value="retard"]')!.click();
    expect(area(root).value).toBe('Retard de Lova.');
  });

  // Follows the number through its two sources. The search result has spaces in it, which are
  // removed before the link is built; the recipients request then brings a different number, which
  // takes over.
  test("a picked pupil shows its stored number as a call link at once, and the server's when it differs", async () => {
    const { root, done } = open('#/message-parent', (call) =>
      call.path === 'eleves'
        ? {
            body: {
              eleves: [{ MATRICULE: 'M7', NOMELEVE: 'RABE', PRENOMSELEVE: 'Lova', CONTACT: '034 12 345 67' }],
            },
          }
        : call.path === 'messages/destinataires'
          ? {
              body: {
                eleves: [{ numMatricule: 'M7', nom: 'RABE Lova', contact: '0329876543' }],
                avecCompte: 0,
              },
            }
          : undefined,
    );
    await done;
    root.querySelector<HTMLElement>('.mp-modes [data-value="eleve"]')!.click();
    const q = root.querySelector<HTMLInputElement>('#mp-q')!;
    q.value = 'rabe';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 350));
    await settle();
    root.querySelector<HTMLElement>('.mp-result')!.click();
    // Checked without waiting after the click, so this link can come only from the search result.
    expect(root.querySelector('.mp-chosen a')?.getAttribute('href')).toBe('tel:0341234567');
    // Focus is placed in the text area before the late answer arrives: updating the number must
    // not take the cursor away from someone who is already typing.
    area(root).focus();
    await new Promise((r) => setTimeout(r, 300));
    await settle();
    expect(root.querySelector('.mp-chosen a')?.getAttribute('href')).toBe('tel:0329876543');
    expect(document.activeElement).toBe(area(root));
  });

  // The default reply lists no number, for which smsHref gives null, so there is nothing to open.
  // The send itself still counts as done, and the result card reports 0 SMS.
  test('a result without number opens no SMS application', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const opened = vi.spyOn(phone, 'open').mockImplementation(() => {});
    const { root, done } = open('#/message-parent');
    await done;
    const select = root.querySelector<HTMLSelectElement>('#mp-classe')!;
    select.value = '4';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    area(root).value = 'abc';
    area(root).dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector<HTMLElement>('[data-action="send"]')!.click();
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(text(root.querySelector('.mp-result-card'))).toContain('0 SMS à envoyer depuis votre téléphone');
  });
});

/*
 * Exercises a screen that lists the enrolees of one class and records their payments: first its
 * pure functions for the summary, the filter and the form checks, then the mounted screen against
 * a fake server. A screen test builds its replies with server, mounts with open, then works on the
 * sheet opened last, which is looked up in the whole document and not under the screen's root.
 * Replies must be allowed to arrive, through settle or by advancing fake timers, before the page
 * is read. Where a list has to change during a test, the test holds it in a variable that the
 * server reads again.
 */
import { describe, expect, test, vi } from 'vitest';
import { setSession } from '../../core/session';
import { checkFix, checkPayment, detailSummary, filterEleves, render, type InscritZrvn } from './classeZrvn';
import { fakeServer, settle, type Call, type Handler } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

/**
 * Three situations the tests rely on: 1 owes nothing, 2 owes 30 000 and is linked to class 5, and
 * 12 owes 8 000 with neither link nor receipt. The debts add up to 38 000. The markup in the last
 * name must come out as plain text.
 */
const ELEVES: InscritZrvn[] = [
  { NUMERO: 1, NOM: 'Rabe', PRENOM: 'Soa', MONTANT: 40000, RESTE: 0, IDCLASSE_LIEE: 0, DERNIER_NUMRECU: 41 },
  {
    NUMERO: 2,
    NOM: 'Rakoto',
    PRENOM: 'Hery',
    MONTANT: 10000,
    RESTE: 30000,
    IDCLASSE_LIEE: 5,
    DERNIER_NUMRECU: 7,
  },
  { NUMERO: 12, NOM: '<img src=x>', PRENOM: '"Ny"', MONTANT: 0, RESTE: 8000 },
];
/**
 * Id 3 is the default of open, so the class name is found; the test of an unknown class passes 99.
 */
const CLASSES = { classes: [{ IDCLASSEZRVN: 3, NOMCLASSE: 'Prépa BAC D' }] };

/**
 * The server is in place before the screen is mounted, because the screen loads its data on its
 * own. The id goes into both the path and the route parameters, as a string.
 */
function open(handler: Handler, id = '3') {
  const srv = fakeServer(handler);
  const { root, leave } = mountScreen(render, `/classe-zrvn/${id}`, { params: { idClasseZrvn: id } });
  return { srv, root, leave };
}

/** A server with the class list, these enrolees, and a handler for the rest. */
const server =
  (
    eleves: () => unknown,
    rest: (c: Call) => { status?: number; body?: unknown } = () => ({ body: {} }),
  ): Handler =>
  (c) =>
    c.path === 'classeszrvn'
      ? { body: CLASSES }
      : c.path === 'classeszrvn/eleves'
        ? { body: eleves() }
        : rest(c);

/**
 * The assertion only silences the type checker: a missing element fails at its first use, except
 * through text, which turns null into an empty string.
 */
const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
/**
 * The pattern also matches no-break spaces, such as those between groups of digits, so expected
 * amounts can be written with ordinary spaces.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map(text);
/**
 * Takes the last layer, since a sheet that is closing can still be in the document when another
 * opens.
 */
const sheet = () => [...document.querySelectorAll<HTMLElement>('.sheet-layer')].at(-1) ?? null;
/**
 * Sets values without firing an input event, so nothing that reacts to typing runs. Tests of that
 * reaction use type instead.
 */
function fill(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    ($(sheet()!, `[name="${name}"]`) as HTMLInputElement).value = value;
  }
}
/**
 * The event is dispatched by hand, which skips the browser's own form validation and leaves the
 * screen's checks to decide.
 */
const submit = () => $(sheet()!, '.zr-form').dispatchEvent(new Event('submit', { cancelable: true }));

describe('the class summary', () => {
  // The debt appears only for a total above zero: 0 + 30 000 + 8 000 gives 38 000, while -500
  // shows nothing. Zero enrolees take the plural form.
  test.each([
    [[ELEVES[0]], 'Prépa · 1 élève'],
    [[], 'Prépa · 0 élèves'],
    [ELEVES, 'Prépa · 3 élèves Reste dû : 38 000 Ar'],
    [[{ RESTE: -500 }, { RESTE: 0 }], 'Prépa · 2 élèves'],
  ])('%j', (list, want) => {
    const el = document.createElement('div');
    el.innerHTML = detailSummary('Prépa', list).value;
    expect(text(el)).toBe(want);
  });
});

describe('the enrolee list', () => {
  test('cards: number on two digits, school mark and unpaid line for a pupil of the school, badges, receipts button', async () => {
    const { root } = open(server(() => ({ eleves: ELEVES })));
    await settle();
    expect(text($(root, '.zr-summary'))).toBe('Prépa BAC D · 3 élèves Reste dû : 38 000 Ar');
    const cards = [...root.querySelectorAll('.zr-eleve')];
    expect(cards.map((c) => text(c.querySelector('.zr-num')))).toEqual(['01', '02', '12']);
    expect(cards.map((c) => text(c.querySelector('.zr-name')))).toEqual([
      'Rabe Soa',
      'Rakoto Hery',
      '<img src=x> "Ny"',
    ]);
    // A link of 0 and a missing link both count as none.
    expect(cards.map((c) => c.querySelector('.zr-linked') !== null)).toEqual([false, true, false]);
    // This line needs a link as well as a debt. Enrolee 12 owes 8 000 without a link, so only the
    // badge says so.
    expect(cards.map((c) => text(c.querySelector('.zr-unpaid')))).toEqual([
      '',
      'Écolage non payé : 30 000 Ar',
      '',
    ]);
    expect(cards.map((c) => text(c.querySelector('.badge')))).toEqual([
      'À jour',
      'Reste 30 000',
      'Reste 8 000',
    ]);
    // The button depends on a last receipt number: 41 and 7 give one, and the enrolee without that
    // field gets none.
    expect(cards.map((c) => c.querySelector('.zr-history') !== null)).toEqual([true, true, false]);
    expect(root.querySelector('img')).toBeNull();
  });

  // "RAKOTO h" matches across last and first name whatever the case. "4" finds enrolee 1 through
  // receipt 41, while "12" finds nobody although an enrolee has that NUMERO.
  test.each([
    ['', [1, 2, 12]],
    ['RAKOTO h', [2]],
    ['4', [1]],
    ['12', []],
    ['zz', []],
  ])('the filter %j keeps %j (the number only of a last receipt)', (q, want) => {
    expect(filterEleves(ELEVES, q).map((e) => e.NUMERO)).toEqual(want);
  });

  test('the filter waits 300 ms and says what found nothing; an empty class invites the first receipt', async () => {
    vi.useFakeTimers();
    // The reply is a bare array here and an object with an eleves field in other tests; the screen
    // accepts both.
    const { root } = open(server(() => ELEVES));
    // All timers are faked, so the clock is moved to let the first load finish.
    await vi.advanceTimersByTimeAsync(1);
    const input = $(root, '.zr-input') as HTMLInputElement;
    input.value = 'zz';
    input.dispatchEvent(new Event('input'));
    // At 299 ms the three cards are still there; two more milliseconds pass the limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(root.querySelectorAll('.zr-eleve')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2);
    expect(text($(root, '.empty-hint'))).toBe('Aucun résultat pour "zz"');
    // Empties the document before a second screen is mounted in the same test.
    document.body.replaceChildren();

    const empty = open(server(() => ({ eleves: [] })));
    await vi.advanceTimersByTimeAsync(1);
    expect(text($(empty.root, '.empty-title'))).toBe('Aucun élève dans cette classe');
    expect(text($(empty.root, '.empty-hint'))).toBe('Appuie sur "+" pour émettre le premier reçu.');
  });

  test('an unknown class: the server says so and nothing else is shown', async () => {
    // Only the enrolee request fails; the class list still answers. The server's error text must
    // then be the entire body.
    const { root } = open(
      (c) =>
        c.path === 'classeszrvn'
          ? { body: CLASSES }
          : { status: 404, body: { error: 'Classe Zorvana introuvable.' } },
      '99',
    );
    await settle();
    expect(text($(root, '.zr-body'))).toBe('Classe Zorvana introuvable.');
    expect(root.querySelector('.zr-add')).toBeNull();
  });
});

describe('the payment sheet', () => {
  // A valid form as raw strings, from which each row below changes only what it tests. The outer
  // spaces show that name and subject are trimmed.
  const NEW = { nom: ' Rasoa ', prenom: '', montant: '50 000', reste: '', sujet: ' Inscription ' };

  // "5O000" contains a letter O and is refused, not read as 5. In the last row both name and
  // amount are wrong and the name's message wins, so the name is checked first.
  test.each([
    [{ montant: '50000' }, { montant: 50000 }],
    [
      { montant: '50 000', reste: '10 000' },
      { montant: 50000, reste: 10000 },
    ],
    [{ montant: '5O000' }, 'Montant invalide'],
    [{ montant: '1500,50' }, 'Montant invalide'],
    [{ montant: '-1' }, 'Montant invalide'],
    [{ montant: '0' }, 'Montant invalide'],
    [{ montant: '' }, 'Montant invalide'],
    [{ montant: '99999999999' }, 'Montant invalide'],
    [{ reste: 'abc' }, 'Reste à payer invalide'],
    [{ nom: '  ', montant: 'abc' }, 'Le nom est requis'],
  ])('a new person with %j', (fields, want) => {
    // A null enrolee means a new person: the body carries numero 0, and an empty reste counts as
    // 0.
    const got = checkPayment(3, null, { ...NEW, ...fields });
    if (typeof want === 'string') expect(got).toEqual({ error: want });
    else
      expect(got).toEqual({
        body: {
          idClasseZrvn: 3,
          numero: 0,
          nom: 'Rasoa',
          prenom: '',
          reste: 0,
          sujet: 'Inscription',
          ...want,
        },
      });
  });

  // For an enrolee the remainder is computed from the debt, 30 000 - 12 000 = 18 000, and the
  // "999" in the form is ignored. Paying exactly 30 000 passes; one more is refused.
  test.each([
    ['30 000', { body: expect.objectContaining({ numero: 2, montant: 30000, reste: 0 }) }],
    ['12000', { body: expect.objectContaining({ numero: 2, montant: 12000, reste: 18000 }) }],
    ['30 001', { error: 'Le montant dépasse le reste à payer (30 000 Ar).' }],
  ])('an enrolee owing 30 000 paying %j', (montant, want) => {
    const f = { nom: 'Rakoto', prenom: 'Hery', montant, reste: '999', sujet: '' };
    const got = checkPayment(3, ELEVES[1], f);
    // The message separates digit groups with a narrow no-break space, replaced here so that the
    // expected text can use an ordinary one.
    if ('error' in got) got.error = got.error.replace(/\u202f/g, ' ');
    expect(got).toEqual(want);
  });

  // The amount is valid in itself, but with a debt of 0 the answer is a message of its own and not
  // the one about exceeding what is owed.
  test('an enrolee already paid up cannot pay more', () => {
    const f = { nom: 'Rabe', prenom: 'Soa', montant: '1000', reste: '0', sujet: '' };
    expect(checkPayment(3, ELEVES[0], f)).toEqual({
      error: 'Cet élève est à jour : il ne reste rien à payer.',
    });
  });

  test('a new person: the "+" opens an empty sheet; the receipt is posted once with a key and the list reloads', async () => {
    // The post handler replaces this list, so the second name can appear only if the screen asks
    // for the enrolees again.
    let list = ELEVES.slice(0, 1);
    const { srv, root } = open(
      server(
        () => ({ eleves: list }),
        () => {
          list = ELEVES.slice(0, 2);
          return { body: { ok: true, numero: 2, numRecu: 50 } };
        },
      ),
    );
    await settle();
    $(root, '.zr-add').click();
    expect(text($(sheet()!, '.sheet-title'))).toBe('Nouveau reçu');
    expect(($(sheet()!, '[name="nom"]') as HTMLInputElement).readOnly).toBe(false);
    expect(($(sheet()!, '[name="reste"]') as HTMLInputElement).value).toBe('');
    fill({ nom: 'Rakoto', prenom: 'Hery', montant: '10 000', reste: '30000' });
    submit();
    // Sent before any reply has arrived, so it must be ignored while the first is under way.
    submit();
    await settle();
    const posts = srv.of('POST', 'recuszrvn');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({
      idClasseZrvn: 3,
      numero: 0,
      nom: 'Rakoto',
      prenom: 'Hery',
      montant: 10000,
      reste: 30000,
      sujet: '',
    });
    await settle();
    // The sheet is on its way out but still in the document, which is why its class is checked and
    // not its absence.
    expect(sheet()!.classList.contains('is-closing')).toBe(true);
    // The reload asks for the enrolees alone; the class list was fetched once, on opening.
    expect(srv.of('GET', 'classeszrvn')).toHaveLength(1);
    expect(all(root, '.zr-eleve .zr-name')).toEqual(['Rabe Soa', 'Rakoto Hery']);
  });

  test('an enrolee: names fixed, what he owes prefilled; a refusal shows the server text and keeps what was typed', async () => {
    const { srv, root } = open(
      server(
        () => ({ eleves: ELEVES }),
        () => ({ status: 400, body: { error: 'Le montant dépasse le reste à payer (20 000 Ar).' } }),
      ),
    );
    await settle();
    // Index 1 is enrolee 2, who owes 30 000.
    $(root.querySelectorAll<HTMLElement>('.zr-eleve-pay')[1], '.zr-main').click();
    expect(text($(sheet()!, '.sheet-title'))).toBe('Paiement — N° 2');
    const field = (n: string) => $(sheet()!, `[name="${n}"]`) as HTMLInputElement;
    expect([field('nom').value, field('prenom').value, field('nom').readOnly]).toEqual([
      'Rakoto',
      'Hery',
      true,
    ]);
    expect([field('montant').value, field('reste').value]).toEqual(['', '30000']);
    // 25 000 passes the screen's own check against 30 000, so the post goes out and the refusal
    // comes from the server, whose figure is 20 000.
    fill({ montant: '25 000', sujet: 'Deuxième tranche' });
    submit();
    await settle();
    expect(text($(sheet()!, '.zr-error'))).toBe('Le montant dépasse le reste à payer (20 000 Ar).');
    expect(field('montant').value).toBe('25 000');
    expect(($(sheet()!, '.zr-submit') as HTMLButtonElement).disabled).toBe(false);
    // A second try after the refusal goes with the same key as the first.
    submit();
    await settle();
    expect(srv.of('POST', 'recuszrvn')).toHaveLength(2);
    // The key travels in a header, so it is read from the mocked fetch calls and not from the
    // recorded bodies.
    const keys = vi
      .mocked(fetch)
      .mock.calls.filter(([, init]) => init?.method === 'POST')
      .map(([, init]) => new Headers(init?.headers).get('Idempotency-Key'));
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    // A stable key is what lets a server tell a retry from a second payment.
    expect(keys[1]).toBe(keys[0]);
  });

  test('a check that fails posts nothing', async () => {
    const { srv, root } = open(server(() => ELEVES));
    await settle();
    $(root, '.zr-add').click();
    fill({ nom: 'Rasoa', montant: '5O000' });
    submit();
    await settle();
    // A failed check shows its message in the same place as a refusal by the server.
    expect(text($(sheet()!, '.zr-error'))).toBe('Montant invalide');
    expect(srv.of('POST', 'recuszrvn')).toHaveLength(0);
  });
});

describe("what is left, and the Directeur's correction", () => {
  // The role decides whether the correction button is offered, so tests set it before mounting the
  // screen.
  const signIn = (role: string) =>
    setSession('tok', {
      idUtilisateur: 1,
      nomUtilisateur: 'X',
      pseudoUtilisateur: 'x',
      typeUtilisateur: role,
    });
  const field = (n: string) => $(sheet()!, `[name="${n}"]`) as HTMLInputElement;
  // Fires a bubbling input event after setting the value, so a listener on the field or on an
  // ancestor runs as it would for real typing.
  const type = (n: string, value: string) => {
    field(n).value = value;
    field(n).dispatchEvent(new Event('input', { bubbles: true }));
  };

  // The remainder is 30 000 less the amount and stops at 0, so 45 000 also reads 0. An unreadable
  // or empty amount leaves the full debt.
  test.each([
    ['12 000', '18000'],
    ['30000', '0'],
    ['45 000', '0'],
    ['abc', '30000'],
    ['', '30000'],
  ])('an enrolee owing 30 000 who types %j reads %s left', async (montant, left) => {
    open(server(() => ({ eleves: ELEVES })));
    await settle();
    $(document, '.zr-eleve-pay[data-i="1"]').click();
    type('montant', montant);
    expect(field('reste').value).toBe(left);
  });

  test('only the Directeur may correct; the correction posts the names and fee and the list reloads', async () => {
    signIn('Secretaire');
    let view = open(server(() => ({ eleves: ELEVES })));
    await settle();
    $(view.root, '.zr-eleve-pay[data-i="1"]').click();
    expect(sheet()!.querySelector('.zr-fix')).toBeNull();
    // The first screen is left and the document emptied, so the lookups that follow cannot find
    // its sheet.
    view.leave();
    document.body.replaceChildren();

    signIn('Directeur');
    view = open(
      server(
        () => ({ eleves: ELEVES }),
        () => ({ body: { ok: true } }),
      ),
    );
    await settle();
    $(view.root, '.zr-eleve-pay[data-i="1"]').click();
    $(sheet()!, '.zr-fix').click();
    await settle();
    expect(text($(sheet()!, '.sheet-title'))).toBe('Corriger — N° 2');
    // The agreed fee is what was paid and what is left.
    expect(field('ecolage').value).toBe('40000');
    // The first name is not touched and goes out as prefilled, while the last name is trimmed and
    // "35 000" becomes the number 35000.
    fill({ nom: ' Rakotobe ', ecolage: '35 000' });
    submit();
    await settle();
    expect(view.srv.of('POST', 'classeszrvn/eleve/update').map((c) => c.body)).toEqual([
      { idClasseZrvn: 3, numero: 2, nom: 'Rakotobe', prenom: 'Hery', ecolage: 35000 },
    ]);
    // One request on opening and one after the correction.
    expect(view.srv.of('GET', 'classeszrvn/eleves')).toHaveLength(2);
  });

  // Enrolee 2 has paid 10 000, so an agreed fee of 9 999 falls below that. The pattern uses \s
  // because the digit separator is not an ordinary space.
  test.each([
    [{ nom: ' ' }, 'Le nom est requis'],
    [{ ecolage: '1,5' }, 'Écolage convenu invalide'],
    [{ ecolage: '9 999' }, /inférieur à ce qui est déjà payé \(10\s000\sAr\)/],
  ])('a correction with %j is refused before sending', (fields, error) => {
    const got = checkFix(3, ELEVES[1], { nom: 'Rakoto', prenom: 'Hery', ecolage: '40000', ...fields });
    // Without an error the value is false, which toMatch does not accept, so a correction that
    // passes the check makes the test fail.
    expect('error' in got && got.error).toMatch(error);
  });
});

describe('the receipt history', () => {
  test('lines lead to the receipt detail, with the date, number, motif, amount and what was left', async () => {
    const { srv, root } = open(
      server(
        () => ELEVES,
        () => ({
          body: {
            recus: [
              { NUMRECU: 7, DATERECU: '2026-12-20 10:15:00', SUJET: '<b>2e</b>', MONTANT: 5000, RESTE: 0 },
              { NUMRECU: 3, DATERECU: '2026-11-02', SUJET: '', MONTANT: 35000, RESTE: 5000 },
            ],
          },
        }),
      ),
    );
    await settle();
    // The click lands on a span inside the button, so it must work from a child element too. Index
    // 1 is enrolee 2, as enrolee 1 also has a button.
    $(root.querySelectorAll<HTMLElement>('.zr-history')[1], 'span').click();
    await settle();
    expect(text($(sheet()!, '.sheet-title'))).toBe('Reçus — Rakoto Hery');
    // The fake server records query values as strings, even for numeric identifiers.
    expect(srv.of('GET', 'classeszrvn/eleve/recus')[0].query).toEqual({ idClasseZrvn: '3', numero: '2' });
    const lines = [...sheet()!.querySelectorAll('a.zr-recu')];
    expect(lines.map((a) => a.getAttribute('href'))).toEqual(['#/recu/zrvn/7', '#/recu/zrvn/3']);
    // The time of day is dropped from the date, an empty motif takes its dot with it, and a
    // remainder of 0 is not written.
    expect(lines.map(text)).toEqual([
      '20/12/2026 N° 7 · <b>2e</b> 5 000 Ar',
      '02/11/2026 N° 3 35 000 Ar Reste 5 000',
    ]);
    expect(sheet()!.querySelector('b')).toBeNull();
  });

  test('none, or a failure', async () => {
    // Held in a variable so that the same screen first receives an empty list and then a failure.
    // The second opening shows the failure, so the history is requested again and not kept from
    // the first.
    let reply: { status?: number; body?: unknown } = { body: { recus: [] } };
    const { root } = open(
      server(
        () => ELEVES,
        () => reply,
      ),
    );
    await settle();
    $(root, '.zr-history').click();
    await settle();
    expect(text($(sheet()!, '.empty-title'))).toBe('Aucun reçu trouvé');
    $(sheet()!, '.sheet-close').click();
    reply = { status: 500, body: { error: 'Panne du serveur' } };
    $(root, '.zr-history').click();
    await settle();
    expect(
      text(
        $(
          document.querySelectorAll('.sheet-layer')[document.querySelectorAll('.sheet-layer').length - 1],
          '.error-box',
        ),
      ),
    ).toBe('Panne du serveur');
  });
});

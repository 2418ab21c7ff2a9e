/*
 * Exercises the news feed screen end to end in a DOM: its render function runs against a fake
 * server, and the tests read the resulting page and the requests that server recorded. Two helpers
 * set a session and the server before rendering, since role and feed decide what appears; the
 * tests then click, submit and wait for pending work before checking. The groups cover the cards,
 * the seen mark, likes, the director's composer and the push diagnostic. Two pure functions behind
 * the diagnostic, one for hints and one for result lines, are also called directly with plain
 * objects.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { setSession } from '../../core/session';
import { diagHint, diagLines, render, testOutcome, type FeedItem } from './actualites';
import { deferred, fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';

/**
 * Builds an announcement with no likes and no named teacher. The extra fields are spread last, so
 * a test overrides only what it is about.
 */
const annonce = (id: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  IDNOTIFICATION: id,
  TYPE: 'annonce',
  MESSAGE: `Annonce ${id}`,
  CREATED_AT: '2026-03-01 08:00:00',
  NOMENSEIGNANT: '',
  NB_REACTIONS: 0,
  MA_REACTION: 0,
  ...extra,
});
/**
 * The other kind of feed item: it carries a sender and a category, and has no reaction fields at
 * all.
 */
const ecole = (id: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  IDNOTIFICATION: id,
  TYPE: 'message_parent',
  MESSAGE: `Message ${id}`,
  CREATED_AT: '2026-03-01 08:00:00',
  EXPEDITEUR: 'RABE Surveillant',
  CATEGORIE: 'retard',
  ...extra,
});

type Handler = (call: Call) => Reply;

/**
 * Renders the screen for one role and returns once pending work has settled. A list of items is
 * wrapped as a successful feed; a ready-made reply is passed through untouched, which is how a
 * test makes the load itself fail.
 */
async function open(
  items: FeedItem[] | Reply,
  role = 'Parent',
  more: Handler = () => ({ body: { ok: true } }),
) {
  setSession('tok', {
    idUtilisateur: 5,
    nomUtilisateur: 'Usager',
    pseudoUtilisateur: 'u',
    typeUtilisateur: role,
  });
  const server = fakeServer((call) => {
    // The method matters as much as the path: publishing posts to the same path as the feed, and
    // that POST must reach the test's own handler. A reload gets the same items again.
    if (call.path === 'actualites' && call.method === 'GET')
      return Array.isArray(items) ? { body: { annonces: items } } : items;
    return more(call);
  });
  const root = document.createElement('div');
  document.body.append(root);
  const cleanup = new CleanupBag();
  const ctx: RenderContext = {
    path: '/actualites',
    signal: new AbortController().signal,
    cleanup,
    refreshing: false,
  };
  await render(root, {}, ctx);
  await settle();
  return { root, server };
}

/**
 * Lower-level opening with an empty feed. It lets the test choose the refreshing flag and hands
 * back the cleanup bag, so that one visit can be ended before the next begins.
 */
async function openWith(role: string, refreshing: boolean) {
  setSession('tok', {
    idUtilisateur: 5,
    nomUtilisateur: 'Usager',
    pseudoUtilisateur: 'u',
    typeUtilisateur: role,
  });
  fakeServer(() => ({ body: { annonces: [] } }));
  const root = document.createElement('div');
  const cleanup = new CleanupBag();
  await render(root, {}, { path: '/actualites', signal: new AbortController().signal, cleanup, refreshing });
  return { root, cleanup };
}

/**
 * Collapses whitespace so template indentation doesn't affect comparisons. A missing element gives
 * an empty string instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const cards = (root: Element) => [...root.querySelectorAll('.fd-card')];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the feed', () => {
  // Only exactly one item takes the singular, so zero reads "0 annonces". School messages count
  // too: one announcement plus one message gives 2.
  test.each([
    [[], '0 annonces'],
    [[annonce(1)], '1 annonce'],
    [[annonce(2), ecole(1)], '2 annonces'],
  ])('header count of %j', async (items, count) => {
    const { root } = await open(items);
    expect(text(root.querySelector('.sh-sub'))).toBe(count);
    if (items.length === 0)
      expect(text(root.querySelector('.empty-title'))).toBe('Aucune actualité pour le moment');
  });

  test('school messages have no like bar and no trash, even for the director; sender and category fall back', async () => {
    // The director is the role that does get a trash button, as the first card shows, so its
    // absence on the other two comes from the kind of item. An empty sender falls back to
    // "Surveillance" and the unknown category "promo" to "Message", while "retard" has its own
    // label.
    const { root } = await open(
      [annonce(3), ecole(2, { EXPEDITEUR: '', CATEGORIE: 'promo' }), ecole(1)],
      'Directeur',
    );
    const [a, b, c] = cards(root);
    expect(a.querySelector('[data-like]')).not.toBeNull();
    expect(a.querySelector('[data-delete]')).not.toBeNull();
    for (const m of [b, c]) {
      expect(m.querySelector('[data-like], [data-delete], .fd-likes')).toBeNull();
    }
    expect(text(b.querySelector('.fd-author'))).toBe('Surveillance');
    expect(text(b.querySelector('.nw-cat'))).toBe('Message');
    expect(text(c.querySelector('.nw-cat'))).toBe('Retard');
  });

  test.each(['Parent', 'Enseignant', 'Secretaire'])(
    '%s sees no composer, no diagnostic, no trash',
    async (role) => {
      // One announcement is in the feed, so a missing trash button is due to the role and not to
      // an empty list.
      const { root } = await open([annonce(1)], role);
      expect(root.querySelector('form, [data-action="diag"], [data-delete]')).toBeNull();
    },
  );

  test('an announcement to one teacher names him after the arrow', async () => {
    const { root } = await open([annonce(1, { NOMENSEIGNANT: 'RAKOTO Jean' })]);
    expect(text(root.querySelector('.fd-author'))).toBe('Direction → RAKOTO Jean');
  });

  // Either length or line breaks make a message long. 240 characters still fit and 241 don't; the
  // last case has only 13 characters but 6 breaks, so the breaks alone trigger the clamp.
  test.each([
    ['240 characters', 'a'.repeat(240), false],
    ['241 characters', 'a'.repeat(241), true],
    ['6 line breaks', 'l\nl\nl\nl\nl\nl\nl', true],
  ])('%s: "Voir plus" %s', async (_case, message, long) => {
    const { root } = await open([annonce(1, { MESSAGE: message })]);
    const more = root.querySelector<HTMLElement>('[data-more]');
    expect(more !== null).toBe(long);
    expect(root.querySelector('.nw-msg')!.classList.contains('is-clamped')).toBe(long);
    if (!more) return;
    more.click();
    expect(root.querySelector('[data-more]')).toBeNull();
    expect(root.querySelector('.nw-msg')!.classList.contains('is-clamped')).toBe(false);
  });

  test('hostile texts reach the page as text', async () => {
    // Inserted as markup, this would create an img element. Comparing the visible text as well
    // shows that the string is kept whole, not stripped.
    const evil = '<img src=x onerror="window.pwned=1">';
    const { root } = await open([
      annonce(1, { MESSAGE: evil, NOMENSEIGNANT: evil }),
      ecole(2, { MESSAGE: evil, EXPEDITEUR: evil, CATEGORIE: evil }),
    ]);
    expect(root.querySelector('img')).toBeNull();
    expect(text(cards(root)[0].querySelector('.nw-msg'))).toBe(evil);
    expect(text(cards(root)[1].querySelector('.fd-author'))).toBe(evil);
  });
});

describe('seen mark', () => {
  test('after a successful load: up to the highest id shown', async () => {
    // One id is a string, as ids may arrive in either form. The highest must be found by number:
    // among 7, 12 and "3" that is 12, whereas comparing as text would put "7" first. A single
    // request goes out, with the id as a string.
    const { server } = await open([annonce(7), ecole(12), annonce('3' as unknown as number)]);
    expect(server.of('POST', 'actualites/vu').map((c) => c.body)).toEqual([{ idNotification: '12' }]);
  });

  test.each([
    ['a failed load', { status: 500, body: { error: 'Panne' } }],
    ['an empty feed', { body: { annonces: [] } }],
  ])('nothing is marked after %s', async (_case, reply) => {
    const { server, root } = await open(reply as Reply);
    expect(server.of('POST', 'actualites/vu')).toEqual([]);
    if (_case === 'a failed load') expect(text(root.querySelector('.error-box'))).toBe('Panne');
  });
});

describe('likes', () => {
  test('the tap shows the new count at once; the answer then holds; at 0 the count line goes', async () => {
    // Holds back the reaction's answer so the page can be checked between the tap and the reply.
    const answer = deferred();
    const { root, server } = await open(
      [annonce(1, { NB_REACTIONS: '1', MA_REACTION: '1' })],
      'Parent',
      (call) => (call.path === 'actualites/reaction' ? answer.promise : { body: {} }),
    );
    // Looks the button up afresh on each use, so the checks still hold if a repaint replaces the
    // element.
    const like = () => root.querySelector<HTMLElement>('[data-like]')!;
    expect(like().classList.contains('is-on')).toBe(true);
    expect(text(root.querySelector('.fd-likes'))).toContain('1');
    like().click();
    expect(like().classList.contains('is-on')).toBe(false);
    // The count was 1 and the user's own like is withdrawn, so it drops to 0 and the line
    // disappears before any answer arrives.
    expect(root.querySelector('.fd-likes')).toBeNull();
    expect(server.of('POST', 'actualites/reaction')[0].body).toEqual({ idNotification: '1' });
    // Deliberately contradicts the page's guess of "not liked, 0", proving that the server's
    // answer wins.
    answer.resolve({ reacted: true, count: 4 });
    await settle();
    expect(like().classList.contains('is-on')).toBe(true);
    expect(text(root.querySelector('.fd-likes'))).toMatch(/^4/);
  });

  test('a failed like reloads the list silently', async () => {
    const { root, server } = await open([annonce(1)], 'Parent', (call) =>
      call.path === 'actualites/reaction' ? { status: 500, body: { error: 'x' } } : { body: {} },
    );
    root.querySelector<HTMLElement>('[data-like]')!.click();
    await settle();
    // The second GET is the reload. It brings back the unliked item, which undoes the like shown
    // at the tap.
    expect(server.of('GET', 'actualites')).toHaveLength(2);
    expect(root.querySelector('[data-like]')!.classList.contains('is-on')).toBe(false);
    expect(root.querySelector('.error-box')).toBeNull();
  });
});

describe("the director's composer", () => {
  // The handler receives every request except the feed's GET, including the seen mark sent after
  // loading, so it needs a reply for other paths too.
  const openDir = (post: Handler) => open([annonce(1)], 'Directeur', post);

  test('an empty text is refused by an alert and nothing is sent', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { root, server } = await openDir(() => ({ body: {} }));
    root.querySelector<HTMLTextAreaElement>('textarea')!.value = '   ';
    // Without cancelable, a preventDefault call in a submit listener would have no effect.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(alert).toHaveBeenCalledWith('Écrivez un message avant de publier.');
    expect(server.of('POST', 'actualites')).toEqual([]);
  });

  test('a failure keeps the text and alerts the reason; a success empties it and reloads', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Read at each request, so flipping it changes the next reply without reopening the screen.
    let fail = true;
    const { root, server } = await openDir((call) =>
      call.path === 'actualites'
        ? fail
          ? { status: 400, body: { error: 'Trop long' } }
          : { status: 201, body: {} }
        : { body: {} },
    );
    const area = root.querySelector<HTMLTextAreaElement>('textarea')!;
    area.value = '  Fête samedi  ';
    // Setting the value from code fires no input event, so it is sent by hand to update the
    // counter. The counter takes the raw text: 11 characters plus 4 spaces make 15, though the
    // text is posted trimmed.
    area.dispatchEvent(new Event('input'));
    expect(text(root.querySelector('.fd-count'))).toBe('15 / 2000');
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(alert).toHaveBeenCalledWith('Trop long');
    expect(area.value).toBe('  Fête samedi  ');
    expect(root.querySelector<HTMLButtonElement>('[data-action="publish"]')!.disabled).toBe(false);
    fail = false;
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(server.of('POST', 'actualites').map((c) => c.body)).toEqual([
      { message: 'Fête samedi' },
      { message: 'Fête samedi' },
    ]);
    expect(area.value).toBe('');
    // The opening load plus one reload after the success; the failed attempt caused none.
    expect(server.of('GET', 'actualites')).toHaveLength(2);
  });

  test("the shell's refresh keeps an announcement being written; a new visit starts empty", async () => {
    const { root: first, cleanup } = await openWith('Directeur', false);
    first.querySelector<HTMLTextAreaElement>('textarea')!.value = 'Brouillon';
    // Ends the first visit. The draft has to outlive it, because the next render gets a new root
    // element.
    cleanup.run();
    const { root: again, cleanup: c2 } = await openWith('Directeur', true);
    expect(again.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('Brouillon');
    // The counter must match the restored text straight away, with no typing: "Brouillon" has 9
    // letters.
    expect(again.querySelector('.fd-count')!.textContent).toBe('9 / 2000');
    c2.run();
    const { root: later } = await openWith('Directeur', false);
    expect(later.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('');
  });

  test('delete asks first, then posts and reloads', async () => {
    // Refuses the first time and accepts the second, so one screen covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const { root, server } = await openDir(() => ({ body: { ok: true } }));
    root.querySelector<HTMLElement>('[data-delete]')!.click();
    expect(confirm).toHaveBeenCalledWith('Retirer cette annonce ?');
    expect(server.of('POST', 'actualites/delete')).toEqual([]);
    root.querySelector<HTMLElement>('[data-delete]')!.click();
    await settle();
    expect(server.of('POST', 'actualites/delete')[0].body).toEqual({ idNotification: '1' });
    expect(server.of('GET', 'actualites')).toHaveLength(2);
  });
});

describe('push diagnostic', () => {
  // A state in which every check passes; each case below spoils part of it.
  const ready = {
    projectId: 'kel',
    serviceAccount: true,
    accessToken: true,
    accessTokenErr: '',
    mesAppareils: 2,
    totalAppareils: 9,
  };

  // Order counts: the first case lacks both the account and the token, yet expects the account's
  // hint. With nothing wrong the result is null.
  test.each([
    [
      { ...ready, serviceAccount: false, accessToken: false },
      /Uploadez <code>controller\/firebase_service_account\.json<\/code>/,
    ],
    [{ ...ready, accessToken: false, accessTokenErr: 'horloge' }, /Clé privée du compte de service/],
    [{ ...ready, mesAppareils: 0 }, /Ouvrez l'app installée/],
    [ready, null],
  ])('the first failing condition gives its hint (%#)', (d, hint) => {
    const h = diagHint(d);
    if (hint === null) expect(h).toBeNull();
    else expect(h?.value).toMatch(hint);
  });

  test('the four lines', () => {
    expect(diagLines({ ...ready, projectId: '', accessToken: false, accessTokenErr: 'refus' })).toEqual([
      'Diagnostic notifications — projet ?',
      '✅ Fichier compte de service serveur',
      '❌ Jeton Google (OAuth2) : refus',
      '✅ Appareils enregistrés pour vous : 2 (total filiale : 9)',
    ]);
    // Without the service account the token line gets a neutral dash instead of a cross, and
    // absent fields are tolerated.
    expect(diagLines({ serviceAccount: false })[2]).toBe('— Jeton Google (OAuth2)');
  });

  // A refusal lists one line per device result; with no results, the server's message takes their
  // place under the 0/0 heading.
  test.each([
    [
      { status: 'ok', envoyes: 2, total: 2 },
      true,
      [
        "✅ Push envoyé à 2/2 appareil(s). Vous devez le recevoir dans quelques secondes (mettez l'app en arrière-plan).",
      ],
    ],
    [
      {
        status: 'refus',
        envoyes: 0,
        total: 1,
        resultats: [{ token: 'abc…wxyz', code: 404, error: 'UNREGISTERED' }],
      },
      false,
      ['❌ Firebase a refusé (0/1) :', '• abc…wxyz → HTTP 404 : UNREGISTERED'],
    ],
    [
      { status: 'aucun', envoyes: 0, total: 0, resultats: [], message: 'Aucun appareil' },
      false,
      ['❌ Firebase a refusé (0/0) :', 'Aucun appareil'],
    ],
  ])('test outcome %#', (r, ok, lines) => {
    expect(testOutcome(r)).toEqual({ ok, lines });
  });

  test('the button runs diag then test, paints a green panel, and comes back; hostile server text stays text', async () => {
    const { root, server } = await open([annonce(1)], 'Directeur', (call) => {
      if (call.path === 'notifications/diag') return { body: { ...ready, projectId: '<b>p</b>' } };
      if (call.path === 'notifications/test') return { body: { status: 'ok', envoyes: 2, total: 2 } };
      return { body: {} };
    });
    const btn = root.querySelector<HTMLButtonElement>('[data-action="diag"]')!;
    btn.click();
    // Checked before anything settles: the button changes and locks during the click itself, which
    // prevents a second run meanwhile.
    expect(text(btn)).toBe('Test…');
    expect(btn.disabled).toBe(true);
    await settle();
    expect(server.of('POST', 'notifications/test')).toHaveLength(1);
    const panel = root.querySelector('.fd-diag')!;
    expect(panel.classList.contains('is-ok')).toBe(true);
    // The tags show up in textContent only if they were escaped; parsed as markup, they would
    // vanish and leave just "p".
    expect(panel.querySelector('b')!.textContent).toBe('Diagnostic notifications — projet <b>p</b>');
    expect(text(btn)).toBe('Tester la notification');
    expect(btn.disabled).toBe(false);
  });

  test('a failed request gives the red error panel and sends no test', async () => {
    // Fails everything but the feed, so the screen opens normally and the diagnostic request is
    // the one that breaks. The test push depends on it and is never sent.
    const { root, server } = await open([annonce(1)], 'Directeur', () => ({
      status: 500,
      body: { error: 'Panne' },
    }));
    root.querySelector<HTMLButtonElement>('[data-action="diag"]')!.click();
    await settle();
    expect(text(root.querySelector('.fd-diag.is-ko'))).toBe('Erreur pendant le test : Panne');
    expect(server.of('POST', 'notifications/test')).toEqual([]);
  });
});

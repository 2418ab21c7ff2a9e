/*
 * Draws each shared block into a detached `div`, adds it to the page and inspects the resulting
 * elements rather than the markup string. Beyond looks and defaults, the cases cover how outside
 * values are kept in their place: colours, addresses, sizes and file names are filtered or
 * encoded, and texts are escaped. Avatar photos are followed from the `data-photo` address through
 * a stubbed `fetch` to the final `src`. The busy button and the chip row are also driven through
 * their state changes.
 */
import { describe, expect, test, vi } from 'vitest';
import { Html, html, mount } from '../core/dom';
import { icon } from '../core/icons';
import { loadPhotos } from '../core/photos';
import { clearSession, setSession } from '../core/session';
import {
  avatar,
  badge,
  card,
  chips,
  emptyState,
  errorBox,
  kpiCard,
  safeHref,
  screenHeader,
  sectionHeader,
  setButtonBusy,
  spinner,
  wireChips,
} from './ui';

/**
 * Holds a tag, both kinds of quote and an ampersand, so it would break out of a text or a quoted
 * attribute that was not escaped.
 */
const HOSTILE = `<img src=x onerror="alert(1)">"'&`;

/**
 * The root goes into the document because the listener for broken photos sits there. Nothing in
 * this file takes it out again, so tests should query the returned root and not the whole page.
 */
function render(content: Html): HTMLElement {
  const root = document.createElement('div');
  mount(root, content);
  document.body.append(root);
  return root;
}

/**
 * The path data identifies an icon whatever its size or stroke, which differ between the blocks
 * and a bare `icon` call.
 */
const drawing = (root: Element): string | null | undefined =>
  root.querySelector('svg path')?.getAttribute('d');

describe('avatar', () => {
  test.each([
    [{ nomUtilisateur: 'Rakotomalala Jean Claude' }, 'RJ'],
    [{ nomUtilisateur: 'élise' }, 'É'],
    [{ nomUtilisateur: '' }, ''],
    [null, ''],
  ])('shows initials of %j with no photo', (user, text) => {
    // Three words still give two letters, "RJ", a single word gives one, and a missing user gives
    // an empty text rather than an error.
    const root = render(avatar({ user }));
    expect(root.querySelector('.avatar-ini')?.textContent).toBe(text);
    expect(root.querySelector('img')).toBeNull();
  });

  // The name "default.png" counts as no photo, like null and the empty string, so no request is
  // spent on it.
  test.each([null, '', 'default.png'])('imgUser %j means no photo', (imgUser) => {
    const root = render(avatar({ user: { nomUtilisateur: 'Rabe Hery', imgUser } }));
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent?.trim()).toBe('RH');
  });

  test('a photo is fetched with the session token and covers the initials; one that fails is removed', async () => {
    setSession('jeton-1', { nomUtilisateur: 'Rabe Hery' } as never);
    const fetched: Array<[string, Record<string, string>]> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        fetched.push([url, init.headers as Record<string, string>]);
        // The address decides the answer: the one containing "absent" gets a 404, so one call to
        // `loadPhotos` meets both a success and a failure.
        return url.includes('absent') ? new Response('', { status: 404 }) : new Response(new Blob(['png']));
      }),
    );
    // Assigning onto the existing `URL` keeps its constructor and other members usable; replacing
    // it by a plain object would break any `new URL` on the way.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:photo-1', revokeObjectURL: () => {} }),
    );
    const root = render(
      html`${avatar({ user: { nomUtilisateur: 'Rabe Hery', imgUser: 'u 12.jpg' } })}${avatar({
        user: { nomUtilisateur: 'Absent', imgUser: 'absent.png' },
      })}`,
    );
    const img = root.querySelector('img.avatar-img') as HTMLImageElement;
    // The space of "u 12.jpg" becomes "%20", hence "u%2012.jpg".
    expect(img.dataset.photo).toMatch(/\/assets\/dist\/img\/imgUser\/u%2012\.jpg$/);
    // An `img` with a `src` would load by itself, without the Authorization header; the address
    // therefore waits in `data-photo`.
    expect(img.getAttribute('src')).toBeNull();
    expect(img.getAttribute('alt')).toBe('');
    await loadPhotos(root);
    expect(img.getAttribute('src')).toBe('blob:photo-1');
    // Two entries, so the photo that ends in a 404 was also asked for with the token.
    expect(fetched.map(([, h]) => h.Authorization)).toEqual(['Bearer jeton-1', 'Bearer jeton-1']);
    // The missing one is gone, its initials show.
    expect(root.querySelectorAll('img')).toHaveLength(1);
    expect(root.querySelectorAll('.avatar-ini')[1].textContent).toBe('A');
    vi.unstubAllGlobals();
    clearSession();
  });

  test('an avatar painted later, deep in a list, gets its photo too', async () => {
    setSession('jeton-2', { nomUtilisateur: 'Rabe Hery' } as never);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob(['png']))),
    );
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:photo-2', revokeObjectURL: () => {} }),
    );
    render(avatar({ user: { nomUtilisateur: 'A', imgUser: 'a.png' } }));
    const list = render(html`<ul></ul>`).querySelector('ul')!;
    // Gives the work queued by the first avatar a turn while the list is still empty, so the
    // second photo cannot be owed to that first pass.
    await new Promise((r) => setTimeout(r, 0));
    const li = document.createElement('li');
    // Drawn while the item is detached, the avatar then enters the page as a descendant of the
    // added node, not as the added node itself.
    mount(li, avatar({ user: { nomUtilisateur: 'B', imgUser: 'b.png' } }));
    list.append(li);
    await vi.waitFor(() => expect(li.querySelector('img')!.getAttribute('src')).toBe('blob:photo-2'));
    vi.unstubAllGlobals();
    clearSession();
  });

  test('a photo that fails to decode is removed so the initials show', () => {
    const root = render(avatar({ user: { nomUtilisateur: 'Rabe Hery', imgUser: 'u 12.jpg' } }));
    const img = root.querySelector('img.avatar-img') as HTMLImageElement;
    // This event does not bubble, as with real load errors; it reaches the document's listener
    // because that one is registered for the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.avatar-ini')?.textContent).toBe('RH');
  });

  test('sizes default to 46/14/16 and take numbers only', () => {
    const el = render(avatar({ user: null })).querySelector('.avatar') as HTMLElement;
    expect(el.getAttribute('style')).toBe('width:46px;height:46px;border-radius:14px;font-size:16px');
    const el2 = render(
      avatar({ user: null, size: 'x;color:red' as unknown as number, radius: 23, fontSize: 20 }),
    ).querySelector('.avatar') as HTMLElement;
    // "x;color:red" is not a number and falls back to 46, while the valid 23 and 20 are kept: one
    // bad option does not reset the others.
    expect(el2.getAttribute('style')).toBe('width:46px;height:46px;border-radius:23px;font-size:20px');
  });

  test('a hostile file name stays inside the photo address', () => {
    const root = render(avatar({ user: { nomUtilisateur: HOSTILE, imgUser: '../"><script>x</script>' } }));
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelectorAll('img')).toHaveLength(1);
    // The slash is encoded as "%2F", so "../" stays part of the file name instead of climbing a
    // folder, and the encoded quote cannot close the attribute.
    expect(root.querySelector('img')?.getAttribute('data-photo')).toMatch(
      /imgUser\/\.\.%2F%22%3E%3Cscript%3E/,
    );
  });
});

describe('badge', () => {
  test('label, colours and optional 10 px icon', () => {
    const el = render(badge({ label: 'Payé', color: '#15803d', bg: '#f0fdf4', icon: 'checkmark-circle' }))
      .firstElementChild as HTMLElement;
    expect(el.textContent).toBe('Payé');
    expect(el.getAttribute('style')).toBe('color:#15803d;background:#f0fdf4');
    expect(el.querySelector('svg')?.getAttribute('width')).toBe('10');
    expect(render(badge({ label: 'x' })).querySelector('svg')).toBeNull();
  });

  test('a value that is not a colour is dropped rather than written into the style', () => {
    const el = render(badge({ label: 'x', color: 'red;background:url(//evil)', bg: 'var(--danger-bg)' }))
      .firstElementChild as HTMLElement;
    // "red" alone would pass, but the pattern must match the whole value, so what follows the
    // semicolon rejects it. The dropped colour leaves no stray semicolon before the background.
    expect(el.getAttribute('style')).toBe('background:var(--danger-bg)');
  });

  // A variable may stand alone or inside `rgb()` with a percentage of one to three digits. Text
  // after the closing bracket, or anything but a percentage after the slash, refuses the whole
  // value.
  test.each([
    ['rgb(var(--on-fill-rgb) / 16%)', true],
    ['var(--role-parent)', true],
    ['rgb(var(--x) / 16%);color:red', false],
    ['rgb(var(--x) / url(//evil))', false],
    ['var(--x);background:url(//evil)', false],
  ])('a theme colour %s is kept: %s', (value, kept) => {
    const el = render(badge({ label: 'x', bg: value })).firstElementChild as HTMLElement;
    // A refused colour leaves the style attribute present but empty, hence '' and not null.
    expect(el.getAttribute('style')).toBe(kept ? `background:${value}` : '');
  });
});

describe('card', () => {
  test('padded by default, flush on request, content kept as markup or text', () => {
    const a = render(card(html`<b>ok</b>`)).firstElementChild as HTMLElement;
    expect(a.className).toBe('card');
    expect(a.querySelector('b')?.textContent).toBe('ok');
    // A plain string is escaped, whereas the `html` value above keeps its tags.
    const b = render(card(HOSTILE, { noPadding: true, style: 'margin-top:8px' }))
      .firstElementChild as HTMLElement;
    expect(b.className).toBe('card card-flush');
    expect(b.getAttribute('style')).toBe('margin-top:8px');
    expect(b.textContent).toBe(HOSTILE);
  });
});

describe('emptyState', () => {
  test('with only an icon shows neither title, hint nor button', () => {
    const root = render(emptyState({ icon: 'search' }));
    expect(root.querySelector('.empty-title')).toBeNull();
    expect(root.querySelector('.empty-hint')).toBeNull();
    expect(root.querySelector('button')).toBeNull();
    expect(root.querySelector('svg')?.getAttribute('width')).toBe('32');
    // The two icons differ in size, 32 here against the default, so their paths are compared and
    // not their markup.
    expect(drawing(root)).toBe(drawing(render(icon('search'))));
  });

  // The id reaches the button through `actionId`; the block wires no click itself, so the screen
  // needs that id to find it.
  test('defaults to alert-circle, and the button is found by its id', () => {
    const root = render(
      emptyState({
        title: 'Aucun élève',
        hint: 'Essayez un autre nom.',
        actionLabel: 'Réessayer',
        actionId: 'retry',
      }),
    );
    expect(drawing(root)).toBe(drawing(render(icon('alert-circle'))));
    expect(root.querySelector('.empty-title')?.textContent).toBe('Aucun élève');
    expect(root.querySelector('.empty-hint')?.textContent).toBe('Essayez un autre nom.');
    expect(root.querySelector('#retry')?.textContent?.trim()).toBe('Réessayer');
  });
});

describe('kpiCard', () => {
  test('with a route the whole tile is a link with the chevron', () => {
    const root = render(
      kpiCard({ icon: 'people', label: 'Élèves', value: 1250, route: '/eleves', variant: 'green' }),
    );
    const a = root.firstElementChild as HTMLAnchorElement;
    expect(a.tagName).toBe('A');
    // `routeHref` puts the "#" in front of the route: "/eleves" becomes "#/eleves".
    expect(a.getAttribute('href')).toBe('#/eleves');
    expect(a.classList.contains('kpi-green')).toBe(true);
    expect(a.querySelector('.kpi-go')).not.toBeNull();
    // The number is shown as given, without grouping. At four characters it stays under the eight
    // from which a value takes the long style.
    expect(a.querySelector('.kpi-value')?.textContent).toBe('1250');
  });

  test('without a route it is inert', () => {
    const root = render(kpiCard({ icon: 'people', label: 'Absents', value: 3, variant: 'red' }));
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('.kpi-go')).toBeNull();
    expect(root.firstElementChild?.tagName).toBe('DIV');
  });

  // Seven names share five classes: sky draws as blue and teal as green. A missing or unknown
  // variant, like "pink", falls back to blue.
  test.each([
    ['blue', 'kpi-blue'],
    ['sky', 'kpi-blue'],
    ['green', 'kpi-green'],
    ['teal', 'kpi-green'],
    ['amber', 'kpi-amber'],
    ['red', 'kpi-red'],
    ['violet', 'kpi-violet'],
    [undefined, 'kpi-blue'],
    ['pink', 'kpi-blue'],
  ])('variant %j draws %s', (variant, cls) => {
    const el = render(kpiCard({ icon: 'cash', label: 'x', value: 1, variant }))
      .firstElementChild as HTMLElement;
    expect(el.classList.contains(cls)).toBe(true);
  });

  test('full takes the whole row', () => {
    const el = render(kpiCard({ icon: 'cash', label: 'x', value: 1, full: true }))
      .firstElementChild as HTMLElement;
    expect(el.classList.contains('kpi-full')).toBe(true);
  });
});

describe('screenHeader and sectionHeader', () => {
  test('header with subtitle slot and right control', () => {
    const root = render(
      screenHeader({
        title: 'Élèves',
        subtitle: '',
        right: html`<button class="sh-btn" aria-label="Ajouter"></button>`,
      }),
    );
    expect(root.querySelector('h1')?.textContent).toBe('Élèves');
    // An empty subtitle still draws its line, ready for `setHeaderSubtitle` to fill; leaving the
    // option out draws none, as the last check shows.
    expect(root.querySelector('.sh-sub')?.textContent).toBe('');
    expect(root.querySelector('.sh-right button')).not.toBeNull();
    expect(render(screenHeader({ title: 't' })).querySelector('.sh-sub')).toBeNull();
  });

  test('a sectionHeader without rightLabel shows no link', () => {
    const root = render(sectionHeader({ icon: 'calendar', title: 'Présence' }));
    expect(root.querySelector('a')).toBeNull();
    // Without a colour the icon takes the indigo variable.
    expect(root.querySelector('.sec-ic')?.getAttribute('style')).toBe('color:var(--indigo)');
    expect(root.querySelector('svg')?.getAttribute('width')).toBe('15');
  });

  test('the link takes the colour and the address, defaulting to "#"', () => {
    const a = render(
      sectionHeader({ icon: 'cash', title: 'Reçus', color: '#EA580C', rightLabel: 'Tout voir' }),
    ).querySelector('a') as HTMLAnchorElement;
    expect(a.getAttribute('href')).toBe('#');
    // The checked colour is handed over as the `--sec` variable, so the link and the section icon
    // share one value.
    expect(a.getAttribute('style')).toBe('--sec:#EA580C');
    expect(a.textContent).toBe('Tout voir');
    const b = render(
      sectionHeader({ icon: 'cash', title: 'x', rightLabel: 'y', rightHref: '#/recus' }),
    ).querySelector('a');
    expect(b?.getAttribute('href')).toBe('#/recus');
  });

  // The text is trimmed before its scheme is read and case is ignored, so " JavaScript:" is
  // caught. "#/recus" starts with no scheme and passes as it is, and an empty address gives the
  // fallback.
  test.each([
    ['javascript:alert(1)', '#'],
    [' JavaScript:alert(1)', '#'],
    ['data:text/html,x', '#'],
    ['#/recus', '#/recus'],
    ['https://kelvane.mg/x', 'https://kelvane.mg/x'],
    ['tel:+261340000000', 'tel:+261340000000'],
    ['', '#'],
  ])('safeHref(%j) → %j', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});

describe('hostile text through every component renders as text', () => {
  // The blocks are built by functions called inside each case, so one that throws fails under its
  // own name instead of stopping the whole table from loading.
  test.each([
    ['badge', () => badge({ label: HOSTILE })],
    ['card', () => card(HOSTILE)],
    [
      'emptyState',
      () => emptyState({ title: HOSTILE, hint: HOSTILE, actionLabel: HOSTILE, actionId: HOSTILE }),
    ],
    [
      'kpiCard',
      () => kpiCard({ icon: HOSTILE, label: HOSTILE, value: HOSTILE, variant: HOSTILE, route: HOSTILE }),
    ],
    ['screenHeader', () => screenHeader({ title: HOSTILE, subtitle: HOSTILE })],
    [
      'sectionHeader',
      () =>
        sectionHeader({
          icon: HOSTILE,
          title: HOSTILE,
          color: HOSTILE,
          rightLabel: HOSTILE,
          rightHref: HOSTILE,
        }),
    ],
    ['errorBox', () => errorBox(HOSTILE)],
    ['avatar', () => avatar({ user: { nomUtilisateur: HOSTILE } })],
    ['chips', () => chips([{ value: HOSTILE, label: HOSTILE }], HOSTILE, { label: HOSTILE })],
  ])('%s', (_name, make) => {
    const root = render(make());
    // The avatar's own photo element is the one image allowed here; any other would have been
    // parsed out of the text.
    expect(root.querySelectorAll('img:not(.avatar-img)')).toHaveLength(0);
    expect(root.querySelectorAll('[onerror]')).toHaveLength(0);
  });

  // The table above would also pass if the text were simply dropped, so here it has to come back
  // character for character.
  test('the text itself is shown', () => {
    expect(render(errorBox(HOSTILE)).querySelector('span')?.textContent).toBe(HOSTILE);
    expect(render(screenHeader({ title: HOSTILE })).querySelector('h1')?.textContent).toBe(HOSTILE);
  });
});

describe('loading states', () => {
  test('the screen spinner is announced', () => {
    const root = render(spinner());
    expect(root.querySelector('[role="status"]')?.textContent?.trim()).toBe('Chargement…');
  });

  test('a busy button is disabled with a spinner, then gets back its own label nodes', () => {
    const root = render(html`<button class="btn">${icon('send')}<span>Envoyer</span></button>`);
    const btn = root.querySelector('button') as HTMLButtonElement;
    const label = btn.querySelector('span');
    setButtonBusy(btn, true);
    // The repeated call must change nothing. Saving the label a second time would store the
    // spinner as the label, and the button could not get its text back.
    setButtonBusy(btn, true);
    expect(btn.disabled).toBe(true);
    expect(btn.getAttribute('aria-busy')).toBe('true');
    expect(btn.querySelector('.spinner-sm')).not.toBeNull();
    // The spinner is hidden from screen readers, so the old label, read before the swap, stays
    // beside it as hidden text.
    expect(btn.querySelector('.sr-only')?.textContent).toBe('Envoyer');
    setButtonBusy(btn, false);
    expect(btn.disabled).toBe(false);
    expect(btn.hasAttribute('aria-busy')).toBe(false);
    // Compared by identity: the saved nodes themselves return, so references and listeners held on
    // them keep working, which a redrawn copy would lose.
    expect(btn.querySelector('span')).toBe(label);
    expect(btn.querySelector('svg')).not.toBeNull();
    expect(btn.querySelector('.spinner-sm')).toBeNull();
  });
});

describe('chips', () => {
  test('the active chip is pressed; a touch on another moves it and reports once', () => {
    const root = render(
      chips(
        [
          { value: 'tous', label: 'Tous' },
          { value: 'absents', label: 'Absents' },
        ],
        'tous',
        { label: 'Filtre' },
      ),
    );
    const group = root.querySelector('.chips') as HTMLElement;
    expect(group.getAttribute('aria-label')).toBe('Filtre');
    // Document order follows the items: `a` is "tous", active at first, and `b` is "absents".
    const [a, b] = Array.from(group.querySelectorAll<HTMLButtonElement>('.chip'));
    expect(a.getAttribute('aria-pressed')).toBe('true');
    const pick = vi.fn();
    const off = wireChips(group, pick);
    b.click();
    // By now `b` carries `is-active`, so this second click returns before the callback; the count
    // of one below rests on it.
    b.click();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledWith('absents');
    expect(b.classList.contains('is-active')).toBe(true);
    expect(a.getAttribute('aria-pressed')).toBe('false');
    off();
    // `a` is inactive again at this point, so a listener still in place would have reported "tous"
    // and raised the count to two.
    a.click();
    expect(pick).toHaveBeenCalledTimes(1);
  });

  test('a set marks several chips active, and none when it is empty', () => {
    const items = ['a', 'b', 'c'].map((value) => ({ value, label: value }));
    // Gives the pressed state of each chip in item order; `chips` tests membership for a set, and
    // equality for a single string.
    const pressed = (active: ReadonlySet<string>) =>
      Array.from(render(chips(items, active)).querySelectorAll('.chip'), (c) =>
        c.getAttribute('aria-pressed'),
      );
    expect(pressed(new Set(['a', 'c']))).toEqual(['true', 'false', 'true']);
    // With an empty set no chip is active; there is no fallback to the first.
    expect(pressed(new Set())).toEqual(['false', 'false', 'false']);
  });
});

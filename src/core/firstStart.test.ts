/*
 * Runs the generated start script inside the test page and checks its traces: links and scripts in
 * the head, requests, globals on window, classes and the tab bar. `startPage` puts the address and
 * the saved session in place before it runs the script, then `announced`, `early` and `fetched`
 * read the result. The tab bar tests prepare the page themselves, because they need a nav element,
 * a frozen clock and tokens with a real payload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isTokenExpired } from './auth';
import { firstStartScript, type FirstStartPlan } from './firstStart';

/**
 * The tests read `data-route` back to tell which tabs were drawn and which one is active.
 */
function tabRow(routes: string[]): string {
  return `<div class="tabbar-row">${routes.map((r) => `<a class="tab" href="#${r}" data-route="${r}">${r}</a>`).join('')}</div>`;
}

/**
 * A small plan with a case for each lookup under test: two routes that share records-g.js, a route
 * with a parameter, a password screen, and a Parent bar that differs from the '*' one.
 */
const PLAN: FirstStartPlan = {
  apiBase: '/api',
  entry: 'assets/index-z.js',
  login: {
    js: ['assets/login-a.js', 'assets/logo-b.js'],
    css: ['assets/auth-c.css'],
    img: 'assets/bg-d.svg',
  },
  routes: [
    ['/login', { js: ['assets/login-a.js'], css: ['assets/auth-c.css'] }],
    ['/change-password', { js: ['assets/pwd-e.js'], css: [] }],
    ['/dashboard', { js: ['assets/dashboard-f.js', 'assets/records-g.js'], css: ['assets/pupils-h.css'] }],
    ['/eleves', { js: ['assets/eleves-i.js', 'assets/records-g.js'], css: ['assets/pupils-h.css'] }],
    ['/eleve/:matricule', { js: ['assets/detail-j.js'], css: [] }],
    ['/presence', { js: ['assets/presence-k.js'], css: [] }],
  ],
  tabs: {
    Parent: { routes: ['/dashboard', '/reglement'], markup: tabRow(['/dashboard', '/reglement']) },
    '*': { routes: ['/dashboard', '/eleves'], markup: tabRow(['/dashboard', '/eleves']) },
  },
};

/**
 * Calls in the order they were made. A test that stubs `fetch` again no longer fills this list.
 */
let fetched: Array<{ url: string; headers: Record<string, string> }>;

/**
 * An undefined `session` removes the saved entry, a string is stored as it stands so that a test
 * can save broken JSON, and anything else is serialised. With `written`, an empty JSON block is
 * added to the head first: its presence is enough to stop the request for the branches.
 */
function startPage(hash: string, session: unknown, written = false): void {
  location.hash = hash;
  if (session === undefined) localStorage.removeItem('kelvane_session');
  else
    localStorage.setItem('kelvane_session', typeof session === 'string' ? session : JSON.stringify(session));
  if (written) {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'kelvane-filiales';
    document.head.append(block);
  }
  // Code built by `new Function` sees globals but not this module's variables, so the script has
  // to carry what it needs in its own text.
  new Function(firstStartScript(PLAN))();
}

/**
 * Links and module scripts of the head in document order, as text such as 'preload:image
 * /assets/bg-d.svg'. The attributes are read instead of the `href` and `src` properties, which
 * would give absolute addresses. The JSON block is not matched, since its type is not module.
 */
const announced = () =>
  [...document.head.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link, script[type=module]')].map(
    (l) =>
      l instanceof HTMLScriptElement
        ? `script ${l.getAttribute('src')}`
        : `${l.rel}${l.as ? `:${l.as}` : ''} ${l.getAttribute('href')}`,
  );
const early = () =>
  (window as { __kelvaneEarly?: { token: string; asked: Record<string, unknown> } }).__kelvaneEarly;

/**
 * `over` adds or replaces fields of the user, for instance `doitChangerMdp`.
 */
const session = (typeUtilisateur: string, over: Record<string, unknown> = {}) => ({
  token: 'tok.en.s',
  user: { idUtilisateur: 1, typeUtilisateur, ...over },
  selectedChild: null,
});

beforeEach(() => {
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetched.push({ url, headers: init.headers as Record<string, string> });
      return new Response('{}');
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The document and window outlive a test: a link left here would appear in the next
  // `announced()`, and a leftover global in the next `early()` or `chosen()`.
  document.head.replaceChildren();
  delete (window as { __kelvaneEntry?: unknown }).__kelvaneEntry;
  document.documentElement.classList.remove('signed-out');
  localStorage.clear();
  delete (window as { __kelvaneEarly?: unknown }).__kelvaneEarly;
  delete (window as { __kelvaneFiliales?: unknown }).__kelvaneFiliales;
  delete (window as { __kelvaneChoice?: unknown }).__kelvaneChoice;
  document.body.replaceChildren();
});

describe('a signed-out start', () => {
  // Three ways to be signed out: nothing saved, JSON cut short so that parsing throws, and a token
  // whose user is null.
  test.each<[string, unknown]>([
    ['no session', undefined],
    ['an unreadable session', '{"token":'],
    ['a session without its user', { token: 'tok.en.s', user: null }],
  ])('%s: the login’s styles are applied, the branches asked, the code left for later', (_case, saved) => {
    startPage('', saved);
    expect(announced()).toEqual(['stylesheet /assets/auth-c.css', 'preload:image /assets/bg-d.svg']);
    // The frame the page draws uses the login's styles: they hold back the first paint.
    expect(document.head.querySelector('link[rel=stylesheet]')?.getAttribute('blocking')).toBe('render');
    expect(document.documentElement.classList.contains('signed-out')).toBe(true);
    expect(fetched.map((f) => f.url)).toEqual(['/api/filiales']);
    // In the third case a token is stored, and it still must not be sent.
    expect(fetched[0].headers.Authorization).toBeUndefined();
    expect(early()).toBeUndefined();
  });

  test('branches written into the page are not asked again', () => {
    startPage('', undefined, true);
    expect(fetched).toEqual([]);
    expect(announced()).toContain('stylesheet /assets/auth-c.css');
  });

  // Order matters: the login's modules come before the entry. Comparing the filtered list with
  // this one also fails if a file is announced twice.
  const CODE = [
    'modulepreload /assets/login-a.js',
    'modulepreload /assets/logo-b.js',
    'script /assets/index-z.js',
  ];

  test('the code loads once the frame has painted, and once only', () => {
    // Holds the callback the script gives to its observer, so the test decides when a paint is
    // reported.
    let painted!: (list: { getEntriesByName(n: string): unknown[] }, o: { disconnect(): void }) => void;
    class PaintObserver {
      static supportedEntryTypes = ['paint', 'largest-contentful-paint'];
      constructor(cb: typeof painted) {
        painted = cb;
      }
      observe(opts: { type: string; buffered: boolean }) {
        // `buffered` also delivers paints that took place before `observe` was called; without it
        // an early frame would be missed.
        expect(opts).toEqual({ type: 'paint', buffered: true });
      }
    }
    vi.stubGlobal('PerformanceObserver', PaintObserver);
    vi.useFakeTimers();
    try {
      startPage('', undefined);
      const disconnect = vi.fn();
      // The first paint without content is not the frame on screen.
      painted({ getEntriesByName: (n) => (n === 'first-paint' ? [{}] : []) }, { disconnect });
      expect(announced().filter((l) => CODE.includes(l))).toEqual([]);
      // Now a lookup by any name finds an entry, which counts as the frame being on screen.
      painted({ getEntriesByName: () => [{}] }, { disconnect });
      expect(disconnect).toHaveBeenCalled();
      expect(announced().filter((l) => CODE.includes(l))).toEqual(CODE);
      // The fallback timer finds it done.
      vi.advanceTimersByTime(5000);
      expect(announced().filter((l) => CODE.includes(l))).toEqual(CODE);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['a browser without paint timing: the next frame', () => vi.stubGlobal('PerformanceObserver', undefined)],
    [
      'a frame that never paints: a second later',
      () => {
        vi.stubGlobal('requestAnimationFrame', () => 0);
        vi.stubGlobal(
          'PerformanceObserver',
          class {
            /**
             * Paint timing is announced as supported but the callback is never called, so waiting
             * for the observer alone would leave the page without its code.
             */
            static supportedEntryTypes = ['paint'];
            observe() {}
          },
        );
      },
    ],
  ])('%s', (_case, browser) => {
    browser();
    vi.useFakeTimers();
    try {
      startPage('', undefined);
      expect(announced().filter((l) => CODE.includes(l))).toEqual([]);
      // Nothing may load until the clock moves, and one second has to be enough in both cases.
      vi.advanceTimersByTime(1000);
      expect(announced().filter((l) => CODE.includes(l))).toEqual(CODE);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a page opened out of sight loads its code at once', () => {
    // Browsers hold back frames for a hidden page, so waiting for a paint could last until the
    // page is shown. The spy is lifted right after the run: the choice has to be made while the
    // script runs.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    startPage('', undefined);
    hidden.mockRestore();
    expect(announced().filter((l) => CODE.includes(l))).toEqual(CODE);
  });
});

describe('a type tapped in the frame before the code', () => {
  // Has three readings: undefined when the script set up no watch, null when it watches and
  // nothing in the frame was tapped, otherwise the `data-type` of the tapped button.
  const chosen = () => (window as { __kelvaneChoice?: { type: unknown } }).__kelvaneChoice?.type;
  // Both buttons have the same class, so a listener that matches on the class alone would also
  // take the one outside the frame.
  function frame(): void {
    document.body.innerHTML =
      '<div data-first-frame><div class="login-choices">' +
      '<button class="login-choice" data-type="lycee"><span class="login-choice-label">Lycée</span></button>' +
      '</div></div><button class="login-choice" data-type="cours">ailleurs</button>';
  }

  test('is kept for the login; a button outside the frame is not', () => {
    frame();
    startPage('', undefined, true);
    document.querySelector<HTMLElement>('body > .login-choice')!.click();
    expect(chosen()).toBeNull();
    // The click starts on the label, not on the button, so the type has to be found by going up
    // from the target.
    document.querySelector<HTMLElement>('[data-first-frame] .login-choice-label')!.click();
    expect(chosen()).toBe('lycee');
  });

  test('is not watched on a signed-in start', () => {
    frame();
    startPage('#/eleves', session('Secretaire'));
    document.querySelector<HTMLElement>('[data-first-frame] .login-choice')!.click();
    expect(chosen()).toBeUndefined();
  });
});

describe('a signed-in start', () => {
  // The columns are the name, the address, extra user fields, the code files expected and the
  // requests expected without their base. `doitChangerMdp` wins over the address: '#/eleves' then
  // leads to pwd-e.js and asks nothing.
  test.each<[string, string, Record<string, unknown>, string[], string[]]>([
    [
      'the pupil list',
      '#/eleves',
      {},
      ['assets/eleves-i.js', 'assets/records-g.js'],
      ['classes', 'eleves?limit=100'],
    ],
    ['no address: the dashboard', '', {}, ['assets/dashboard-f.js', 'assets/records-g.js'], ['dashboard']],
    [
      'the login address: the dashboard',
      '#/login',
      {},
      ['assets/dashboard-f.js', 'assets/records-g.js'],
      ['dashboard'],
    ],
    ['the roll', '#/presence', {}, ['assets/presence-k.js'], ['classes']],
    ['a detail screen', '#/eleve/M%2012', {}, ['assets/detail-j.js'], []],
    [
      'a list with a query: its code only',
      '#/eleves?idClasse=5',
      {},
      ['assets/eleves-i.js', 'assets/records-g.js'],
      [],
    ],
    ['a password to change', '#/eleves', { doitChangerMdp: true }, ['assets/pwd-e.js'], []],
    ['an unknown address', '#/nulle-part', {}, [], []],
  ])('%s', (_case, hash, over, files, requests) => {
    startPage(hash, session('Secretaire', over));
    // The entry appears twice, first as a preload and last as the script that runs. For
    // '#/presence' the list is the preload of index-z.js, the preload of presence-k.js, then the
    // script index-z.js. Stylesheets are filtered out.
    expect(announced().filter((l) => /^(modulepreload|script)/.test(l))).toEqual([
      'modulepreload /assets/index-z.js',
      ...files.map((f) => `modulepreload /${f}`),
      // The page is parsed (as in a test): the entry runs at once, as a module tag would.
      'script /assets/index-z.js',
    ]);
    expect(announced().join()).not.toContain('login-a');
    expect(document.documentElement.classList.contains('signed-out')).toBe(false);
    expect(fetched.map((f) => f.url)).toEqual(requests.map((r) => `/api/${r}`));
    for (const f of fetched)
      expect(f.headers).toMatchObject({ Authorization: 'Bearer tok.en.s', 'X-Token': 'tok.en.s' });
    if (requests.length) {
      expect(early()?.token).toBe('tok.en.s');
      // Early answers are filed under the path without its base, in the order asked, beside the
      // token that was used to ask. When nothing was asked, the store must not exist at all.
      expect(Object.keys(early()!.asked)).toEqual(requests);
    } else {
      expect(early()).toBeUndefined();
    }
  });

  test("a parent's home asks the children, not the staff dashboard", () => {
    startPage('#/dashboard', session('Parent'));
    expect(fetched.map((f) => f.url)).toEqual(['/api/eleves']);
  });

  test('a failed early request is no failure of the page', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const errors = vi.fn();
    // The script's early promises have no reader in this test, so a rejection without a handler of
    // its own would raise this event.
    window.addEventListener('unhandledrejection', errors);
    startPage('#/eleves', session('Secretaire'));
    // Unhandled rejections are reported after the microtasks have run. Without this wait the
    // listener would be removed too soon and the test would pass whatever happened.
    await new Promise((r) => setTimeout(r, 0));
    window.removeEventListener('unhandledrejection', errors);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("a signed-in start's tab bar", () => {
  // Base64url, as tokens use it: '+' becomes '-', '/' becomes '_' and the padding is dropped.
  // `btoa` refuses characters beyond Latin-1, so payloads here must stay within it.
  const b64 = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // A school morning; the tokens' expiry is read against it.
  const NOW = new Date('2027-01-05T08:00:00+03:00');
  // `exp` counts seconds while `getTime` gives milliseconds, hence the division.
  const NOW_S = NOW.getTime() / 1000;
  const tokenFor = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`;
  const live = tokenFor({ sub: 1, exp: NOW_S + 3600 });
  const bar = () => document.getElementById('bottom-tabs')!;
  // The state of the bar as one object, so that a case compares it whole. A tab counts as active
  // when it has both the class and `aria-current`, and `room` tells whether the body carries
  // `has-tabs`.
  const drawn = () => ({
    hidden: bar().hidden,
    routes: [...bar().querySelectorAll<HTMLElement>('a')].map((a) => a.dataset.route),
    active: [...bar().querySelectorAll<HTMLElement>('a.is-active[aria-current="page"]')].map(
      (a) => a.dataset.route,
    ),
    room: document.body.classList.contains('has-tabs'),
  });

  beforeEach(() => {
    // Freezes the date alone: expiry is read against a fixed present while timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    document.body.innerHTML = '<main id="app"></main><nav id="bottom-tabs" hidden></nav>';
    // The shared clean-up empties the body but leaves its classes, so a `has-tabs` from an earlier
    // case has to go here.
    document.body.classList.remove('has-tabs');
  });

  // The last column is the bar expected, or null for none. The role 'constructor' is there because
  // a plain property lookup on the tabs object would find the inherited Object function instead of
  // falling back to '*'.
  test.each<[string, string, string, Record<string, unknown>, ReturnType<typeof drawn> | null]>([
    [
      'a staff tab',
      '#/eleves',
      'Secretaire',
      {},
      { hidden: false, routes: ['/dashboard', '/eleves'], active: ['/eleves'], room: true },
    ],
    [
      'no address: home',
      '',
      'Directeur',
      {},
      { hidden: false, routes: ['/dashboard', '/eleves'], active: ['/dashboard'], room: true },
    ],
    [
      "a parent's own bar",
      '#/reglement',
      'Parent',
      {},
      { hidden: false, routes: ['/dashboard', '/reglement'], active: ['/reglement'], room: true },
    ],
    [
      "a role's name that is no own key",
      '#/eleves',
      'constructor',
      {},
      { hidden: false, routes: ['/dashboard', '/eleves'], active: ['/eleves'], room: true },
    ],
    ['a screen off the bar', '#/eleve/M1', 'Secretaire', {}, null],
    ["another role's tab", '#/reglement', 'Secretaire', {}, null],
    ['a password to change', '#/eleves', 'Secretaire', { doitChangerMdp: true }, null],
  ])('%s', (_case, hash, role, over, expected) => {
    localStorage.setItem(
      'kelvane_session',
      JSON.stringify({ token: live, user: { typeUtilisateur: role, ...over } }),
    );
    location.hash = hash;
    new Function(firstStartScript(PLAN))();
    // Null means the bar is still as the set-up made it: hidden, empty and with no room kept for
    // it.
    if (expected) expect(drawn()).toEqual(expected);
    else expect(drawn()).toEqual({ hidden: true, routes: [], active: [], room: false });
    // The start's requests go on as before.
    expect(announced()).toContain('script /assets/index-z.js');
  });

  // The first token ran out a minute before NOW; the second has no dot, so there is no payload to
  // decode. The role and the address would otherwise earn a bar.
  test.each([
    ['expired', tokenFor({ sub: 1, exp: NOW_S - 60 })],
    ['unreadable', 'not-a-token'],
  ])('a token %s draws no bar: the login is where it leads', (_case, token) => {
    localStorage.setItem(
      'kelvane_session',
      JSON.stringify({ token, user: { typeUtilisateur: 'Secretaire' } }),
    );
    location.hash = '#/eleves';
    new Function(firstStartScript(PLAN))();
    expect(bar().hidden).toBe(true);
    expect(bar().childElementCount).toBe(0);
  });

  // The page reads a token's expiry with its own copy of the app's rule: the two must agree.
  test.each([
    ['expired', tokenFor({ exp: NOW_S - 60 })],
    ['live', tokenFor({ exp: NOW_S + 60 })],
    ['without expiry', tokenFor({ sub: 1 })],
    ['with an expiry that is no number', tokenFor({ exp: '99' })],
    ['with a payload that is null', tokenFor(null)],
    ['unreadable', 'x.y'],
  ])('a token %s: the bar is drawn exactly when the app keeps the session', (_case, token) => {
    localStorage.setItem(
      'kelvane_session',
      JSON.stringify({ token, user: { typeUtilisateur: 'Secretaire' } }),
    );
    location.hash = '#/eleves';
    new Function(firstStartScript(PLAN))();
    // The expected value comes from the app's own function, given the same token under the same
    // frozen clock, so a change to the rule on one side alone fails here for any listed token it
    // affects.
    expect(bar().hidden).toBe(isTokenExpired(token));
  });
});

describe('the script', () => {
  test('a start that fails half-way still loads the code', () => {
    // Throws at the call itself instead of returning a rejected promise, so a handler attached to
    // the promise could not catch it.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('no fetch here');
    });
    startPage('#/eleves', session('Secretaire'));
    expect(announced()).toContain('script /assets/index-z.js');
    expect(early()).toBeUndefined();
  });

  test('no file name can end it early', () => {
    // An HTML parser ends an inline script at the first closing script tag, even inside a
    // JavaScript string, so a file name that holds one must be written in another form.
    const script = firstStartScript({ ...PLAN, login: { js: ['</script><script>x()</script>'], css: [] } });
    expect(script).not.toContain('</script');
  });
});

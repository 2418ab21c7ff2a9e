/*
 * Boots the application shell once against a simulated phone, a stubbed network and a small
 * hand-built page, then checks its tab bar, focus handling, back button and auto-refresh. The
 * tests share that one boot: the same document, session, address fragment and router carry over
 * from one to the next, so the blocks set the session and the address they depend on. Some checks
 * call a shell function directly with a path or a time, while others change the address or fire a
 * recorded listener and wait for the router to react. Whatever replaces a shared answer, timer or
 * property is put back in a finally block, since later tests rely on the defaults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  EXIT_NOTICE_MS,
  EXIT_NOTICE_TEXT,
  ROUTES,
  afterRender,
  installFocusKeeper,
  backAction,
  boot,
  handleBack,
  refreshBlocked,
  renderBottomTabs,
  shellUpdate,
} from './app';
import { closeAllSheets, openSheet } from './components/sheet';
import { changePassword } from './core/auth';
import { setBridge, type AppPlugin } from './core/native';
import { matchRoute, navigate } from './core/router';
import {
  clearSession,
  getState,
  reloadFromStorage,
  setSession,
  type SessionState,
  type SessionUser,
} from './core/session';
import { ALL_MODULES, tabsFor } from './menuConfig';

/**
 * The overrides are spread last, so they win over the defaults. With none given, doitChangerMdp is
 * absent and the account is not held on the password change.
 */
const person = (typeUtilisateur: string, over: Partial<SessionUser> = {}): SessionUser => ({
  idUtilisateur: 5,
  nomUtilisateur: 'Randria Haja',
  pseudoUtilisateur: 'haja',
  typeUtilisateur,
  ...over,
});
/**
 * Token and user are present or absent together, because the shell counts a session as signed in
 * only when it has both.
 */
const state = (user: SessionUser | null): SessionState => ({
  token: user ? 'tok' : null,
  user,
  selectedChild: null,
});

// A phone: the app-lifecycle plugin records its listeners (several per event, as the real one
// does: the shell and the update check both listen to resume); the status bar refuses to be styled.
const listeners: Record<string, () => void> = {};
/**
 * Holds every callback per event, while listeners exposes a single function per event that runs
 * them all. Calling listeners.resume() therefore acts like one resume of the phone, whatever the
 * number of subscribers.
 */
const registered: Record<string, Array<() => void>> = {};
const fakeApp: AppPlugin = {
  addListener: vi.fn(async (event: string, fn: () => void) => {
    (registered[event] ??= []).push(fn);
    // The list is looked up when the event fires, not when this function is made, so callbacks
    // added or removed later are taken into account.
    listeners[event] = () => registered[event]?.forEach((f) => f());
    return {
      remove: async () => {
        registered[event] = (registered[event] ?? []).filter((f) => f !== fn);
        // Dropping the key with the last callback keeps the keys of listeners equal to the events
        // that still have a subscriber.
        if (registered[event].length === 0) delete listeners[event];
      },
    };
  }),
  getInfo: vi.fn(async () => ({ name: 'Kelvane', id: 'mg.kelvane', version: '1.0.0', build: '1' })),
  exitApp: vi.fn(async () => {}),
};
const fakeStatusBar = { setStyle: vi.fn(async () => Promise.reject(new Error('no bars'))) };

/**
 * Yields five timer turns, so that chained promises and zero-delay timers get to run. It needs
 * real timers, and it is a fixed number of turns: where a screen may still have to load its code,
 * the tests use vi.waitFor instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const bar = () => document.getElementById('bottom-tabs')!;
const area = () => document.getElementById('app')!;
const activeTab = () => bar().querySelector('.tab.is-active')?.textContent?.trim();

// The order matters: the page elements, fetch, the bridge, the session and the address must all be
// in place before boot reads them. The call is made by hand because the app module does not boot
// itself in test mode.
beforeAll(async () => {
  document.body.innerHTML = `<div id="app-frame"><div id="update-banner"></div><div id="global-banner"></div>
    <main id="app" tabindex="-1"></main><nav id="bottom-tabs" hidden></nav></div>`;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 200 })),
  );
  setBridge({
    isNative: () => true,
    // A plugin name other than these two yields undefined; the cast hides that from the type
    // checker.
    plugin: <T>(name: string) => ({ App: fakeApp, StatusBar: fakeStatusBar })[name] as T,
  });
  localStorage.setItem('kelvane_onboarding_done', '1'); // the tutorial is its own module's business
  setSession('x.eyJleHAiOjk5OTk5OTk5OTl9.y', person('Directeur'));
  location.hash = '#/dashboard';
  boot();
  await settle();
});
afterAll(() => {
  vi.unstubAllGlobals();
  setBridge(null);
});

describe('boot with a live session', () => {
  test('shows the dashboard greeting the user, with the staff tab bar, Accueil active', async () => {
    // The dashboard's code is imported on first use, so its content may arrive after the setup has
    // finished.
    await vi.waitFor(() => expect(area().querySelector('.home-nom')?.textContent).toBe('Randria Haja'));
    expect(area().querySelector('.home-band')?.textContent).toContain('Bonjour 👋');
    expect(bar().hidden).toBe(false);
    expect(document.body.classList.contains('has-tabs')).toBe(true);
    expect([...bar().querySelectorAll('.tab-label')].map((l) => l.textContent)).toEqual([
      'Accueil',
      'Élèves',
      'Présence',
      'Chat',
      'Menu',
    ]);
    expect(activeTab()).toBe('Accueil');
  });

  test('styles the bars and takes the back button, a refused bar style notwithstanding', () => {
    expect(fakeStatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    // Sorting makes the check independent of the order in which boot subscribes. Back button
    // registration comes after the bar styling in boot, so its presence shows that the rejected
    // style did not stop the sequence.
    expect(Object.keys(listeners).sort()).toEqual(['backButton', 'resume']);
  });

  test('every catalogue route and tab has a screen, and the 37 routes are distinct', () => {
    const patterns = ROUTES.map(([p]) => p);
    // A repeated pattern would make the set smaller than the table. Adding or removing a route
    // means changing this number too.
    expect(new Set(patterns).size).toBe(37);
    const routes = [
      ...ALL_MODULES.map((m) => m.route),
      ...['Parent', 'Enseignant', 'Directeur'].flatMap((r) => tabsFor(r).map((t) => t.route)),
    ];
    // Relies on boot having registered the routes. Comparing the unmatched ones with an empty list
    // makes a failure name the routes that lack a screen.
    expect(routes.filter((r) => !matchRoute(r))).toEqual([]);
  });
});

describe('shell update', () => {
  // Tests in this block clear or replace the session, so each one starts again from a signed-in
  // Directeur.
  beforeEach(() => setSession('x.eyJleHAiOjk5OTk5OTk5OTl9.y', person('Directeur')));

  // A null tab means the path is not among that role's tabs, in which case the bar must be hidden
  // and its room given back. The same path can differ by role: /eleves is a tab for Directeur but
  // not for Parent.
  test.each([
    ['Directeur', '/eleves', 'Élèves'],
    ['Parent', '/reglement', 'Règlement'],
    ['Enseignant', '/chat', 'Chat'],
    ['Directeur', '/eleve/12', null],
    ['Parent', '/eleves', null],
    ['Enseignant', '/menu', null],
  ])('%s on %s: active tab %j', (role, path, active) => {
    setSession('tok', person(role));
    shellUpdate(path);
    expect(bar().hidden).toBe(active === null);
    expect(document.body.classList.contains('has-tabs')).toBe(active !== null);
    if (active) expect(activeTab()).toBe(active);
  });

  test('a drill-down with a query keeps its tab active', async () => {
    // The shell compares tab routes with the path by strict equality, so the tab stays active only
    // if the query has been removed before shellUpdate receives the path.
    location.hash = '#/eleves?idClasse=5';
    // the pupil list is loaded on first use: wait for its render to finish
    await vi.waitFor(() => expect(activeTab()).toBe('Élèves'));
    expect(bar().querySelector('[aria-current="page"]')?.getAttribute('href')).toBe('#/eleves');
  });

  test('the bar follows the address while the new screen still waits for its data', async () => {
    location.hash = '#/dashboard';
    await vi.waitFor(() => expect(activeTab()).toBe('Accueil'));
    const answers: Array<() => void> = [];
    const fetchFake = vi.mocked(fetch);
    // Each request stays pending until its stored function is called, which freezes the screen in
    // its loading state.
    fetchFake.mockImplementation(
      () => new Promise<Response>((resolve) => answers.push(() => resolve(new Response('{}')))),
    );
    try {
      location.hash = '#/eleves';
      // A pending request proves that the screen has started and is still waiting when the active
      // tab is checked.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
      expect(activeTab()).toBe('Élèves');
      // A detail screen hides the bar from its first frame, not once its record has come.
      location.hash = '#/eleve/100042';
      await vi.waitFor(() => expect(bar().hidden).toBe(true));
      expect(document.body.classList.contains('has-tabs')).toBe(false);
    } finally {
      // The normal answer comes back before the pending requests are released, so anything they
      // trigger is answered at once. Returning to the dashboard and settling keeps late renders
      // out of the next test.
      fetchFake.mockImplementation(async () => new Response('{}', { status: 200 }));
      answers.forEach((answer) => answer());
      location.hash = '#/dashboard';
      await settle();
    }
  });

  // The second row has both token and user, yet gets no tabs: the pending password change alone is
  // enough to withhold them.
  test.each([
    ['signed out', null],
    ['a password to change', person('Directeur', { doitChangerMdp: true })],
  ])('%s hides the tab bar', (_l, user) => {
    if (user) setSession('tok', user);
    else clearSession();
    shellUpdate('/dashboard');
    expect(bar().hidden).toBe(true);
    expect(document.body.classList.contains('has-tabs')).toBe(false);
  });

  test('a session cleared anywhere hides the bar at once, through the session listener', () => {
    shellUpdate('/dashboard');
    expect(bar().hidden).toBe(false);
    // No shellUpdate call follows and nothing is awaited, so the bar can only be hidden by the
    // subscription made in boot, running synchronously.
    clearSession();
    expect(bar().hidden).toBe(true);
  });

  test('the content area takes the focus left on the page, without a ring around the whole screen', () => {
    // Blurring leaves the body as the active element, which afterRender treats as lost focus
    // whether or not the path has changed.
    (document.activeElement as HTMLElement | null)?.blur();
    // The spy still calls the real focus method, so the active element can be checked as well as
    // the options.
    const focus = vi.spyOn(area(), 'focus');
    afterRender('/dashboard');
    expect(focus).toHaveBeenCalledWith(expect.objectContaining({ focusVisible: false }));
    expect(document.activeElement).toBe(area());
    focus.mockRestore();
  });

  test('a tab followed to a new screen gives the focus to the screen; a refresh of it leaves the tab alone', () => {
    const tab = () => bar().querySelector<HTMLElement>('a[href="#/eleves"]')!;
    // Records /dashboard as the last rendered path, so that the next afterRender for /eleves
    // counts as a move to another screen.
    afterRender('/dashboard');
    // The bar already drawn for the new screen: the tab keeps its node, and the focus on it.
    shellUpdate('/eleves');
    tab().focus();
    afterRender('/eleves');
    expect(document.activeElement).toBe(area());
    tab().focus();
    // The path is now the same as last time and the focus is on a tab rather than lost, so neither
    // condition for moving it holds.
    afterRender('/eleves');
    expect(document.activeElement).toBe(tab());
  });

  test('a control removed under the focus hands it to the content area, unless the repaint placed it', async () => {
    // The boot has installed a keeper too, so two listeners answer each focusout. Whichever
    // microtask runs first moves the focus, and the other then finds nothing to do.
    const stop = installFocusKeeper();
    const list = document.createElement('div');
    area().append(list);
    // What the browser does when the focused node leaves the page: a focusout towards nothing.
    const repaint = (markup: string) => {
      // Sent while the button is still in the page. The keeper checks whether the node is gone
      // only in a microtask, which runs after the markup below has been replaced.
      document.activeElement?.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      list.innerHTML = markup;
    };
    list.innerHTML = '<button>Supprimer</button>';
    list.querySelector('button')!.focus();
    repaint('<button>Supprimer</button>');
    // The keeper's microtask was queued earlier, so it has run by the time this await resumes.
    await Promise.resolve();
    expect(document.activeElement).toBe(area());
    list.querySelector('button')!.focus();
    repaint('<button class="new">Supprimer</button>');
    // Focus is placed before the microtask gets its turn, so the keeper sees an active element
    // other than the body and leaves it alone.
    list.querySelector<HTMLElement>('.new')!.focus();
    await Promise.resolve();
    expect(document.activeElement).toBe(list.querySelector('.new'));
    stop();
    list.remove();
  });

  test('a field the new screen focused itself keeps the focus', () => {
    const field = document.createElement('input');
    area().append(field);
    field.focus();
    // The path is new, but the focus is neither lost nor on the tab bar, so afterRender does not
    // take it from the field.
    afterRender('/menu');
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  test('the bar escapes nothing it should not and marks only one tab', () => {
    // A detached element keeps the shared bar, and the shell's record of what it last drew there,
    // out of this test.
    const el = document.createElement('nav');
    renderBottomTabs(
      el,
      [...tabsFor('Parent'), { route: '/x', label: '<b>y</b>', icon: 'nope' }],
      '/actualites',
    );
    expect(el.querySelectorAll('.is-active')).toHaveLength(1);
    expect(el.querySelector('.is-active')?.textContent?.trim()).toBe('Actualités');
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelectorAll('.tab-icon svg')).toHaveLength(4);
  });
});

describe('session changes reach the router', () => {
  test('a 401 while a screen loads ends the session: the login shows, without tab bar', async () => {
    setSession('tok', person('Directeur'));
    navigate('/dashboard');
    await settle();
    expect(bar().hidden).toBe(false);
    const fetchFake = vi.mocked(fetch);
    fetchFake.mockImplementation(async () => new Response('{"error":"Jeton expiré"}', { status: 401 }));
    try {
      location.hash = '#/classes';
      // Allows more than the default one second, since the class list and then the login may both
      // have code to load before this text appears.
      await vi.waitFor(() => expect(area().textContent).toContain('Groupe Kelvane Madagascar'), {
        timeout: 3000,
      });
      expect(location.hash).toBe('#/login');
      expect(getState().token).toBeNull();
      expect(bar().hidden).toBe(true);
    } finally {
      fetchFake.mockImplementation(async () => new Response('{}', { status: 200 }));
    }
  });

  test('a password changed once leads from the root to the dashboard, after a restart too', async () => {
    setSession('tok', person('Secretaire', { doitChangerMdp: true }));
    navigate('/');
    await vi.waitFor(() => expect(location.hash).toBe('#/change-password'));
    await changePassword('provisoire', 'nouveau-mdp');
    // Reads the session back from storage, so the dashboard is reached only if the lifted password
    // obligation was saved and not just held in memory.
    reloadFromStorage();
    navigate('/');
    await vi.waitFor(() => expect(location.hash).toBe('#/dashboard'));
    await vi.waitFor(() => expect(area().querySelector('.home-nom')?.textContent).toBe('Randria Haja'));
    expect(activeTab()).toBe('Accueil');
  });
});

describe('back button', () => {
  const directeur = state(person('Directeur'));
  const parent = state(person('Parent'));
  // Columns are the fragment, the session, the time of the last press and the expected action; the
  // current time is fixed at 10,000. A last press of 8,500 is 1,500 ms old, inside the 2,000 ms
  // window, so the app exits; 7,999 is 2,001 ms old and gives a new notice. Zero stands for no
  // earlier press. Here the query is kept, so '#/eleves?idClasse=5' equals no tab route and goes
  // back in history.
  test.each<[string, string, SessionState, number, string]>([
    ['a staff tab other than home', '#/presence', directeur, 0, 'tab:/dashboard'],
    ['a parent on the news', '#/actualites', parent, 0, 'tab:/dashboard'],
    ['a list reached with a query', '#/eleves?idClasse=5', directeur, 0, 'history'],
    ['a detail screen', '#/eleve/42', directeur, 0, 'history'],
    ['a screen without a tab', '#/classes', directeur, 0, 'history'],
    [
      'the password change',
      '#/change-password',
      state(person('Directeur', { doitChangerMdp: true })),
      0,
      'history',
    ],
    ['a fragment without its slash', '#eleves', directeur, 0, 'tab:/dashboard'],
    ['home, first press', '#/dashboard', parent, 0, 'notice'],
    ['home, again within 2 s', '#/dashboard', parent, 8_500, 'exit'],
    ['home, again after 2 s', '#/dashboard', parent, 7_999, 'notice'],
    ['signed out on the login, first press', '#/login', state(null), 0, 'notice'],
    ['signed out on the login, again within 2 s', '#/login', state(null), 9_000, 'exit'],
    ['signed out, an empty fragment', '', state(null), 9_999, 'exit'],
  ])('%s', (_l, fragment, s, lastPress, expected) => {
    const a = backAction(fragment, s, 10_000, lastPress);
    // Folds a tab action and its target into one string, so each row can also check that the
    // target is the role's first tab.
    expect(a.kind === 'tab' ? `tab:${a.route}` : a.kind).toBe(expected);
  });

  test('the phone button shows one notice at a time, then a second press closes the app', async () => {
    // Only the notice's hiding timer runs on the fake clock; the age of a press comes from the
    // time handed to handleBack.
    vi.useFakeTimers();
    try {
      clearSession();
      location.hash = '#/login';
      const t0 = 1_000_000;
      expect(handleBack(t0).kind).toBe('notice');
      // At 2,500 ms the first press has expired, so this one counts as a new first press. It
      // reuses the notice element and restarts its timer.
      expect(handleBack(t0 + 2500).kind).toBe('notice');
      expect(document.querySelectorAll('#exit-notice')).toHaveLength(1);
      const notice = document.getElementById('exit-notice')!;
      expect(notice.textContent).toBe(EXIT_NOTICE_TEXT);
      // Counted from the second press, the notice is still visible at 1,799 ms and hidden at 1,800
      // ms.
      vi.advanceTimersByTime(EXIT_NOTICE_MS - 1);
      expect(notice.hidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect(notice.hidden).toBe(true);
      // This press comes 1,900 ms after the second one. The notice is already gone, but the 2,000
      // ms exit window is still open, so the app closes.
      expect(handleBack(t0 + 2500 + 1900).kind).toBe('exit');
      await vi.waitFor(() => expect(fakeApp.exitApp).toHaveBeenCalledTimes(1));
    } finally {
      // Later tests call settle, which would never finish with setTimeout still faked.
      vi.useRealTimers();
    }
  });

  test('an inner screen opened without history goes home instead of doing nothing', async () => {
    setSession('tok', person('Parent'));
    location.hash = '#/mon-enfant';
    await settle();
    // Earlier address changes have filled the real history, so its length is forced to 1 to reach
    // the fallback. The returned kind is still 'history', although the move is a navigation to the
    // first tab.
    const length = vi.spyOn(history, 'length', 'get').mockReturnValue(1);
    try {
      expect(handleBack().kind).toBe('history');
      await settle();
      expect(location.hash).toBe('#/dashboard');
    } finally {
      length.mockRestore();
    }
  });

  test('with a sheet open, back closes the sheet and stays on the screen', async () => {
    setSession('tok', person('Directeur'));
    location.hash = '#/presence';
    await settle();
    const sheet = openSheet({ title: 'Classe', body: document.createElement('p') });
    // Goes through the listener registered at boot, so the wiring is covered too. Without the
    // sheet, /presence would lead to the dashboard tab; the sheet is checked first and ends the
    // handling there.
    listeners.backButton();
    expect(sheet.closed).toBe(true);
    expect(location.hash).toBe('#/presence');
  });
});

describe('auto-refresh', () => {
  beforeEach(async () => {
    closeAllSheets();
    document.querySelectorAll('.sheet-layer').forEach((l) => l.remove()); // closing ones included
    setSession('tok', person('Directeur'));
    location.hash = '#/dashboard';
    // Lets the dashboard finish rendering; otherwise the rows expecting null could get
    // 'rendering'.
    await settle();
  });

  const field = (markup: string) => {
    area().insertAdjacentHTML('beforeend', markup);
    // The markup goes in as the last child, so this is the element just added. It must be
    // focusable, which is why the editable div carries a tabindex.
    (area().lastElementChild as HTMLElement).focus();
  };

  // Each row arranges one obstacle and names the reason expected, null meaning that a refresh may
  // go ahead. The chat and login rows use replaceState because it changes the address without
  // firing hashchange, so no navigation starts before the check.
  test.each<[string, () => void | Promise<void>, string | null]>([
    ['nothing in the way', () => {}, null],
    ['signed out', () => clearSession(), 'signed-out'],
    [
      'a password to change',
      () => setSession('tok', person('Directeur', { doitChangerMdp: true })),
      'password-change',
    ],
    ['the chat', () => history.replaceState(null, '', '#/chat?x=1'), 'path'],
    ['the login', () => history.replaceState(null, '', '#/login'), 'path'],
    ['a text field with the focus', () => field('<input type="search">'), 'typing'],
    [
      'an editable area with the focus',
      () => field('<div contenteditable="true" tabindex="0"></div>'),
      'typing',
    ],
    ['a textarea with the focus', () => field('<textarea></textarea>'), 'typing'],
    ['a checkbox with the focus', () => field('<input type="checkbox">'), null],
    ['an open sheet', () => void openSheet({ title: 'x', body: document.createElement('p') }), 'overlay'],
    [
      'another overlay',
      () => document.body.insertAdjacentHTML('beforeend', '<div data-overlay></div>'),
      'overlay',
    ],
  ])('%s: %j', async (_l, arrange, reason) => {
    await arrange();
    expect(refreshBlocked()).toBe(reason);
    // The overlay element hangs on the body, where a new render of the content area does not
    // remove it, and would make the following rows answer 'overlay'.
    document.querySelector('[data-overlay]')?.remove();
    document.querySelectorAll('.sheet-layer').forEach((l) => l.remove());
    (document.activeElement as HTMLElement | null)?.blur?.();
  });

  test('each trigger refreshes in place, at the same offset', async () => {
    const filler = document.createElement('div');
    area().append(filler);
    const refreshes = () =>
      area().textContent?.includes('Bonjour') && area().querySelector('.screen') !== null;
    // Each trigger goes through the listeners set up at boot, not through autoRefresh itself, so a
    // missing subscription would show here.
    const triggers: Array<[string, () => void]> = [
      ['resume', () => listeners.resume()],
      ['online', () => window.dispatchEvent(new Event('online'))],
      ['visible', () => document.dispatchEvent(new Event('visibilitychange'))],
    ];
    for (const [, fire] of triggers) {
      const before = area().querySelector('.screen');
      area().scrollTop = 120;
      fire();
      // The render must end before the next trigger fires, because a refresh is refused while one
      // is still running.
      await settle();
      expect(refreshes()).toBe(true);
      // A different node proves that the screen was built again; the text alone would look the
      // same without any refresh.
      expect(area().querySelector('.screen')).not.toBe(before);
      expect(area().scrollTop).toBe(120);
    }
    expect(getState().token).toBe('tok');
  });
});

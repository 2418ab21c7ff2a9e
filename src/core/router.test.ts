/*
 * Drives the router through real changes of the address fragment and checks what it leaves behind:
 * the address, the text in the content area and the paths passed to the after-render hook. One
 * route table, one content area and one started router serve all the tests, because the router
 * keeps its routes and state at module level. A test sets a session, may swap a route's behaviour
 * through `overrides`, then calls `visit`, which changes the address and lets timers run until the
 * render has had its chance. The shared records are put back before each test, so a test must not
 * count on what an earlier one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  currentQuery,
  isRendering,
  lazy,
  navigate,
  onAfterRender,
  refresh,
  register,
  start,
  type RenderContext,
  type RouteParams,
  type Screen,
} from './router';
import { noteNetworkFailure } from './connectivity';
import { errorView, notFoundView } from '../components/routeViews';
import { mayOpenRoute } from '../menuConfig';
import { clearSession, setSession, type SessionUser } from './session';

// One route table for the whole file, like the application's.
type Seen = { pattern: string; params: RouteParams; query: string; ctx: RenderContext; root: HTMLElement };
/**
 * Renders of stub screens that had no override. A redirect, a refusal or an unmatched address adds
 * nothing here, which is how the tests prove that no screen code ran.
 */
let seen: Seen[] = [];
let hooks: string[] = [];
/**
 * Read when a route renders, not when it is registered: routes can only be added, so this is how a
 * test gives a pattern another behaviour after `start`.
 */
const overrides = new Map<string, Screen>();

/**
 * An overridden render returns before the push, so it leaves no entry in `seen`; such tests keep
 * their own record. `currentQuery()` is read during the render, while the address is still the one
 * being shown.
 */
function screen(pattern: string): Screen {
  return (root, params, ctx) => {
    const override = overrides.get(pattern);
    if (override) return override(root, params, ctx);
    seen.push({ pattern, params, query: currentQuery().toString(), ctx, root });
    root.textContent = `screen ${pattern}`;
  };
}

/**
 * No two of these patterns match the same path: those of equal length differ in a literal segment.
 * Their order here therefore has no effect on the cases below.
 */
const PATTERNS = [
  '/login',
  '/change-password',
  '/dashboard',
  '/eleves',
  '/eleve/:matricule',
  '/recus',
  '/recu/:source/:numRecu',
  '/utilisateurs',
  '/classes-zrvn',
  '/classe-zrvn/:idClasseZrvn',
];

const area = document.createElement('main');
/**
 * `over` is spread last, so it wins over the defaults. Without it the user has neither
 * `doitChangerMdp` nor `hasZorvana`, and the session guard, which tests for exactly `true`, sees
 * no password to change.
 */
const user = (typeUtilisateur: string, over: Partial<SessionUser> = {}): SessionUser => ({
  idUtilisateur: 1,
  nomUtilisateur: 'Rabe',
  pseudoUtilisateur: 'rabe',
  typeUtilisateur,
  ...over,
});

/**
 * Whitespace is collapsed so that exact comparisons depend on the words shown, not on how a view
 * lays out its markup.
 */
const text = () => area.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * A redirect needs several turns: one hashchange starts the first render, the replaced address
 * fires another, and only that one paints. The number of turns is fixed and no render promise is
 * awaited, so a test whose screen is deliberately stuck still gets control back.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
async function visit(hash: string): Promise<void> {
  // The same address again is a render through navigate, as when a screen links to itself.
  if (location.hash === hash) navigate(hash.slice(1));
  else location.hash = hash;
  // Neither branch above hands back the render's promise, so waiting on timers is the only way to
  // see its result.
  await settle();
}

beforeAll(async () => {
  // Routes come before `start`, which renders the current address straight away and would find no
  // match in an empty table.
  PATTERNS.forEach((p) => register(p, screen(p)));
  register('/eleve/:matricule/extra', screen('never-first')); // the first match wins, order matters
  // The router holds a single hook, so this one serves the whole run. It reads the variable
  // `hooks` at each call and so follows the new array that `beforeEach` assigns.
  onAfterRender((path) => hooks.push(path));
  // The area must be in the document: `takeOver` uses `root.isConnected` to tell that a screen is
  // already in place, and that is false for anything inside a detached area.
  document.body.append(area);
  // With no token, `/login` is the one path the session guard lets through, so the first render
  // goes ahead without a redirect.
  clearSession();
  location.hash = '#/login';
  // The access rule and the two views are the application's own, so the cases below check the real
  // role rules and texts along with the router.
  await start(area, { mayOpen: mayOpenRoute, notFound: notFoundView, error: errorView });
});
afterAll(() => area.remove());
beforeEach(async () => {
  overrides.clear();
  // Must precede the visit: with a token still set, the guard would send `#/login` on to the
  // dashboard.
  clearSession();
  // Park on the login screen so that every test's first visit is a real change of address.
  await visit('#/login');
  // Emptied last, because the visit to the login screen has just recorded a render and a hook call
  // of its own.
  seen = [];
  hooks = [];
});

/**
 * `who` is null for a signed-out visit, `hashAfter` is the address once redirects are over, and
 * `shows` need only be part of the text. `query` is compared only when `params` is given, so a
 * case that cares about the query must give both; left out, it means no query is expected.
 */
type Case = {
  who: SessionUser | null;
  hash: string;
  hashAfter: string;
  shows: string;
  params?: RouteParams;
  query?: string;
};

describe('render of an address', () => {
  const cases: Array<[string, Case]> = [
    [
      'signed out on a screen goes to login',
      { who: null, hash: '#/dashboard', hashAfter: '#/login', shows: 'screen /login' },
    ],
    [
      'signed in on login goes home',
      { who: user('Directeur'), hash: '#/login', hashAfter: '#/dashboard', shows: 'screen /dashboard' },
    ],
    [
      'signed in on the root goes home',
      { who: user('Parent'), hash: '#/', hashAfter: '#/dashboard', shows: 'screen /dashboard' },
    ],
    [
      'an empty fragment is the root',
      { who: user('Parent'), hash: '#', hashAfter: '#/dashboard', shows: 'screen /dashboard' },
    ],
    [
      'a password to change holds on login',
      {
        who: user('Secretaire', { doitChangerMdp: true }),
        hash: '#/login',
        hashAfter: '#/change-password',
        shows: 'screen /change-password',
      },
    ],
    [
      'a password to change holds everywhere',
      {
        who: user('Secretaire', { doitChangerMdp: true }),
        hash: '#/eleves',
        hashAfter: '#/change-password',
        shows: 'screen /change-password',
      },
    ],
    [
      'no password to change leaves the change screen',
      {
        who: user('Secretaire'),
        hash: '#/change-password',
        hashAfter: '#/dashboard',
        shows: 'screen /dashboard',
      },
    ],
    [
      'a query is not a route parameter',
      {
        who: user('Surveillant'),
        hash: '#/eleves?idClasse=5',
        hashAfter: '#/eleves?idClasse=5',
        shows: 'screen /eleves',
        params: {},
        query: 'idClasse=5',
      },
    ],
    [
      'a path without its leading slash',
      {
        who: user('Surveillant'),
        hash: '#eleves',
        hashAfter: '#eleves',
        shows: 'screen /eleves',
        params: {},
      },
    ],
    [
      'a parameter is percent-decoded',
      {
        who: user('Surveillant'),
        hash: '#/eleve/RAKOTO%20Jean',
        hashAfter: '#/eleve/RAKOTO%20Jean',
        shows: 'screen /eleve/:matricule',
        params: { matricule: 'RAKOTO Jean' },
      },
    ],
    [
      'a malformed escape is kept as written',
      {
        who: user('Surveillant'),
        hash: '#/eleve/50%',
        hashAfter: '#/eleve/50%',
        shows: 'screen /eleve/:matricule',
        params: { matricule: '50%' },
      },
    ],
    [
      'a truncated UTF-8 escape is kept as written',
      {
        who: user('Surveillant'),
        hash: '#/eleve/%C3',
        hashAfter: '#/eleve/%C3',
        shows: 'screen /eleve/:matricule',
        params: { matricule: '%C3' },
      },
    ],
    [
      'several parameters',
      {
        who: user('Directeur'),
        hash: '#/recu/zrvn/R-12',
        hashAfter: '#/recu/zrvn/R-12',
        shows: 'screen /recu/:source/:numRecu',
        params: { source: 'zrvn', numRecu: 'R-12' },
      },
    ],
    [
      'one segment short is not found',
      { who: user('Directeur'), hash: '#/eleve', hashAfter: '#/eleve', shows: 'Page introuvable' },
    ],
    [
      'one segment too many is not found',
      { who: user('Directeur'), hash: '#/eleves/x', hashAfter: '#/eleves/x', shows: 'Page introuvable' },
    ],
    [
      'literal segments are case-sensitive',
      { who: user('Directeur'), hash: '#/Eleves', hashAfter: '#/Eleves', shows: 'Page introuvable' },
    ],
    [
      'a role outside the module is refused',
      {
        who: user('Secretaire'),
        hash: '#/utilisateurs',
        hashAfter: '#/utilisateurs',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'a trailing slash meets the same refusal',
      {
        who: user('Secretaire'),
        hash: '#/utilisateurs/',
        hashAfter: '#/utilisateurs/',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'a doubled slash meets the same refusal',
      {
        who: user('Secretaire'),
        hash: '#//utilisateurs',
        hashAfter: '#//utilisateurs',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'a parent reaches the receipts',
      { who: user('Parent'), hash: '#/recus', hashAfter: '#/recus', shows: 'screen /recus', params: {} },
    ],
    [
      'a head of school reaches the receipts',
      { who: user('Directeur'), hash: '#/recus', hashAfter: '#/recus', shows: 'screen /recus', params: {} },
    ],
    [
      'a teacher is refused the receipts',
      {
        who: user('Enseignant'),
        hash: '#/recus',
        hashAfter: '#/recus',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'the programme needs hasZorvana',
      {
        who: user('Directeur'),
        hash: '#/classes-zrvn',
        hashAfter: '#/classes-zrvn',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'the programme opens with hasZorvana',
      {
        who: user('Directeur', { hasZorvana: true }),
        hash: '#/classes-zrvn',
        hashAfter: '#/classes-zrvn',
        shows: 'screen /classes-zrvn',
        params: {},
      },
    ],
    [
      'the programme needs hasZorvana whatever the slashes',
      {
        who: user('Directeur'),
        hash: '#/classes-zrvn/',
        hashAfter: '#/classes-zrvn/',
        shows: 'Accès refusé pour votre rôle.',
      },
    ],
    [
      'a programme detail has no catalogue entry',
      {
        who: user('Directeur'),
        hash: '#/classe-zrvn/3',
        hashAfter: '#/classe-zrvn/3',
        shows: 'screen /classe-zrvn/:idClasseZrvn',
        params: { idClasseZrvn: '3' },
      },
    ],
  ];

  test.each(cases)('%s', async (_label, c) => {
    // The session comes before the visit because the guards read it when the render starts. They
    // test only whether there is a token, so its text does not matter here.
    if (c.who) setSession('tok', c.who);
    await visit(c.hash);
    expect(location.hash).toBe(c.hashAfter);
    expect(text()).toContain(c.shows);
    // A redirect calls no hook; the render it causes calls it once, with the path alone.
    expect(hooks).toEqual([c.hashAfter.replace(/^#\/?/, '/').split('?')[0]]);
    if (c.params) {
      // Exactly one entry: a redirect returns before any screen runs, so only the final address
      // may reach a stub.
      expect(seen).toHaveLength(1);
      expect(seen[0].params).toEqual(c.params);
      expect(seen[0].query).toBe(c.query ?? '');
    }
    // Both outcomes are decided before `runScreen`, so a stub that ran would mean the refused
    // screen's code had been executed.
    if (/introuvable|refusé/.test(c.shows)) expect(seen).toHaveLength(0);
  });

  test('a refused screen shows an alert, a missing one a status, both without the screen code', async () => {
    setSession('tok', user('Secretaire'));
    await visit('#/utilisateurs');
    expect(area.querySelector('[role="alert"]')?.textContent).toContain('Accès refusé');
    // The route lookup comes before the access check, so an unknown address is reported as missing
    // whatever the role.
    await visit('#/nulle-part');
    expect(area.querySelector('[role="status"]')?.textContent).toContain('Page introuvable');
  });
});

describe('render cycle', () => {
  // No hashchange fires for an unchanged address, so `navigate` has to call the render itself. The
  // clean-up lands between the two renders because `beginPass` empties the old bag before the new
  // screen is called.
  test('navigate to the path shown renders again, after running the clean-up', async () => {
    setSession('tok', user('Directeur'));
    const order: string[] = [];
    overrides.set('/eleves', () => {
      order.push('render');
      return () => order.push('cleanup');
    });
    await visit('#/eleves');
    navigate('/eleves');
    await settle();
    expect(order).toEqual(['render', 'cleanup', 'render']);
    expect(hooks).toEqual(['/eleves', '/eleves']);
  });

  // The browser stores the space as `%20`, so assigning the unescaped spelling would change
  // nothing and fire no event. `isCurrent` compares the spellings after URL parsing and renders
  // directly; without that, `seen` would hold one entry instead of two.
  test('navigate to the path shown, spelled without its escapes, renders again', async () => {
    setSession('tok', user('Directeur'));
    await visit('#/eleve/RAKOTO%20Jean');
    navigate('/eleve/RAKOTO Jean');
    await settle();
    expect(seen.map((s) => s.params.matricule)).toEqual(['RAKOTO Jean', 'RAKOTO Jean']);
    // The hook gets the path as the address spells it, escapes included, while the screen's
    // parameters are decoded.
    expect(hooks).toEqual(['/eleve/RAKOTO%20Jean', '/eleve/RAKOTO%20Jean']);
  });

  test('a stale render writes into a detached element, its late clean-up runs at once, no hook', async () => {
    setSession('tok', user('Directeur'));
    // Assigned inside the screen's promise, so it can be called only once the visit has started
    // that render.
    let release!: () => void;
    const late = vi.fn();
    let staleCtx: RenderContext | null = null;
    overrides.set('/eleves', async (root, _p, ctx) => {
      staleCtx = ctx;
      root.textContent = 'chargement';
      await new Promise<void>((r) => (release = r));
      root.textContent = 'liste périmée';
      return late;
    });
    await visit('#/eleves');
    // A normal render is attached before its screen runs, which is why text painted ahead of the
    // first wait is already visible.
    expect(text()).toBe('chargement');
    expect(isRendering()).toBe(true);
    await visit('#/dashboard');
    // Aborting is the first entry in a render's bag, so starting the next render, which empties
    // that bag, is what ends the signal.
    expect(staleCtx!.signal.aborted).toBe(true);
    expect(isRendering()).toBe(false); // the stuck stale render holds nothing back
    release();
    await settle();
    // The stale screen has by now written its list, but into a root that `replaceChildren` took
    // out of the area.
    expect(text()).toBe('screen /dashboard');
    // The clean-up was returned after its bag had been emptied. The bag runs such a latecomer at
    // once; otherwise whatever the stale screen had opened would stay open.
    expect(late).toHaveBeenCalledTimes(1);
    expect(hooks).toEqual(['/dashboard']);
    expect(isRendering()).toBe(false);
  });

  test('everything in the render bag ends with the screen', async () => {
    setSession('tok', user('Directeur'));
    const tick = vi.fn();
    overrides.set('/eleves', (_root, _p, ctx) => {
      const id = setInterval(tick, 5);
      ctx.cleanup.add(() => clearInterval(id));
    });
    await visit('#/eleves');
    await visit('#/dashboard');
    // Counted after leaving, since ticks while the screen was on show are legitimate. The 30 ms
    // wait spans several 5 ms periods, so a surviving interval would raise the count.
    const calls = tick.mock.calls.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(tick.mock.calls.length).toBe(calls);
  });

  // The last two cases carry no usable message, so the fallback text handed to `failureText` is
  // shown instead.
  test.each([
    ['its message', new Error('Classe introuvable'), 'Classe introuvable'],
    ['"Erreur inattendue" without one', new Error(''), 'Erreur inattendue'],
    ['"Erreur inattendue" for a thrown non-error', 'boom', 'Erreur inattendue'],
  ])('a failing render shows %s and the next one renders normally', async (_l, failure, message) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setSession('tok', user('Directeur'));
    overrides.set('/eleves', async () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- one case throws a bare string on purpose
      throw failure;
    });
    await visit('#/eleves');
    expect(area.querySelector('.error-box')?.textContent).toContain(message);
    // A failed render still counts as finished: `runScreen` catches the error and paints it, and
    // the hook runs as after a success.
    expect(hooks).toEqual(['/eleves']);
    expect(log).toHaveBeenCalled();
    await visit('#/dashboard');
    expect(text()).toBe('screen /dashboard');
    log.mockRestore();
  });

  test('a failing clean-up is logged and never stops the next render', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setSession('tok', user('Directeur'));
    // The throw happens inside the old bag while `beginPass` is emptying it. If it got out, the
    // new render would stop before it had an element, and the old screen would stay on show.
    overrides.set('/eleves', () => () => {
      throw new Error('cleanup');
    });
    await visit('#/eleves');
    await visit('#/dashboard');
    expect(text()).toBe('screen /dashboard');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  test('a normal render starts at the top; refresh keeps the offset and the old content until done', async () => {
    setSession('tok', user('Directeur'));
    let release: (() => void) | null = null;
    const flags: boolean[] = [];
    overrides.set('/eleves', async (root, _p, ctx) => {
      flags.push(ctx.refreshing);
      // Only the refresh is held, so the test can look at the page while the new content is still
      // pending.
      if (ctx.refreshing) await new Promise<void>((r) => (release = r));
      root.textContent = ctx.refreshing ? 'liste à jour' : 'liste';
    });
    await visit('#/eleves');
    // Set before `refresh()`, because the offset to restore is read when the render begins.
    area.scrollTop = 240;
    const done = refresh();
    await settle();
    expect(text()).toBe('liste'); // no blank or spinner while the new answer is awaited
    expect(area.scrollTop).toBe(240);
    release!();
    await done;
    expect(text()).toBe('liste à jour');
    // The root has been swapped by now; `finishPass` writes the remembered 240 back after
    // attaching the new one.
    expect(area.scrollTop).toBe(240);
    expect(flags).toEqual([false, true]);

    // Set again so that the zero below can only come from the normal render.
    area.scrollTop = 240;
    await visit('#/dashboard');
    expect(area.scrollTop).toBe(0);
  });

  test('a refresh whose requests meet no network keeps the screen on show, alive', async () => {
    setSession('tok', user('Directeur'));
    const ended: string[] = [];
    let offline = false;
    overrides.set('/eleves', async (root, _p, ctx) => {
      if (ctx.refreshing && offline) {
        // The screen returns normally after this, painting its own error. The router notices the
        // lost network only by comparing the failure count from before and after the render.
        noteNetworkFailure();
        root.textContent = 'erreur réseau';
      } else root.textContent = ctx.refreshing ? 'liste à jour' : 'liste';
      // Copied now, so the clean-up names the render it belongs to, whatever the element holds
      // later.
      const label = root.textContent;
      return () => void ended.push(label);
    });
    await visit('#/eleves');
    offline = true;
    await refresh();
    expect(text()).toBe('liste');
    // the refresh given up ended itself only; the screen on show still runs
    expect(ended).toEqual(['erreur réseau']);
    offline = false;
    await refresh();
    expect(text()).toBe('liste à jour');
    // The second refresh still found the first screen's bag as the one to replace, because giving
    // up had put it back as current. `liste` therefore ends once, and only when its replacement is
    // ready.
    expect(ended).toEqual(['erreur réseau', 'liste']);
  });

  // The navigation empties the refresh's bag, which also ends the screen it was to replace. When
  // the refresh resumes, its generation is out of date and it returns before attaching or calling
  // the hook, hence two hook calls and not three.
  test('a navigation during a refresh wins, and the refresh never paints', async () => {
    setSession('tok', user('Directeur'));
    let release: (() => void) | null = null;
    overrides.set('/eleves', async (root, _p, ctx) => {
      if (ctx.refreshing) await new Promise<void>((r) => (release = r));
      root.textContent = ctx.refreshing ? 'rafraîchi' : 'liste';
    });
    await visit('#/eleves');
    const done = refresh();
    await visit('#/dashboard');
    release!();
    await done;
    expect(text()).toBe('screen /dashboard');
    expect(hooks).toEqual(['/eleves', '/dashboard']);
  });
});

describe("the page's own first frame", () => {
  // The frame must be a direct child of the area, since the router looks no deeper, and must be
  // there before the visit, since the router looks for it only as a render starts.
  const framed = () => {
    const frame = document.createElement('div');
    frame.dataset.firstFrame = '';
    frame.textContent = 'cadre de la page';
    area.replaceChildren(frame);
  };

  test('stays on show while the screen loads, and gives way to its first paint', async () => {
    setSession('tok', user('Directeur'));
    let release: (() => void) | null = null;
    overrides.set('/eleves', async (root) => {
      await new Promise<void>((r) => (release = r)); // the screen's code on its way
      root.textContent = 'liste';
      await new Promise((r) => setTimeout(r, 0));
      root.append(' complète');
    });
    framed();
    // Not awaited yet: the checks in between need the screen while it is still waiting for its
    // code.
    const done = visit('#/eleves');
    await new Promise((r) => setTimeout(r, 0));
    expect(text()).toBe('cadre de la page');
    release!();
    // One microtask hop is enough, and the order matters. `release` queues the screen's next step,
    // which paints and queues the mutation observer; the observer then swaps the root in before
    // this wait resumes. The screen is still held by its timer, so the frame gave way to the first
    // paint, not to the end of the render.
    await new Promise((r) => queueMicrotask(() => r(null)));
    expect(text()).toBe('liste');
    await done;
    expect(text()).toBe('liste complète');
    expect(area.querySelector('[data-first-frame]')).toBeNull();
  });

  // With nothing painted the observer never fires, so the swap relies on the second `takeOver`
  // call, made after the screen has ended.
  test.each<[string, Screen]>([
    ['a screen that paints nothing', async () => {}],
    [
      'a failing screen',
      async () => {
        throw new Error('Panne');
      },
    ],
  ])('%s: the frame is still replaced once it has ended', async (_case, render) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setSession('tok', user('Directeur'));
    overrides.set('/eleves', render);
    framed();
    await visit('#/eleves');
    expect(area.querySelector('[data-first-frame]')).toBeNull();
    vi.restoreAllMocks();
  });

  test('a newer render wins: the first one never takes the frame’s place', async () => {
    setSession('tok', user('Directeur'));
    let release: (() => void) | null = null;
    overrides.set('/eleves', async (root) => {
      await new Promise<void>((r) => (release = r));
      root.textContent = 'liste périmée';
    });
    framed();
    // Set directly instead of through `visit`, so only one timer turn passes before the next
    // navigation.
    location.hash = '#/eleves';
    await new Promise((r) => setTimeout(r, 0));
    await visit('#/dashboard');
    // The first screen now paints, but its observer was disconnected with its bag and `takeOver`
    // refuses an outdated generation.
    release!();
    await settle();
    expect(text()).toBe('screen /dashboard');
  });
});

describe('lazy screens', () => {
  test('load once, and a failed load shows a French text and is tried again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setSession('tok', user('Directeur'));
    const render = vi.fn<Screen>((root) => void (root.textContent = 'chargé'));
    // The first call rejects and later ones resolve, as when the network comes back between two
    // visits.
    const load = vi
      .fn<() => Promise<{ render: Screen }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ render });
    // One wrapper serves all three visits, because the cached module lives in its closure; a new
    // `lazy` per visit would load each time.
    overrides.set('/eleves', lazy(load));
    await visit('#/eleves');
    expect(text()).toContain("Impossible de charger l'écran");
    navigate('/eleves');
    await settle();
    navigate('/eleves');
    await settle();
    expect(text()).toBe('chargé');
    // Three visits, two loads: the first fails and clears the cache, the second loads and keeps
    // the result, the third reuses it. The screen itself ran on the last two only.
    expect(load).toHaveBeenCalledTimes(2);
    expect(render).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

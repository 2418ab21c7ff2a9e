// Hash router: session guards, role guard, one render at a time into a fresh element.
import { failureText, isAbort } from './api';
import { networkFailures } from './connectivity';
import { CleanupBag } from './dom';
import { getState, type SessionUser } from './session';

export type RouteParams = Record<string, string>;

/** What a render knows besides its element and parameters. */
export interface RenderContext {
  /** The rendered path, without query. */
  readonly path: string;
  /** Aborted as soon as a newer render starts: pass it to the API client, test it before painting. */
  readonly signal: AbortSignal;
  /** Emptied before the next render; anything added after that runs at once. */
  readonly cleanup: CleanupBag;
  /**
   * True for the shell's in-place refresh. The element is then still detached while the render runs
   * and replaces the old content only when the render is done, so the user keeps reading the old
   * content meanwhile: a refreshing screen should await its data before returning rather than paint
   * a spinner first. Query elements through the root, never through `document`.
   */
  readonly refreshing: boolean;
}

/**
 * What the router is handed by the shell that starts it: the access rule of the module catalogue,
 * and the views it paints in place of a screen. The router itself knows neither.
 */
export interface RouterShell {
  /** Whether this user may open the screen at this path (role and programme guards). */
  mayOpen(path: string, user: Readonly<SessionUser> | null): boolean;
  /** Paints the content for an address no route matches. */
  notFound(root: HTMLElement): void;
  /** Paints a refusal or a failed render's message. */
  error(root: HTMLElement, message: string): void;
}

export type Cleanup = () => void;
export type Screen = (
  root: HTMLElement,
  params: RouteParams,
  ctx: RenderContext,
) => void | Cleanup | Promise<void | Cleanup>;

type ScreenModule = { render?: Screen; default?: Screen };

/**
 * A screen loaded on first use, so its code stays out of the first download:
 * `register('/eleves', lazy(() => import('../screens/main/eleves')))`. The module exports `render`
 * (or a default); the loader may also give the render operation itself.
 */
export function lazy(load: () => Promise<ScreenModule | Screen>): Screen {
  let cached: Promise<Screen> | null = null;
  const resolve = (): Promise<Screen> => {
    cached ??= load().then(
      (m) => {
        const screen = typeof m === 'function' ? m : (m.render ?? m.default);
        if (typeof screen !== 'function') throw new Error("Écran introuvable dans l'application.");
        return screen;
      },
      (err: unknown) => {
        cached = null; // try again at the next visit, the network may be back
        console.error(err);
        throw new Error("Impossible de charger l'écran. Vérifiez votre connexion internet.");
      },
    );
    return cached;
  };
  return async (root, params, ctx) => (await resolve())(root, params, ctx);
}

interface Route {
  pattern: string;
  segments: string[];
  render: Screen;
}

const routes: Route[] = [];
let afterRender: ((path: string) => void) | null = null;
let renderStart: ((path: string) => void) | null = null;
let currentBag: CleanupBag | null = null;
let generation = 0;
let contentArea: HTMLElement | null = null;
let installed = false;
let shell: RouterShell | null = null;

export const ACCESS_DENIED = 'Accès refusé pour votre rôle.';
export const HOME_ROUTE = '/dashboard';

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export function register(pattern: string, render: Screen): void {
  routes.push({ pattern, segments: segmentsOf(pattern), render });
}

export function onAfterRender(hook: (path: string) => void): void {
  afterRender = hook;
}

/** Runs when a new screen starts to render, before it waits for anything (its code, its data). */
export function onRenderStart(hook: (path: string) => void): void {
  renderStart = hook;
}

/** The fragment without "#". */
function fragment(): string {
  return location.hash.replace(/^#/, '');
}

/** The path of a fragment: before the first "?", "/" in front, "/" when empty. */
export function pathOf(frag: string): string {
  const path = frag.split('?')[0];
  if (!path) return '/';
  return path.startsWith('/') ? path : `/${path}`;
}

export function currentPath(): string {
  return pathOf(fragment());
}

export function currentQuery(): URLSearchParams {
  const frag = fragment();
  const i = frag.indexOf('?');
  return new URLSearchParams(i < 0 ? '' : frag.slice(i + 1));
}

/** A hand-typed address may hold a broken escape ("50%"): the segment is then taken as written. */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function matchRoute(path: string): { route: Route; params: RouteParams } | null {
  const parts = segmentsOf(path);
  for (const route of routes) {
    if (route.segments.length !== parts.length) continue;
    const params: RouteParams = {};
    const ok = route.segments.every((seg, i) => {
      if (seg.startsWith(':')) {
        params[seg.slice(1)] = decodeSegment(parts[i]);
        return true;
      }
      return seg === parts[i];
    });
    if (ok) return { route, params };
  }
  return null;
}

/**
 * Whether the address already shows this fragment, as the browser spells it: setting "#/eleve/A B"
 * over "#/eleve/A%20B" changes nothing and fires no hashchange, so it must render directly.
 */
function isCurrent(target: string): boolean {
  return location.hash === new URL(target, location.href).hash;
}

export function navigate(path: string): void {
  const target = `#${path.startsWith('/') ? path : `/${path}`}`;
  if (isCurrent(target)) void render(false);
  else location.hash = target;
}

/** Guard redirects replace the address, so that "back" never lands on a page that bounces. */
function redirect(path: string): void {
  const target = `#${path}`;
  // A fragment change renders through the hashchange listener.
  if (isCurrent(target)) void render(false);
  else location.replace(target);
}

/** Re-renders the current screen in place, at the same scroll offset. */
export function refresh(): Promise<void> {
  return render(true);
}

/** Whether a render is still running (the shell's auto-refresh does not pile up behind it). */
let running: number | null = null;
export function isRendering(): boolean {
  // Only the current render counts: a stale one stuck on a request must not hold the shell back.
  return running !== null && running === generation;
}

/** Where the session guards send this path, or null when it may render. */
function guardRedirect(path: string): string | null {
  const { token, user } = getState();
  const mustChange = user?.doitChangerMdp === true;
  if (!token && path !== '/login') return '/login';
  if (token && (path === '/login' || path === '/')) return mustChange ? '/change-password' : HOME_ROUTE;
  if (token && mustChange && path !== '/change-password') return '/change-password';
  if (token && !mustChange && path === '/change-password') return HOME_ROUTE;
  return null;
}

/** One render: its place in the sequence, its clean-up bag, and the element it paints into. */
interface Pass {
  readonly gen: number;
  readonly path: string;
  readonly refreshing: boolean;
  readonly bag: CleanupBag;
  readonly signal: AbortSignal;
  /** The screen a refresh is to replace; it stays on show until then. */
  readonly previous: CleanupBag | null;
  /** Set when a refresh gives up and the previous screen stays. */
  keepPrevious: boolean;
  readonly area: HTMLElement;
  readonly root: HTMLElement;
  readonly scroll: number;
}

/** Makes this render the current one; whatever an older render still does is stale from now on. */
function beginPass(path: string, refreshing: boolean): Pass | null {
  const gen = ++generation;
  // A refresh leaves the screen on show alive until its replacement is ready (or is given up).
  const previous = currentBag;
  if (!refreshing) previous?.run();
  const bag = new CleanupBag();
  const controller = new AbortController();
  bag.add(() => controller.abort());
  currentBag = bag;
  // The frame around a new screen (its tab bar) is known from the address alone: drawn now, it does
  // not wait for the screen's data and jump into place after it.
  if (!refreshing) renderStart?.(path);
  const area = contentArea ?? document.getElementById('app');
  if (!area) return null;
  const root = document.createElement('div');
  root.className = 'screen';
  const pass: Pass = {
    gen,
    path,
    refreshing,
    bag,
    signal: controller.signal,
    previous,
    keepPrevious: false,
    area,
    root,
    scroll: area.scrollTop,
  };
  // A newer render ends this one, and with it the screen this refresh was to replace.
  if (refreshing && previous) bag.add(() => pass.keepPrevious || previous.run());
  return pass;
}

function attach(pass: Pass): void {
  if (pass.refreshing) pass.previous?.run();
  pass.area.replaceChildren(pass.root);
}

const done = (pass: Pass): void => afterRender?.(pass.path);

/** Shows what the router paints in place of a screen, at the top. */
function showInstead(pass: Pass, paint: (root: HTMLElement) => void): void {
  paint(pass.root);
  attach(pass);
  pass.area.scrollTop = 0;
  done(pass);
}

/** Runs the screen's render; a failure shows its message in the screen's place. */
async function runScreen(pass: Pass, screen: Screen, params: RouteParams): Promise<void> {
  const ctx: RenderContext = {
    path: pass.path,
    signal: pass.signal,
    cleanup: pass.bag,
    refreshing: pass.refreshing,
  };
  running = pass.gen;
  try {
    const result = await screen(pass.root, params, ctx);
    if (typeof result === 'function') pass.bag.add(result);
  } catch (err) {
    if (pass.gen === generation || !isAbort(err)) console.error(err);
    if (pass.gen === generation) shell?.error(pass.root, failureText(err, 'Erreur inattendue'));
  } finally {
    if (running === pass.gen) running = null;
  }
}

/** A refresh puts its screen in place of the old one only now, at the old scroll offset. */
function finishPass(pass: Pass, failuresBefore: number): void {
  // A refresh whose requests met no network keeps what the user was reading, rather than an error.
  if (pass.refreshing && networkFailures() > failuresBefore) {
    pass.keepPrevious = true;
    pass.bag.run();
    currentBag = pass.previous;
    return done(pass);
  }
  if (pass.refreshing) {
    attach(pass);
    pass.area.scrollTop = pass.scroll;
  }
  done(pass);
}

async function render(refreshing: boolean): Promise<void> {
  const path = currentPath();
  const target = guardRedirect(path);
  if (target) return redirect(target);

  const pass = beginPass(path, refreshing);
  if (!pass) return;
  const found = matchRoute(path);
  if (!found) return showInstead(pass, (root) => shell?.notFound(root));
  // Guarded by the path the screen answers to: "/utilisateurs/" or "//utilisateurs" reach the same
  // screen as "/utilisateurs" and must meet the same refusal.
  if (!(shell?.mayOpen(`/${segmentsOf(path).join('/')}`, getState().user) ?? false)) {
    return showInstead(pass, (root) => shell?.error(root, ACCESS_DENIED));
  }
  // The page's own frame of the first screen (the login drawn in the HTML) stays on show until the
  // screen puts something in its place, so the code's download shows no blank between the two.
  const framed = !refreshing && pass.area.querySelector(':scope > [data-first-frame]') !== null;
  if (framed) holdFrame(pass);
  else if (!refreshing) takeOver(pass);
  const failuresBefore = networkFailures();
  await runScreen(pass, found.route.render, found.params);
  if (pass.gen !== generation) return; // a newer render owns the page and the shell
  if (framed) takeOver(pass);
  finishPass(pass, failuresBefore);
}

/** The new screen in the content area, at the top; once only, and never for a render overtaken. */
function takeOver(pass: Pass): void {
  if (pass.gen !== generation || pass.root.isConnected) return;
  attach(pass);
  pass.area.scrollTop = 0;
}

/** The page's frame gives way as soon as the screen has drawn anything. */
function holdFrame(pass: Pass): void {
  const watch = new MutationObserver(() => takeOver(pass));
  watch.observe(pass.root, { childList: true });
  pass.bag.add(() => watch.disconnect());
}

/** Installs the fragment listener and renders the current address once, with the shell's guard and views. */
export function start(area: HTMLElement | undefined, withShell: RouterShell): Promise<void> {
  shell = withShell;
  contentArea = area ?? document.getElementById('app');
  if (!installed) {
    installed = true;
    window.addEventListener('hashchange', () => void render(false));
  }
  return render(false);
}

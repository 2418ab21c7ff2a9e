// Hash router: session guards, role guard, one render at a time into a fresh element.
import { ALL_MODULES, SECTIONS, hasModuleAccess, moduleForRoute, visibleModulesFor } from '../menuConfig';
import { emptyState, errorBox } from '../components/ui';
import { failureText, isAbort } from './api';
import { networkFailures } from './connectivity';
import { CleanupBag, html, mount } from './dom';
import { getState } from './session';

export { ALL_MODULES, SECTIONS, hasModuleAccess, moduleForRoute, visibleModulesFor };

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

const NOT_FOUND = 'Page introuvable';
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

function notFoundView(root: HTMLElement): void {
  const hint = 'Cette adresse ne correspond à aucun écran.';
  mount(root, html`<div class="stack">${emptyState({ icon: 'search', title: NOT_FOUND, hint })}</div>`);
  root.querySelector('.empty')?.setAttribute('role', 'status');
}

function errorView(root: HTMLElement, message: string): void {
  mount(root, html`<div class="stack">${errorBox(message)}</div>`);
}

async function render(refreshing: boolean): Promise<void> {
  const path = currentPath();
  const { token, user } = getState();
  const mustChange = user?.doitChangerMdp === true;
  if (!token && path !== '/login') return redirect('/login');
  if (token && (path === '/login' || path === '/'))
    return redirect(mustChange ? '/change-password' : HOME_ROUTE);
  if (token && mustChange && path !== '/change-password') return redirect('/change-password');
  if (token && !mustChange && path === '/change-password') return redirect(HOME_ROUTE);

  // From here on this render is the current one; whatever an older render still does is stale.
  const gen = ++generation;
  // A refresh leaves the screen on show alive until its replacement is ready (or is given up).
  const previous = currentBag;
  if (!refreshing) previous?.run();
  const bag = new CleanupBag();
  const controller = new AbortController();
  bag.add(() => controller.abort());
  let keepPrevious = false;
  // A newer render ends this one, and with it the screen this refresh was to replace.
  if (refreshing && previous) bag.add(() => keepPrevious || previous.run());
  currentBag = bag;
  // The frame around a new screen (its tab bar) is known from the address alone: drawn now, it does
  // not wait for the screen's data and jump into place after it.
  if (!refreshing) renderStart?.(path);

  const area = contentArea ?? document.getElementById('app');
  if (!area) return;
  const scroll = area.scrollTop;
  const root = document.createElement('div');
  root.className = 'screen';
  const attach = () => {
    if (refreshing) previous?.run();
    area.replaceChildren(root);
  };
  const done = () => afterRender?.(path);

  const found = matchRoute(path);
  if (!found) {
    notFoundView(root);
    attach();
    area.scrollTop = 0;
    return done();
  }
  // Guarded by the path the screen answers to: "/utilisateurs/" or "//utilisateurs" reach the same
  // screen as "/utilisateurs" and must meet the same refusal.
  const module = moduleForRoute(`/${segmentsOf(path).join('/')}`, user);
  if (module && (!hasModuleAccess(module, user) || (module.zrvn && user?.hasZorvana !== true))) {
    errorView(root, ACCESS_DENIED);
    attach();
    area.scrollTop = 0;
    return done();
  }
  // The page's own frame of the first screen (the login drawn in the HTML) stays on show until the
  // screen puts something in its place, so the code's download shows no blank between the two.
  const framed = !refreshing && area.querySelector(':scope > [data-first-frame]') !== null;
  const take = () => {
    if (gen !== generation || root.isConnected) return;
    attach();
    area.scrollTop = 0;
  };
  if (framed) {
    const watch = new MutationObserver(take);
    watch.observe(root, { childList: true });
    bag.add(() => watch.disconnect());
  } else if (!refreshing) take();

  const ctx: RenderContext = { path, signal: controller.signal, cleanup: bag, refreshing };
  const failuresBefore = networkFailures();
  running = gen;
  try {
    const result = await found.route.render(root, found.params, ctx);
    if (typeof result === 'function') bag.add(result);
  } catch (err) {
    if (gen === generation || !isAbort(err)) console.error(err);
    if (gen === generation) {
      errorView(root, failureText(err, 'Erreur inattendue'));
    }
  } finally {
    if (running === gen) running = null;
  }
  if (gen !== generation) return; // a newer render owns the page and the shell
  // A refresh whose requests met no network keeps what the user was reading, rather than an error.
  if (refreshing && networkFailures() > failuresBefore) {
    keepPrevious = true;
    bag.run();
    currentBag = previous;
    return done();
  }
  if (refreshing) {
    attach();
    area.scrollTop = scroll;
  }
  if (framed) take();
  done();
}

/** Installs the fragment listener and renders the current address once. */
export function start(area?: HTMLElement): Promise<void> {
  contentArea = area ?? document.getElementById('app');
  if (!installed) {
    installed = true;
    window.addEventListener('hashchange', () => void render(false));
  }
  return render(false);
}

// Boot sequence and shell: routes, tab bar, after-render step, auto-refresh and the back button.
import { nowMs as clockNowMs } from './core/clock';
import '../styles/theme.css';
import '../styles/layout.css';
import '../styles/components.css';
import { errorView, notFoundView } from './components/routeViews';
import { closeAllSheets, isSheetOpen } from './components/sheet';
import { googleEnabled } from './config';
import { loadSessionAtBoot, prefetchFiliales } from './core/auth';
import { OFFLINE_TEXT, isOffline, onConnectivity } from './core/connectivity';
import { dropEarlyRequests } from './core/api';
import { mount, on } from './core/dom';
import { exitApp, onBackButton, onResume, styleSystemBars } from './core/native';
import {
  currentPath,
  isRendering,
  lazy,
  navigate,
  onAfterRender,
  onRenderStart,
  refresh,
  register,
  start,
  type RouterShell,
  type Screen,
} from './core/router';
import { getState, subscribe, type SessionState } from './core/session';
import {
  evaluateBanner,
  firstScreenDrawn,
  offerTutorial,
  paintNewsBadge,
  startUpdateCheck,
  updateNewsBadge,
} from './core/shellHooks';
import { mayOpenRoute, tabsFor, type Tab } from './menuConfig';
import { tabBarView } from './components/tabBar';

/**
 * Every screen, in matching order. A screen that is built is loaded on first use:
 * `['/eleves', lazy(() => import('./screens/main/eleves'))]`.
 */
export const ROUTES: ReadonlyArray<readonly [string, Screen]> = [
  ['/login', lazy(() => import('./screens/auth/login'))],
  ['/change-password', lazy(() => import('./screens/auth/changePassword'))],
  ['/dashboard', lazy(() => import('./screens/main/dashboard'))],
  ['/menu', lazy(() => import('./screens/main/menu'))],
  ['/eleves', lazy(() => import('./screens/main/eleves'))],
  ['/eleve/:matricule', lazy(() => import('./screens/main/eleveDetail'))],
  ['/mon-enfant', lazy(() => import('./screens/main/eleveDetail'))],
  ['/presence', lazy(() => import('./screens/main/presence'))],
  ['/chat', lazy(() => import('./screens/main/chat'))],
  ['/actualites', lazy(() => import('./screens/main/actualites'))],
  ['/recus', lazy(() => import('./screens/main/recus'))],
  ['/recu/:source/:numRecu', lazy(() => import('./screens/main/recuDetail'))],
  ['/bulletin/:matricule', lazy(() => import('./screens/main/bulletin'))],
  ['/bulletins/:idClasse', lazy(() => import('./screens/main/bulletin').then((m) => m.renderClasse))],
  ['/classes', lazy(() => import('./screens/main/classes'))],
  ['/employes', lazy(() => import('./screens/main/employes'))],
  ['/emploi-du-temps', lazy(() => import('./screens/main/emploiDuTemps'))],
  ['/observations', lazy(() => import('./screens/main/observations'))],
  ['/message-parent', lazy(() => import('./screens/main/messageParent'))],
  ['/messages-envoyes', lazy(() => import('./screens/main/messagesEnvoyes'))],
  ['/liaison-parent', lazy(() => import('./screens/main/liaisonParent'))],
  ['/utilisateurs', lazy(() => import('./screens/main/utilisateurs'))],
  ['/reglement', lazy(() => import('./screens/main/reglement'))],
  ['/notes', lazy(() => import('./screens/main/notes'))],
  ['/statistiques', lazy(() => import('./screens/main/statistiques'))],
  ['/journal', lazy(() => import('./screens/main/journal'))],
  ['/laisser-passer', lazy(() => import('./screens/main/laisserPasser'))],
  ['/pointage', lazy(() => import('./screens/main/pointage').then((m) => m.pointageRegulier))],
  ['/pointage-arrivee', lazy(() => import('./screens/main/pointageArrivee').then((m) => m.arriveeRegulier))],
  ['/mon-salaire', lazy(() => import('./screens/main/monSalaire'))],
  ['/mon-pointage', lazy(() => import('./screens/main/monPointage'))],
  ['/profil', lazy(() => import('./screens/main/profil'))],
  ['/classes-zrvn', lazy(() => import('./screens/main/classesZrvn'))],
  ['/classe-zrvn/:idClasseZrvn', lazy(() => import('./screens/main/classeZrvn'))],
  ['/pointage-zrvn', lazy(() => import('./screens/main/pointage').then((m) => m.pointageZrvn))],
  ['/pointage-arrivee-zrvn', lazy(() => import('./screens/main/pointageArrivee').then((m) => m.arriveeZrvn))],
  ['/emploi-du-temps-zrvn', lazy(() => import('./screens/main/emploiDuTemps').then((m) => m.renderZrvn))],
];

/** What the router needs of the rest of the application: the catalogue's access rule and its views. */
export const ROUTER_SHELL: RouterShell = { mayOpen: mayOpenRoute, notFound: notFoundView, error: errorView };

export const AUTO_REFRESH_MS = 120_000;
export const EXIT_WINDOW_MS = 2000;
export const EXIT_NOTICE_MS = 1800;
export const EXIT_NOTICE_TEXT = 'Appuyez à nouveau sur retour pour quitter';

const NO_REFRESH_PATHS = new Set(['/login', '/change-password', '/chat']);

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function signedIn(state: SessionState): boolean {
  return Boolean(state.token && state.user);
}

/** The tabs the shell shows for a session: none when signed out or held on the password change. */
function shellTabs(state: SessionState): readonly Tab[] | null {
  if (!signedIn(state) || state.user?.doitChangerMdp === true) return null;
  return tabsFor(state.user?.typeUtilisateur);
}

export function renderBottomTabs(bar: HTMLElement, tabs: readonly Tab[], activeRoute: string): void {
  mount(bar, tabBarView(tabs, activeRoute));
}

let drawnKey = '';

/** Tab bar for a path: shown, with room kept for it, only on one of the role's tab routes. */
export function shellUpdate(path: string): void {
  const bar = byId('bottom-tabs');
  if (!bar) return;
  const state = getState();
  const tabs = shellTabs(state);
  const onTab = tabs?.some((t) => t.route === path) ?? false;
  if (!tabs || !onTab) {
    bar.hidden = true;
    document.body.classList.remove('has-tabs');
    return;
  }
  const key = `${state.user?.typeUtilisateur}|${path}`;
  if (key !== drawnKey || bar.childElementCount === 0) {
    renderBottomTabs(bar, tabs, path);
    drawnKey = key;
  }
  try {
    paintNewsBadge(bar);
  } catch (err) {
    console.error(err);
  }
  bar.hidden = false;
  document.body.classList.add('has-tabs');
}

function background(work: () => void | Promise<void>): void {
  try {
    void Promise.resolve(work()).catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

let tutorialOffered = false;
/** The path the last render was for: a refresh of the same screen leaves the focus alone. */
let focusedPath = '';

export function afterRender(path: string): void {
  // The first screen has sent its requests: answers the page asked for and nobody took go stale.
  dropEarlyRequests();
  firstScreenDrawn();
  shellUpdate(path);
  // The first-run tutorial waits for the first screen to be drawn.
  if (!tutorialOffered) {
    tutorialOffered = true;
    background(() => offerTutorial());
  }
  background(() => evaluateBanner());
  background(() => updateNewsBadge(path));
  // The old screen took the focus with it, or a tab was followed: keyboard and screen reader users
  // land on the new screen, unless it already put the focus somewhere inside itself.
  const area = byId('app');
  const moved = path !== focusedPath;
  focusedPath = path;
  const active = document.activeElement;
  const lost = active === document.body || active === null;
  if (area && (lost || (moved && !area.contains(active) && byId('bottom-tabs')?.contains(active)))) {
    focusContent(area);
  }
}

function focusContent(area: HTMLElement): void {
  // No ring for this hand-over: a cold start would otherwise frame the whole screen in blue
  // until the first touch. Tabbing onto the area still shows it.
  area.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
}

/**
 * A repaint that takes away the focused control (a list reloaded after a row action, a sheet's
 * opener redrawn) would leave the keyboard focus on the bare page: it goes to the content area,
 * unless the repaint gave it a place of its own meanwhile.
 */
export function installFocusKeeper(): () => void {
  return on(document, 'focusout', (ev: FocusEvent) => {
    const gone = ev.target as Node;
    if (ev.relatedTarget) return;
    queueMicrotask(() => {
      const area = byId('app');
      const active = document.activeElement;
      if (area && !gone.isConnected && (active === document.body || active === null)) focusContent(area);
    });
  });
}

const NON_TEXT_INPUTS = [
  'button',
  'checkbox',
  'radio',
  'submit',
  'reset',
  'range',
  'color',
  'file',
  'image',
  'hidden',
];

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement)
    return !NON_TEXT_INPUTS.includes(el.type) && !el.readOnly && !el.disabled;
  return false;
}

/** Why the auto-refresh must leave the screen alone now, if it must. */
export function refreshBlocked(): string | null {
  const state = getState();
  if (!signedIn(state)) return 'signed-out';
  if (state.user?.doitChangerMdp === true) return 'password-change';
  if (NO_REFRESH_PATHS.has(currentPath())) return 'path';
  if (isTextEntry(document.activeElement)) return 'typing';
  if (isSheetOpen() || document.querySelector('[aria-modal="true"], [data-overlay]')) return 'overlay';
  // A render still running (a slow screen, or resume and visibility arriving together) is fresh enough.
  if (isRendering()) return 'rendering';
  return null;
}

export function autoRefresh(): Promise<void> | null {
  if (refreshBlocked()) return null;
  return refresh();
}

/** The one calm line under the status bar while the network is gone; back online, a fresh screen. */
export function paintOffline(offline: boolean = isOffline()): void {
  const el = byId('offline-banner');
  if (!el) return;
  el.hidden = !offline;
  el.textContent = offline ? OFFLINE_TEXT : '';
}

function installOfflineBanner(): void {
  paintOffline();
  onConnectivity((offline) => {
    paintOffline(offline);
    if (!offline) void autoRefresh();
  });
}

function installAutoRefresh(): void {
  setInterval(() => void autoRefresh(), AUTO_REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void autoRefresh();
  });
  window.addEventListener('online', () => void autoRefresh());
  void onResume(() => void autoRefresh()).catch(() => {});
}

export type BackAction =
  | { kind: 'sheet' }
  | { kind: 'tab'; route: string }
  | { kind: 'history' }
  | { kind: 'exit' }
  | { kind: 'notice' };

/** What the back button does, from the whole fragment (query included) and the last press. */
export function backAction(
  fragment: string,
  state: SessionState,
  now: number,
  lastPress: number,
): BackAction {
  let route = fragment.replace(/^#/, '') || '/';
  if (!route.startsWith('/')) route = `/${route}`;
  const isIn = signedIn(state);
  const tabs = isIn ? tabsFor(state.user?.typeUtilisateur) : [];
  const index = tabs.findIndex((t) => t.route === route);
  if (index > 0) return { kind: 'tab', route: tabs[0].route };
  if (isIn && index < 0) return { kind: 'history' };
  return lastPress > 0 && now - lastPress < EXIT_WINDOW_MS ? { kind: 'exit' } : { kind: 'notice' };
}

let lastBackPress = 0;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** The exit notice, centred above the tab bar; a second one replaces the first. */
export function showExitNotice(): void {
  let notice = byId('exit-notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'exit-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    (byId('app-frame') ?? document.body).append(notice);
  }
  const bar = byId('bottom-tabs');
  const room = bar && !bar.hidden ? bar.offsetHeight : 0;
  notice.style.setProperty('--notice-room', `${room}px`);
  notice.textContent = EXIT_NOTICE_TEXT;
  notice.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    if (notice) {
      notice.hidden = true;
      notice.textContent = '';
    }
  }, EXIT_NOTICE_MS);
}

export function handleBack(now: number = clockNowMs()): BackAction {
  // An open sheet is what the user is looking at: back closes it and stays on the screen.
  if (isSheetOpen()) {
    closeAllSheets();
    if (!isSheetOpen()) return { kind: 'sheet' };
  }
  const action = backAction(location.hash, getState(), now, lastBackPress);
  if (action.kind === 'tab') navigate(action.route);
  else if (action.kind === 'history') {
    // Opened straight on an inner screen (a notification, a shared link): no step to go back to.
    if (history.length > 1) history.back();
    else navigate(tabsFor(getState().user?.typeUtilisateur)[0].route);
  } else if (action.kind === 'exit') void exitApp().catch((err: unknown) => console.error(err));
  else {
    lastBackPress = now;
    showExitNotice();
  }
  return action;
}

/** Start-up, in order. */
export function boot(): void {
  loadSessionAtBoot();
  // Signed out, the login's first step needs the branches: ask now, not after its code has loaded.
  if (!getState().token) prefetchFiliales();
  for (const [pattern, screen] of ROUTES) register(pattern, screen);
  onRenderStart(shellUpdate);
  onAfterRender(afterRender);
  subscribe(() => shellUpdate(currentPath()));
  background(() => start(byId('app') ?? undefined, ROUTER_SHELL));
  // Google's script is asked for at start, so the sign-in button is live by the credentials step;
  // a build without a client identifier never asks for it.
  if (googleEnabled()) background(async () => (await import('./core/google')).loadGoogleIdentity());
  background(() => startUpdateCheck());
  installAutoRefresh();
  installOfflineBanner();
  installFocusKeeper();
  background(() => styleSystemBars());
  background(async () => {
    await onBackButton(() => void handleBack());
  });
}

if (import.meta.env.MODE !== 'test') boot();

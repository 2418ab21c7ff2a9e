// Start-up and after-render work owned by other modules. Each stub is replaced, by the module's
// owner, with a lazy import of that module, so that its code stays out of the first download:
//   export const startPushRegistration: ShellHooks['startPushRegistration'] = (user) =>
//     import('./push').then((m) => m.startPush(user));
import { PUSH_ENABLED } from '../config';
import { ONBOARDING_KEY } from './deviceKeys';
import { isNative } from './native';
import { getState, type SessionUser } from './session';

export interface ShellHooks {
  /** Global banner check, after every render. */
  evaluateBanner(): void | Promise<void>;
  /** News badge after a render: reset on `/actualites`, fetched again elsewhere. */
  updateNewsBadge(path: string): void | Promise<void>;
  /** Paints the known count on a freshly drawn tab bar. */
  paintNewsBadge(bar: HTMLElement): void;
  /** Push registration for a signed-in user. */
  startPushRegistration(user: SessionUser): void | Promise<void>;
  /** The first-run tutorial. */
  offerTutorial(): void | Promise<void>;
  /** The update check and its repeats. */
  startUpdateCheck(): void | Promise<void>;
}

// The banner and the news badge belong to a signed-in user: the login screen never loads them. Once
// loaded (a user signed in), they stay in charge, so that signing out clears what they showed.
let bannerLoaded = false;
const bannerModule = () => {
  if (!bannerLoaded && !getState().token) return null;
  bannerLoaded = true;
  return afterFirstScreen.then(() => import('./banner'));
};

// The banner and the news count only dress the shell: their code and requests wait until the first
// screen has painted, so that on a slow network they do not share it with that screen's own.
let firstScreenDone: (() => void) | null = null;
const afterFirstScreen = new Promise<void>((resolve) => (firstScreenDone = resolve));

/** Called after every render; the first one opens the way, once its paint has had time to land. */
export function firstScreenDrawn(): void {
  const open = firstScreenDone;
  if (!open) return;
  firstScreenDone = null;
  setTimeout(open, TUTORIAL_DELAY_MS);
}

export const evaluateBanner: ShellHooks['evaluateBanner'] = () =>
  bannerModule()?.then((m) => m.evaluateBanner());
export const updateNewsBadge: ShellHooks['updateNewsBadge'] = (path) =>
  bannerModule()?.then((m) => m.updateNewsBadge(path));
export const paintNewsBadge: ShellHooks['paintNewsBadge'] = (bar) => {
  void afterFirstScreen.then(() => import('./banner')).then((m) => m.paintNewsBadge(bar));
};
// Only an installed build with push settings loads the push module at all.
export const startPushRegistration: ShellHooks['startPushRegistration'] = () =>
  isNative() && PUSH_ENABLED ? import('./push').then((m) => m.startPush()) : undefined;
/** After the first screen is drawn: long enough for its paint to land first, short for the user. */
export const TUTORIAL_DELAY_MS = 400;

function tutorialSeen(): boolean {
  try {
    return localStorage.getItem(ONBOARDING_KEY) === '1';
  } catch {
    return true; // no storage, no way to remember it: do not show it at every start
  }
}

/**
 * The tutorial comes after the first screen has painted, so it never holds back that paint; a
 * user who has seen it never downloads it again.
 */
export const offerTutorial: ShellHooks['offerTutorial'] = () => {
  if (tutorialSeen()) return;
  return new Promise<void>((resolve) => setTimeout(resolve, TUTORIAL_DELAY_MS)).then(() =>
    import('./onboarding').then((m) => {
      m.maybeShowOnboarding();
    }),
  );
};
export const startUpdateCheck: ShellHooks['startUpdateCheck'] = () =>
  isNative() ? import('./update').then((m) => m.checkAppUpdate()) : undefined;

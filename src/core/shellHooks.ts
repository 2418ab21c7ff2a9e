// Start-up and after-render work owned by other modules. Each stub is replaced, by the module's
// owner, with a lazy import of that module, so that its code stays out of the first download:
//   export const startPushRegistration: ShellHooks['startPushRegistration'] = (user) =>
//     import('./push').then((m) => m.startPush(user));
import { PUSH_ENABLED } from '../config';
import { isNative } from './native';
import type { SessionUser } from './session';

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

export const evaluateBanner: ShellHooks['evaluateBanner'] = () =>
  import('./banner').then((m) => m.evaluateBanner());
export const updateNewsBadge: ShellHooks['updateNewsBadge'] = (path) =>
  import('./banner').then((m) => m.updateNewsBadge(path));
export const paintNewsBadge: ShellHooks['paintNewsBadge'] = (bar) => {
  void import('./banner').then((m) => m.paintNewsBadge(bar));
};
// Only an installed build with push settings loads the push module at all.
export const startPushRegistration: ShellHooks['startPushRegistration'] = () =>
  isNative() && PUSH_ENABLED ? import('./push').then((m) => m.startPush()) : undefined;
export const offerTutorial: ShellHooks['offerTutorial'] = () =>
  import('./onboarding').then((m) => {
    m.maybeShowOnboarding();
  });
export const startUpdateCheck: ShellHooks['startUpdateCheck'] = () =>
  isNative() ? import('./update').then((m) => m.checkAppUpdate()) : undefined;

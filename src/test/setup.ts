// Around every client test: the browser's blocking dialogs answer at once, and nothing a test leaves
// behind (an open sheet, a signed-in session, a stubbed global, fake timers, the page's markup)
// reaches the next one.
import { afterEach, beforeEach, vi, type TestContext } from 'vitest';
import { closeAllSheets } from '../components/sheet';
import { clearSession } from '../core/session';

/** The stand-ins for window.confirm (yes by default) and window.alert, fresh for each test. */
export const dialogs = {
  confirm: vi.fn<(message?: string) => boolean>(() => true),
  alert: vi.fn<(message?: string) => void>(),
};

// These boot the shell or the router once for the whole file and walk through it test after test, so
// they keep their own set-up. (In the same project as the others, they share its warm module cache.)
const OWN_SETUP = new Set(['src/app.test.ts', 'src/app.boot.test.ts', 'src/core/router.test.ts']);
const ownSetup = (ctx: TestContext) => OWN_SETUP.has(ctx.task.file.name);

beforeEach((ctx) => {
  if (ownSetup(ctx)) return;
  dialogs.confirm.mockReset().mockReturnValue(true);
  dialogs.alert.mockReset();
  vi.stubGlobal('confirm', dialogs.confirm);
  vi.stubGlobal('alert', dialogs.alert);
});

afterEach((ctx) => {
  if (ownSetup(ctx)) return;
  closeAllSheets();
  document.body.replaceChildren();
  clearSession();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// Around every client test: the browser's blocking dialogs answer at once, and nothing a test leaves
// behind (an open sheet, a signed-in session, a stubbed global, fake timers, the page's markup)
// reaches the next one.
import { afterEach, beforeEach, vi } from 'vitest';
import { closeAllSheets } from '../components/sheet';
import { clearSession } from '../core/session';

/** The stand-ins for window.confirm (yes by default) and window.alert, fresh for each test. */
export const dialogs = {
  confirm: vi.fn<(message?: string) => boolean>(() => true),
  alert: vi.fn<(message?: string) => void>(),
};

beforeEach(() => {
  dialogs.confirm.mockReset().mockReturnValue(true);
  dialogs.alert.mockReset();
  vi.stubGlobal('confirm', dialogs.confirm);
  vi.stubGlobal('alert', dialogs.alert);
});

afterEach(() => {
  closeAllSheets();
  document.body.replaceChildren();
  clearSession();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

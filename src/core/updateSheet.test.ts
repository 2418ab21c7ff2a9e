/*
 * Plays the download sheet from start to close with a fake `AppUpdater` plugin and a fake clock,
 * and reads the result from the page. `installer` sets how permission and download behave and must
 * run before `startUpdateDownload`; `settle` then lets the pending promises finish, and advancing
 * the clock reaches the closing delays. The fake plugin and the test share one `Fake` object,
 * through which progress is pushed in and downloads are counted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setBridge, type UpdateProgress } from './native';
import type { Latest } from './updateLinks';
import {
  CLOSE_AFTER_ERROR_MS,
  CLOSE_AFTER_INSTALL_MS,
  MESSAGES,
  resetUpdateSheetForTests,
  sizeText,
  startUpdateDownload,
} from './updateSheet';

/**
 * The digest equals the one the fake download returns. The notes carry markup on purpose, to show
 * that they are displayed as plain text.
 */
const LATEST: Latest = {
  versionCode: 13,
  versionName: '1.0.4',
  apkUrl: 'https://localhost:3000/k.apk',
  sha256: 'b'.repeat(64),
  size: 30_000_000,
  notes: '<img src=x onerror=alert(1)> Corrections',
};

/**
 * `progress` stays undefined until the sheet subscribes, so a `fake.progress?.()` made too early
 * does nothing and raises no error. `downloads` counts attempts, failed ones included.
 */
interface Fake {
  granted: boolean;
  download: () => Promise<{ path: string; sha256: string }>;
  progress?: (p: UpdateProgress) => void;
  install: ReturnType<typeof vi.fn>;
  openInstallSettings: ReturnType<typeof vi.fn>;
  downloads: number;
}

function installer(over: Partial<Fake> = {}): Fake {
  const fake: Fake = {
    granted: true,
    download: async () => ({ path: '/data/k.apk', sha256: 'b'.repeat(64) }),
    install: vi.fn(async () => {}),
    openInstallSettings: vi.fn(async () => {}),
    downloads: 0,
    ...over,
  };
  // `granted` and `download` are looked up at each call, so changing them on the fake takes effect
  // midway. `install` and `openInstallSettings` are copied here once; replacing them later would
  // not reach the plugin.
  const plugin = {
    canInstall: async () => ({ granted: fake.granted }),
    openInstallSettings: fake.openInstallSettings,
    downloadAndVerify: () => {
      fake.downloads += 1;
      return fake.download();
    },
    install: fake.install,
    // The event name is ignored and the latest listener is kept, even after `remove`.
    addListener: async (_e: string, fn: (p: UpdateProgress) => void) => {
      fake.progress = fn;
      return { remove: async () => {} };
    },
  };
  setBridge({ isNative: () => true, plugin: <T>(n: string) => (n === 'AppUpdater' ? (plugin as T) : null) });
  return fake;
}

/**
 * Null means that no sheet is on the page, which is how the tests tell a closed sheet from an
 * empty one.
 */
const text = () => document.querySelector('.upd-sheet')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const button = (act: string) => document.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
/**
 * Advancing by 0 ms runs the waiting promise steps without using up any of a closing delay, so the
 * delays can be measured exactly from here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a sheet starts, or its closing timers would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app-frame"></div>';
  resetUpdateSheetForTests();
});
afterEach(() => {
  setBridge(null);
});

// One Mo is 1 048 576 bytes: 60 000 000 / 1 048 576 = 57,2. A missing, zero or negative size gives
// a dash instead of a number.
test.each([
  [undefined, '—'],
  [0, '—'],
  [-5, '—'],
  [12_897_484, '12,3 Mo'],
  [60_000_000, '57,2 Mo'],
])('size %j reads %s', (n, s) => expect(sizeText(n)).toBe(s));

describe('the flow', () => {
  test('an optional update: download with progress, ready, install, closed 1500 ms after', async () => {
    // Assigned only once the plugin's download is called, so it can be used after the first
    // `settle`, not before.
    let finish!: (v: { path: string; sha256: string }) => void;
    const fake = installer({ download: () => new Promise((r) => (finish = r)) });
    startUpdateDownload(LATEST, 'optional');
    expect(text()).toContain('Préparation de la mise à jour…');
    await settle();
    expect(text()).toContain('0 %');
    // 15 000 000 bytes are 14,3 Mo and 30 000 000 are 28,6 Mo.
    fake.progress?.({ done: 15_000_000, total: 30_000_000, pct: 50 });
    expect(text()).toContain('50 %');
    expect(text()).toContain('14,3 Mo / 28,6 Mo');
    // Without a total or a percentage there is nothing to measure against, so the bar switches to
    // its busy form.
    fake.progress?.({ done: 16_000_000 });
    expect(text()).toContain('Téléchargement…');
    expect(document.querySelector('.upd-progress--busy')).not.toBeNull();
    // the manifest's notes are text, never markup
    expect(document.querySelector('.upd-sheet img')).toBeNull();
    expect(text()).toContain('<img src=x onerror=alert(1)> Corrections');
    finish({ path: '/data/k.apk', sha256: 'b'.repeat(64) });
    await settle();
    expect(text()).toContain("Prêt à installer. Confirmez sur l'écran d'Android.");
    expect(fake.install).toHaveBeenCalledWith({ path: '/data/k.apk' });
    // One millisecond short of the delay the sheet is still there; the next one closes it.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_INSTALL_MS - 1);
    expect(text()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBeNull();
  });

  // The default fake grants permission and finishes at once, so the flow reaches the installation.
  // The wait is longer than both closing delays, so neither may apply to a mandatory update.
  test('a mandatory update stays after the installation dialog and has no "Plus tard"', async () => {
    installer();
    startUpdateDownload(LATEST, 'mandatory');
    expect(button('later')).toBeNull();
    await settle();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_ERROR_MS * 2);
    expect(text()).toContain('Mise à jour requise');
  });

  test('permission missing: the settings button, "Plus tard", and closed by itself after 8 s', async () => {
    const fake = installer({ granted: false });
    startUpdateDownload(LATEST, 'optional');
    await settle();
    expect(text()).toContain(MESSAGES.permission);
    button('settings')?.click();
    expect(fake.openInstallSettings).toHaveBeenCalled();
    expect(button('later')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_ERROR_MS);
    expect(text()).toBeNull();
    expect(fake.downloads).toBe(0);
  });

  // Free space is 50 000 000 - 10 000 000 = 40 000 000 bytes. The package alone would fit, but the
  // room asked for is 60 000 000, twice its size, shown as 57,2 Mo.
  test('30 000 000 bytes against 40 000 000 free fails before downloading and names 57,2 Mo', async () => {
    const fake = installer();
    vi.stubGlobal('navigator', {
      storage: { estimate: async () => ({ quota: 50_000_000, usage: 10_000_000 }) },
    });
    startUpdateDownload(LATEST, 'optional');
    await settle();
    expect(text()).toContain(MESSAGES.space('57,2 Mo'));
    expect(button('retry')).not.toBeNull();
    expect(fake.downloads).toBe(0);
  });

  // The message follows the error's `code`, not its text; an unknown code gets the general
  // message. `BAD_URL` is the one case here that offers the manual way instead of a retry.
  test.each([
    ['SHA256_MISMATCH', MESSAGES.SHA256_MISMATCH, 'retry'],
    ['DOWNLOAD_FAILED', MESSAGES.DOWNLOAD_FAILED, 'retry'],
    ['BAD_URL', MESSAGES.BAD_URL, 'manual'],
    ['WHATEVER', MESSAGES.other, 'retry'],
  ])('failure %s shows its message and button', async (code, message, act) => {
    installer({ download: () => Promise.reject(Object.assign(new Error('x'), { code })) });
    startUpdateDownload(LATEST, 'optional');
    await settle();
    expect(text()).toContain(message);
    expect(button(act)).not.toBeNull();
  });

  test('"Réessayer" after a digest mismatch downloads again; the retry keeps the sheet open', async () => {
    let fail = true;
    const fake = installer({
      // `fail` is read at each attempt: the first one rejects, the second stays pending and keeps
      // the sheet in its download step.
      download: () => (fail ? Promise.reject({ code: 'SHA256_MISMATCH' }) : new Promise(() => {})),
    });
    startUpdateDownload(LATEST, 'optional');
    await settle();
    // The retry comes 100 ms before the sheet would close. The full delay waited afterwards runs
    // well past that moment, so a closing timer left over from the error would show.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_ERROR_MS - 100);
    fail = false;
    button('retry')?.click();
    await settle();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_ERROR_MS);
    expect(fake.downloads).toBe(2);
    expect(text()).toContain('Téléchargement en cours…');
  });

  describe('keyboard', () => {
    // A synthetic Tab does not move focus by itself, so each move seen below is the sheet's own
    // doing.
    const key = (k: string, shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));

    test('Tab stays in the sheet, focus escaping comes back, Escape is "Plus tard" and gives focus back', async () => {
      document.body.insertAdjacentHTML('beforeend', '<button id="opener">Mettre à jour</button>');
      const opener = document.getElementById('opener')!;
      // Focused before the start, because this is the element that must get the focus back on
      // closing.
      opener.focus();
      installer({ granted: false });
      startUpdateDownload(LATEST, 'optional');
      await settle();
      const [settings, later] = [button('settings')!, button('later')!];
      expect(document.activeElement).toBe(settings);
      // Two buttons make the smallest loop: settings, later, settings again, and Shift+Tab wraps
      // backwards from the first to the last.
      key('Tab');
      expect(document.activeElement).toBe(later);
      key('Tab');
      expect(document.activeElement).toBe(settings);
      key('Tab', true);
      expect(document.activeElement).toBe(later);
      // Focus was on the second button; after escaping it returns to the first one.
      opener.focus();
      expect(document.activeElement).toBe(settings);
      key('Escape');
      expect(text()).toBeNull();
      expect(document.activeElement).toBe(opener);
    });

    test('a mandatory update ignores Escape, and without a button the sheet itself holds the focus', async () => {
      // A pending download in a mandatory update shows no button, so Tab has nowhere to go but the
      // sheet.
      installer({ download: () => new Promise(() => {}) });
      startUpdateDownload(LATEST, 'mandatory');
      await settle();
      const sheet = document.querySelector<HTMLElement>('.upd-sheet')!;
      expect(document.activeElement).toBe(sheet);
      key('Tab');
      expect(document.activeElement).toBe(sheet);
      key('Escape');
      expect(text()).toContain('Mise à jour requise');
    });
  });

  test.each([
    ['a mandatory', 'mandatory'],
    ['an optional', 'optional'],
  ] as const)(
    '%s update failing again and again keeps one sheet, whose focus guard holds',
    async (_c, severity) => {
      installer({ granted: false });
      // Each start comes 1 s after the last failure, while the earlier sheet is still open. Unlike
      // a running flow, a failed one may be started again, and it must reuse the layer or replace
      // it.
      for (let i = 0; i < 3; i++) {
        startUpdateDownload(LATEST, severity);
        await settle();
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(document.querySelectorAll('.upd-layer')).toHaveLength(1);
      const outside = document.createElement('button');
      document.body.append(outside);
      outside.focus();
      expect(document.querySelector('.upd-layer')!.contains(document.activeElement)).toBe(true);
      // An optional one still closes by itself, 8 s after its last error.
      await vi.advanceTimersByTimeAsync(CLOSE_AFTER_ERROR_MS);
      // Errors fall at 0, 1 and 2 s and the loop ends at 3 s; 8 s more reaches 11 s, past the last
      // error's limit at 10 s.
      expect(document.querySelectorAll('.upd-layer')).toHaveLength(severity === 'optional' ? 0 : 1);
    },
  );

  // The second call comes before any promise has run, so the flow must be marked as running at
  // once, not when the download begins.
  test('a second start while the flow runs does nothing', async () => {
    const fake = installer({ download: () => new Promise(() => {}) });
    startUpdateDownload(LATEST, 'optional');
    startUpdateDownload(LATEST, 'optional');
    await settle();
    expect(fake.downloads).toBe(1);
    expect(document.querySelectorAll('.upd-sheet')).toHaveLength(1);
  });

  test('without the installer only the download page opens', async () => {
    setBridge({ isNative: () => true, plugin: () => null });
    // Returns undefined, which `openPage` takes as a refusal of '_system'. With no browser plugin
    // either, the '_blank' window is what remains.
    const open = vi.fn();
    vi.stubGlobal('open', open);
    startUpdateDownload(LATEST, 'mandatory');
    await settle();
    expect(text()).toBeNull();
    expect(open).toHaveBeenCalledWith('http://localhost:3000/telecharger-apk', '_blank', 'noopener');
  });
});

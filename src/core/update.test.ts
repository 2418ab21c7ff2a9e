/*
 * Runs the update check against a fake bridge, a stubbed `fetch` and a page holding just the
 * banner slot. A test sets the installed build with `setBridge(phone(...))` and the manifest with
 * `publish`, then awaits the check and reads the banner, the status or the targets that were
 * opened. Both must be in place before the call, since the build and the manifest are read while
 * the check runs. Session, triggers and sheet are module state shared between tests, so each test
 * starts by resetting them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SITE_ORIGIN } from '../config';
import { setBridge, type AppUpdaterPlugin, type Bridge } from './native';
import { clearSession, setSession, type SessionUser } from './session';
import {
  checkAppUpdate,
  getUpdateStatus,
  resetUpdateForTests,
  severityOf,
  triggerAppUpdate,
  wholeNumber,
} from './update';
import { downloadPage, openPage, trustedApkUrl, type VersionManifest } from './updateLinks';
import { resetUpdateSheetForTests } from './updateSheet';

/**
 * 64 hex digits are what `canInstallInApp` asks for; with 63, the banner's button would lead to
 * the download page instead of the sheet.
 */
const DIGEST = 'a'.repeat(64);
/**
 * `trustedApkUrl` accepts https only, while the site origin may be plain http. Swapping the scheme
 * keeps the host and port, which are what it compares.
 */
const APK = `${SITE_ORIGIN.replace(/^http:/, 'https:')}/kelvane.apk`;

/**
 * The download never settles, so a sheet opened with this plugin stays in its download step. Only
 * `canInstall` writes to `calls`: an empty list means the permission was never asked for.
 */
function fakeUpdater(): AppUpdaterPlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    canInstall: vi.fn(async () => {
      calls.push('canInstall');
      return { granted: true };
    }),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndVerify: vi.fn(() => new Promise<never>(() => {})),
    install: vi.fn(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
  };
}

/**
 * A null build is reported as `''`, which `wholeNumber` reads as null, not as 0.
 */
function phone(build: string | null, plugins: Record<string, unknown> = {}): Bridge {
  const App = {
    addListener: vi.fn(async () => ({ remove: async () => {} })),
    getInfo: async () => ({ name: 'Kelvane', id: 'mg.kelvane', version: '1.0.3', build: build ?? '' }),
    exitApp: async () => {},
  };
  // `plugins` is spread last so that a test can replace `Browser`, or take it away by passing
  // undefined, which the lookup below turns into null.
  const all: Record<string, unknown> = { App, Browser: { open: vi.fn(async () => {}) }, ...plugins };
  return { isNative: () => true, plugin: <T>(name: string) => (all[name] as T) ?? null };
}

/**
 * Each call builds a new Response because a body can be read only once. With a shared one, the
 * second check in a test would fail to parse it and see no manifest.
 */
function publish(manifest: unknown, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(manifest), { status })),
  );
}

const banner = () => document.getElementById('update-banner')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * The cast allows a record without names: role and `isSuperAdmin` are the fields `inAudience`
 * looks at.
 */
function signIn(role: string, isSuperAdmin = false): void {
  setSession('jeton', { idUtilisateur: 1, typeUtilisateur: role, isSuperAdmin } as unknown as SessionUser);
}

// The slot has to exist, as `showBanner` draws nothing without it. Signing out leaves no user, so
// audience rules exclude nobody until a test calls `signIn`.
beforeEach(() => {
  document.body.innerHTML = '<div id="app-frame"><div id="update-banner"></div></div>';
  resetUpdateForTests();
  resetUpdateSheetForTests();
  clearSession();
});
afterEach(() => {
  setBridge(null);
});

describe('reading the manifest', () => {
  // The empty text matters most: `Number('')` would give 0, so the digit pattern has to refuse it
  // first. -1 is a safe integer and is stopped by the range test alone.
  test.each([
    [13, 13],
    ['13', 13],
    [' 13 ', 13],
    ['13abc', null],
    [13.5, null],
    [-1, null],
    ['', null],
    [null, null],
  ])('build number %j reads as %j', (v, n) => expect(wholeNumber(v)).toBe(n));

  // With 12 installed, a minimum of 13 gives 12 < 13, mandatory; a minimum of 12 gives 12 < 12,
  // optional. The text 'true' does not count as the boolean.
  test.each([
    [{ versionCode: 13, mandatory: true }, 12, 'mandatory'],
    [{ versionCode: 13, minVersionCode: '13' }, 12, 'mandatory'],
    [{ versionCode: 13, minVersionCode: 12 }, 12, 'optional'],
    [{ versionCode: 13, mandatory: 'true' }, 12, 'optional'],
  ])('%j installed %i is %s', (m, installed, sev) =>
    expect(severityOf(m as VersionManifest, installed)).toBe(sev),
  );

  // The address with a user and password is on the right host and is still refused, because of the
  // credentials.
  test.each([
    [APK, true],
    ['http://example.org/a.apk', false],
    ['https://evil.example/a.apk', false],
    [`https://user:pw@${new URL(APK).host}/a.apk`, false],
    [42, false],
  ])('package address %j trusted: %j', (url, ok) => expect(trustedApkUrl(url)).toBe(ok));

  test('the download page is the manifest url only on the server origin over https', () => {
    expect(downloadPage({ versionCode: 1, url: 'https://evil.example/x' })).toBe(
      `${SITE_ORIGIN}/telecharger-apk`,
    );
    expect(downloadPage(null)).toBe(`${SITE_ORIGIN}/telecharger-apk`);
  });
});

describe('the check', () => {
  // Without a bridge the build is null and `runCheck` returns before fetching. The manifest is
  // published anyway so that `fetch` is a mock that can be asserted on.
  test('in a browser nothing happens', async () => {
    publish({ versionCode: 99 });
    await checkAppUpdate();
    expect(banner()).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  test('installed 12, manifest "13" as text: the optional banner with the version name', async () => {
    setBridge(phone('12'));
    publish({ versionCode: '13', versionName: '1.0.4' });
    await checkAppUpdate();
    expect(banner()).toBe('Mise à jour disponible (v1.0.4) Installer');
    expect(document.querySelector('.update-banner--optional')).not.toBeNull();
  });

  // 13 > 12 makes the build newer, but 'Parent' is not in `roles`. The status therefore splits the
  // two facts: `hasUpdate` is false and `targeted` is true.
  test('a role-restricted manifest: no banner for a parent, targeted in the status', async () => {
    setBridge(phone('12'));
    signIn('Parent');
    publish({ versionCode: 13, roles: ['Directeur'] });
    await checkAppUpdate();
    expect(banner()).toBe('');
    const status = await getUpdateStatus();
    expect(status).toMatchObject({ native: true, current: 12, hasUpdate: false, targeted: true });
  });

  test('signed out, the banner shows whatever the audience', async () => {
    setBridge(phone('12'));
    publish({ versionCode: 13, roles: ['Directeur'], adminOnly: true });
    await checkAppUpdate();
    expect(banner()).toContain('Mise à jour disponible');
  });

  // Awaiting each check matters: an overlapping call would get the running check's promise back
  // and draw nothing of its own.
  test('13 against 13 removes a banner shown earlier; never two banners', async () => {
    setBridge(phone('12'));
    publish({ versionCode: 13 });
    await checkAppUpdate();
    await checkAppUpdate();
    expect(document.querySelectorAll('.update-banner')).toHaveLength(1);
    setBridge(phone('13'));
    await checkAppUpdate();
    expect(banner()).toBe('');
  });

  test('a manifest that cannot be fetched removes the banner', async () => {
    setBridge(phone('12'));
    publish({ versionCode: 13 });
    await checkAppUpdate();
    publish({ error: 'x' }, 404);
    await checkAppUpdate();
    expect(banner()).toBe('');
  });

  // `runCheck` does not wait for the sheet, which arrives through a lazy import, hence the
  // `waitFor`.
  test('minVersionCode with a verifiable package opens the blocking sheet at once', async () => {
    const updater = fakeUpdater();
    setBridge(phone('12', { AppUpdater: updater }));
    publish({ versionCode: 13, minVersionCode: 13, apkUrl: APK, sha256: DIGEST, versionName: '2.0' });
    await checkAppUpdate();
    await vi.waitFor(() => expect(document.querySelector('.upd-sheet')).not.toBeNull());
    expect(banner()).toContain('Mise à jour requise');
    expect(document.querySelector('.update-banner--mandatory')).not.toBeNull();
    expect(document.querySelector('[data-act="later"]')).toBeNull();
  });

  // Being mandatory is not enough to open the sheet: the http address makes `canInstallInApp`
  // false, so the banner's button is what leads on.
  test('a non-https package falls back to the download page', async () => {
    const updater = fakeUpdater();
    const bridge = phone('12', { AppUpdater: updater });
    setBridge(bridge);
    publish({ versionCode: 13, mandatory: true, apkUrl: 'http://x.example/a.apk', sha256: DIGEST });
    await checkAppUpdate();
    expect(document.querySelector('.upd-sheet')).toBeNull();
    // A truthy result tells `openPage` that the system browser took the page, so the plugin is not
    // tried.
    const system = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', system);
    document.querySelector<HTMLButtonElement>('.update-banner__btn')?.click();
    await vi.waitFor(() => expect(system).toHaveBeenCalledWith(`${SITE_ORIGIN}/telecharger-apk`, '_system'));
    expect((bridge.plugin('Browser') as { open: ReturnType<typeof vi.fn> }).open).not.toHaveBeenCalled();
    expect(updater.calls).toEqual([]);
  });

  test('the profile button with no newer build opens the download page', async () => {
    const bridge = phone('13');
    setBridge(bridge);
    publish({ versionCode: 13 });
    const system = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', system);
    await triggerAppUpdate();
    expect(system).toHaveBeenCalledWith(`${SITE_ORIGIN}/telecharger-apk`, '_system');
  });

  // The last column is the exact order of attempts; a step is reached only when the one before it
  // returned nothing, threw or was absent.
  test.each([
    ['the system browser', true, 'ok', ['_system']],
    ['the browser plugin when the system refuses', false, 'ok', ['_system', 'plugin']],
    ['a new window when the plugin fails too', false, 'throws', ['_system', 'plugin', '_blank']],
    ['a new window without a plugin', false, 'none', ['_system', '_blank']],
  ] as const)('a page opens in %s', async (_case, systemOk, plugin, tried) => {
    const seen: string[] = [];
    vi.stubGlobal(
      'open',
      vi.fn((_url: string, target: string) => {
        seen.push(target);
        return target === '_system' && !systemOk ? null : ({} as Window);
      }),
    );
    const Browser =
      plugin === 'none'
        ? undefined
        : {
            open: vi.fn(async () => {
              // Recorded before the throw, so that a failed attempt still shows in the order.
              seen.push('plugin');
              if (plugin === 'throws') throw new Error('no');
            }),
          };
    setBridge(phone('13', { Browser }));
    await openPage('https://kelvane.example/telecharger-apk');
    expect(seen).toEqual(tried);
  });
});

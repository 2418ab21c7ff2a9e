/*
 * Exercises the phone bridge in three settings: no native shell, a fake phone installed through
 * setBridge, and a mocked Capacitor runtime behind the default bridge. The bridge, the loaded
 * runtime and the plugin handles live in module variables, so cases share them. Resetting the
 * bridge after each case restores the default one and ends any following of the colour scheme, but
 * does not unload the runtime. Order therefore matters in the last group: the case expecting no
 * load has to run before the one that loads.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  app,
  appInfo,
  exitApp,
  isNative,
  nativeReady,
  nativePlugin,
  onBackButton,
  setBridge,
  socialLogin,
  statusBar,
  styleSystemBars,
  type AppPlugin,
  type Bridge,
} from './native';

afterEach(() => setBridge(null));

/**
 * Reports itself as native and gives null for any plugin not listed, as the Bridge contract asks.
 * Since it is not the default bridge, nativeReady resolves at once and Capacitor is not imported.
 */
function phone(plugins: Record<string, unknown>): Bridge {
  return { isNative: () => true, plugin: <T>(name: string) => (plugins[name] as T) ?? null };
}

describe('in a browser', () => {
  test('everything is absent and every operation is a quiet no-op', async () => {
    expect(isNative()).toBe(false);
    expect([app(), statusBar(), socialLogin(), nativePlugin('AppUpdater')]).toEqual([null, null, null, null]);
    // Without the plugin the undo is an empty function, so callers can run it without checking for
    // one.
    const undo = await onBackButton(() => {});
    expect(() => undo()).not.toThrow();
    await expect(appInfo()).resolves.toBeNull();
    await expect(exitApp()).resolves.toBeUndefined();
    await expect(styleSystemBars()).resolves.toBeUndefined();
  });
});

describe('on a phone', () => {
  test('the back button listener is added and its undo removes it', async () => {
    // Has to return a promise, because the undo chains catch on the result of remove.
    const remove = vi.fn(async () => {});
    const fake = { addListener: vi.fn(async () => ({ remove })), getInfo: vi.fn(), exitApp: vi.fn() };
    setBridge(phone({ App: fake }));
    const fn = () => {};
    const undo = await onBackButton(fn);
    expect(fake.addListener).toHaveBeenCalledWith('backButton', fn);
    // The undo does not hand back a promise, but it calls remove synchronously, so the next line
    // can check it straight away.
    undo();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // The two rows fail along different paths. Rejected promises are absorbed by Promise.allSettled;
  // a synchronous throw happens before any promise exists and is caught by the try block, which
  // also skips the navigation bar. That is why only the status bar call is asserted for both rows.
  test.each([
    ['both bars refuse', () => Promise.reject(new Error('x')), () => Promise.reject(new Error('y'))],
    [
      'the status bar throws at once',
      () => {
        throw new Error('sync');
      },
      async () => {},
    ],
  ])('system bar styling is attempted and failures are ignored: %s', async (_l, status, bars) => {
    const statusBarFake = { setStyle: vi.fn(status) };
    const systemBars = { setStyle: vi.fn(bars) };
    setBridge(phone({ StatusBar: statusBarFake, SystemBars: systemBars }));
    await expect(styleSystemBars()).resolves.toBeUndefined();
    expect(statusBarFake.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  test('the navigation bar gets the light style when the runtime can set it', async () => {
    const systemBars = { setStyle: vi.fn(async () => {}) };
    setBridge(phone({ StatusBar: { setStyle: async () => {} }, SystemBars: systemBars }));
    await styleSystemBars();
    expect(systemBars.setStyle).toHaveBeenCalledWith({ style: 'LIGHT', bar: 'NavigationBar' });
  });

  test('the bars follow the phone switching between light and dark, in the band colour of each', async () => {
    // Holds the active subscriptions. Each subscription made by styleSystemBars is a new closure,
    // so a second one would show up as size 2 and not be merged by the Set.
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const scheme = {
      matches: false,
      addEventListener: (_t: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
      removeEventListener: (_t: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
    };
    vi.stubGlobal('matchMedia', (q: string) => (q === '(prefers-color-scheme: dark)' ? scheme : null));
    const root = document.documentElement.style;
    // The band colour is read from the root's computed style on every paint; when it is empty,
    // setBackgroundColor is not called at all.
    root.setProperty('--band-deep', '#1e3a8a');
    const bar = {
      setStyle: vi.fn(async (_o: { style: string }) => {}),
      setBackgroundColor: vi.fn(async (_o: { color: string }) => {}),
    };
    const systemBars = { setStyle: vi.fn(async () => {}) };
    try {
      setBridge(phone({ StatusBar: bar, SystemBars: systemBars }));
      await styleSystemBars();
      await styleSystemBars(); // a second call adds no second listener
      expect(listeners.size).toBe(1);
      expect(bar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#1e3a8a' });
      expect(systemBars.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT', bar: 'NavigationBar' });

      // The phone turns dark: the stylesheet's band colour changes with it.
      root.setProperty('--band-deep', '#172c6e');
      // Only the event says dark; scheme.matches stays false. The DARK style below therefore
      // proves that the listener paints from the event it receives. It discards its promise, hence
      // the polling instead of an await.
      for (const fn of listeners) fn({ matches: true });
      await vi.waitFor(() => expect(bar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#172c6e' }));
      expect(systemBars.setStyle).toHaveBeenLastCalledWith({ style: 'DARK', bar: 'NavigationBar' });
      // Light icons over the blue band in both themes.
      expect(bar.setStyle.mock.calls.every(([o]) => o.style === 'DARK')).toBe(true);

      // An older runtime without a background colour still gets its style.
      setBridge(phone({ StatusBar: { setStyle: bar.setStyle } }));
      // Replacing the bridge has already run the stored stop function, so the old listener is gone
      // before the next styling call subscribes anew.
      expect(listeners.size).toBe(0);
      await expect(styleSystemBars()).resolves.toBeUndefined();
    } finally {
      root.removeProperty('--band-deep');
      // The last styling call has subscribed again. The reset after the case still ends that,
      // because the stop function holds the scheme object itself and does not ask matchMedia for
      // it.
      vi.unstubAllGlobals();
    }
  });

  test('application information failing gives null; a broken bridge counts as a browser', async () => {
    const fake: AppPlugin = {
      addListener: vi.fn(),
      getInfo: vi.fn(async () => Promise.reject(new Error('nope'))),
      exitApp: vi.fn(async () => {}),
    };
    setBridge(phone({ App: fake }));
    await expect(appInfo()).resolves.toBeNull();
    setBridge({
      isNative: () => {
        throw new Error('bridge gone');
      },
      plugin: () => null,
    });
    // The throw is turned into false inside isNative, so app() gives null without asking the
    // bridge for a plugin.
    expect(isNative()).toBe(false);
    expect(app()).toBeNull();
  });
});

describe("Capacitor's runtime", () => {
  // Vitest moves vi.mock above the imports, so the variables its factory uses must be hoisted with
  // it.
  const { loaded, registered } = vi.hoisted(() => ({ loaded: vi.fn(), registered: [] as string[] }));
  vi.mock('@capacitor/core', () => {
    // The factory runs when the module is first imported. The bridge imports it dynamically, so
    // this counts real loads.
    loaded();
    return {
      Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'App' },
      registerPlugin: (name: string) => {
        registered.push(name);
        return { name };
      },
    };
  });
  const g = globalThis as { Capacitor?: unknown };

  afterEach(() => {
    // The shell is detected from this global at each call, so leaving it behind would make later
    // cases look native.
    delete g.Capacitor;
  });

  test('a browser never loads it', async () => {
    await Promise.all([nativeReady(), styleSystemBars(), appInfo(), onBackButton(() => {})]);
    expect(isNative()).toBe(false);
    expect(loaded).not.toHaveBeenCalled();
  });

  test('inside the installed application it loads once, then hands out the plugins it has', async () => {
    g.Capacitor = { isNativePlatform: () => true };
    setBridge(null);
    expect(isNative()).toBe(true);
    expect(app()).toBeNull(); // not loaded yet: nothing to reach
    // Both calls share one pending promise, so the runtime is requested once.
    await Promise.all([nativeReady(), nativeReady()]);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(app()).toEqual({ name: 'App' });
    // The mock returns a new object per registration, so identity shows that the handle is cached.
    expect(app()).toBe(app());
    // An unavailable plugin is turned away before registration, which is why the list below holds
    // App alone.
    expect(statusBar()).toBeNull();
    expect(registered).toEqual(['App']);
  });
});

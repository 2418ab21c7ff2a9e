// The phone bridge: the only module that knows Capacitor. In a browser every handle is absent, and
// Capacitor's runtime is never downloaded: it loads only inside the installed application.

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

/** The app-lifecycle plugin, as far as this application uses it. */
export interface AppPlugin {
  addListener(event: 'backButton' | 'resume' | 'pause', fn: () => void): Promise<ListenerHandle>;
  getInfo(): Promise<AppInfo>;
  exitApp(): Promise<void>;
}

export type BarStyle = 'DARK' | 'LIGHT' | 'DEFAULT';

export interface StatusBarPlugin {
  setStyle(options: { style: BarStyle }): Promise<void>;
  setBackgroundColor?(options: { color: string }): Promise<void>;
}

/** The system-bars plugin of newer runtimes, which also styles the navigation bar. */
export interface SystemBarsPlugin {
  setStyle(options: { style: BarStyle; bar?: 'StatusBar' | 'NavigationBar' }): Promise<void>;
}

/** Google sign-in through the system credential manager. */
export interface SocialLoginPlugin {
  initialize(options: { google?: { webClientId: string; [k: string]: unknown } }): Promise<void>;
  login(options: { provider: 'google'; options: Record<string, unknown> }): Promise<{
    provider?: string;
    result?: { responseType?: string; idToken?: string | null; [k: string]: unknown };
  }>;
  logout?(options: { provider: 'google' }): Promise<void>;
}

/** What the rest of the application needs from the native runtime; tests put a fake in its place. */
export interface Bridge {
  isNative(): boolean;
  /** A plugin's handle when the native side has it, else null. */
  plugin<T>(name: string): T | null;
}

const handles = new Map<string, unknown>();

type Core = typeof import('@capacitor/core');
let core: Core | null = null;
let coreLoading: Promise<void> | null = null;

interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The native shell announces itself before any script of the page runs. */
function shellIsNative(): boolean {
  const g = globalThis as ShellGlobals;
  if (typeof g.Capacitor?.isNativePlatform === 'function') return g.Capacitor.isNativePlatform();
  return g.androidBridge !== undefined || g.webkit?.messageHandlers?.bridge !== undefined;
}

const capacitorBridge: Bridge = {
  isNative: shellIsNative,
  plugin<T>(name: string): T | null {
    // Before the runtime has loaded no plugin can be reached; `nativeReady()` waits for it.
    if (!core || !core.Capacitor.isNativePlatform() || !core.Capacitor.isPluginAvailable(name)) return null;
    if (!handles.has(name)) handles.set(name, core.registerPlugin<object>(name));
    return handles.get(name) as T;
  },
};

/**
 * A bridge that the page sets before the application starts wins over Capacitor's: the browser
 * journeys drive the device services through a fake phone this way. Only a script already running
 * in the page can set it, and such a script could call anything anyway.
 */
function pageBridge(): Bridge | null {
  const b = (globalThis as { __KELVANE_BRIDGE__?: Partial<Bridge> }).__KELVANE_BRIDGE__;
  return b && typeof b.isNative === 'function' && typeof b.plugin === 'function' ? (b as Bridge) : null;
}

let bridge: Bridge = pageBridge() ?? capacitorBridge;
/** Ends the system bars' following of the phone's scheme; set while it follows. */
let stopFollowingScheme: (() => void) | null = null;

/** Replaces the bridge (tests); null puts the real one back. */
export function setBridge(next: Bridge | null): void {
  bridge = next ?? pageBridge() ?? capacitorBridge;
  stopFollowingScheme?.();
  stopFollowingScheme = null;
}

/**
 * Resolves once the native runtime can hand out plugins: at once in a browser or with a test's
 * bridge, after Capacitor's runtime has loaded in the installed application. Never rejects.
 */
export function nativeReady(): Promise<void> {
  if (bridge !== capacitorBridge || !isNative()) return Promise.resolve();
  coreLoading ??= import('@capacitor/core').then(
    (m) => {
      core = m;
    },
    (err: unknown) => {
      coreLoading = null; // a later call tries again
      console.error(err);
    },
  );
  return coreLoading;
}

export function isNative(): boolean {
  try {
    return bridge.isNative();
  } catch {
    return false;
  }
}

/** Any plugin by its registered name, for the modules that own one (push, browser, updater). */
export function nativePlugin<T>(name: string): T | null {
  if (!isNative()) return null;
  try {
    return bridge.plugin<T>(name);
  } catch {
    return null;
  }
}

export const app = (): AppPlugin | null => nativePlugin<AppPlugin>('App');
export const statusBar = (): StatusBarPlugin | null => nativePlugin<StatusBarPlugin>('StatusBar');
export const socialLogin = (): SocialLoginPlugin | null => nativePlugin<SocialLoginPlugin>('SocialLogin');

async function listen(event: 'backButton' | 'resume', fn: () => void): Promise<() => void> {
  await nativeReady();
  const plugin = app();
  if (!plugin) return () => {};
  const handle = await plugin.addListener(event, fn);
  return () => void handle.remove().catch(() => {});
}

/** Takes over the hardware back button; resolves to its undo. Absent plugin: nothing happens. */
export function onBackButton(fn: () => void): Promise<() => void> {
  return listen('backButton', fn);
}

/** Runs when the installed application comes back to the foreground. */
export function onResume(fn: () => void): Promise<() => void> {
  return listen('resume', fn);
}

/** Name, identifier, version and build of the installed application; null in a browser. */
export async function appInfo(): Promise<AppInfo | null> {
  await nativeReady();
  const plugin = app();
  if (!plugin) return null;
  try {
    return await plugin.getInfo();
  } catch {
    return null;
  }
}

export async function exitApp(): Promise<void> {
  await nativeReady();
  await app()?.exitApp();
}

/** The phone's dark mode, which the colour roles of the page follow. */
function darkScheme(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
}

/**
 * Light icons over the dark-blue band in both themes, painted in the band's colour of the theme;
 * the navigation bar under the tab bar takes dark icons in light, light ones in dark. Failures ignored.
 */
async function paintSystemBars(dark: boolean): Promise<void> {
  const attempts: Array<Promise<void> | undefined> = [];
  try {
    const band =
      typeof document === 'undefined'
        ? ''
        : getComputedStyle(document.documentElement).getPropertyValue('--band-deep').trim();
    const bar = statusBar();
    attempts.push(bar?.setStyle({ style: 'DARK' }));
    if (band) attempts.push(bar?.setBackgroundColor?.({ color: band }));
    attempts.push(
      nativePlugin<SystemBarsPlugin>('SystemBars')?.setStyle({
        style: dark ? 'DARK' : 'LIGHT',
        bar: 'NavigationBar',
      }),
    );
  } catch {
    // a bridge that throws at once is as good as absent
  }
  await Promise.allSettled(attempts.filter((p) => p !== undefined));
}

/** Styles the system bars for the phone's scheme, and again each time the phone switches. */
export async function styleSystemBars(): Promise<void> {
  await nativeReady();
  const scheme = darkScheme();
  await paintSystemBars(scheme?.matches === true);
  if (!isNative() || !scheme || stopFollowingScheme) return;
  const onChange = (e: MediaQueryListEvent) => void paintSystemBars(e.matches);
  scheme.addEventListener('change', onChange);
  stopFollowingScheme = () => scheme.removeEventListener('change', onChange);
}

/* ---- Push notifications ---- */

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PushChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  visibility?: number;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
}

export interface PushNotificationAction {
  actionId?: string;
  notification: { data?: Record<string, unknown> | null; [k: string]: unknown };
}

/** The push-notification plugin, as far as this application uses it. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  createChannel(channel: PushChannel): Promise<void>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'registrationError', fn: (err: unknown) => void): Promise<ListenerHandle>;
  addListener(event: 'pushNotificationReceived', fn: (n: unknown) => void): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (action: PushNotificationAction) => void,
  ): Promise<ListenerHandle>;
}

export const pushNotifications = (): PushPlugin | null => nativePlugin<PushPlugin>('PushNotifications');

/* ---- System browser ---- */

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export const browser = (): BrowserPlugin | null => nativePlugin<BrowserPlugin>('Browser');

/* ---- The group's update installer (native side documented in android/APPUPDATER.md) ---- */

export interface UpdateProgress {
  done?: number;
  total?: number;
  pct?: number;
}

/** Failures carry one of these codes (`code` of the rejected error). */
export type AppUpdaterCode =
  'BAD_URL' | 'DOWNLOAD_FAILED' | 'SHA256_MISMATCH' | 'INSTALL_FAILED' | 'FILE_MISSING';

export interface AppUpdaterPlugin {
  canInstall(): Promise<{ granted: boolean }>;
  openInstallSettings(): Promise<void>;
  downloadAndVerify(options: { apkUrl: string; sha256: string; size: number }): Promise<{
    path: string;
    sha256: string;
  }>;
  install(options: { path: string }): Promise<void>;
  addListener(event: 'downloadProgress', fn: (p: UpdateProgress) => void): Promise<ListenerHandle>;
}

/** The installer plugin only where the native build carries it. */
export const appUpdater = (): AppUpdaterPlugin | null => nativePlugin<AppUpdaterPlugin>('AppUpdater');

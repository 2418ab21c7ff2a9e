// The installed application's update check: the published manifest against the installed build,
// the banner at the top of the frame, and the way to install (in the app, or the download page).
import { API_BASE } from '../config';
import '../../styles/update.css';
import { html, mount } from './dom';
import { icon } from './icons';
import { appInfo, appUpdater, isNative, onResume, type AppInfo } from './native';
import {
  downloadPage,
  openPage,
  trustedApkUrl,
  type Latest,
  type Severity,
  type VersionManifest,
} from './updateLinks';
import { getState } from './session';

// The profile's help page opens the download page through this module, which it loads anyway.
export { openPage };

export interface UpdateStatus {
  native: boolean;
  current?: number | null;
  installed?: AppInfo | null;
  latest?: Latest | null;
  hasUpdate?: boolean;
  targeted?: boolean;
}

export const RECHECK_MS = 5 * 60 * 1000;

/** A whole number from a number or its digits only ("13abc" is not 13); null otherwise. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) return Number(v.trim());
  return null;
}

export function canInstallInApp(latest: VersionManifest): boolean {
  return (
    appUpdater() !== null &&
    trustedApkUrl(latest.apkUrl) &&
    typeof latest.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(latest.sha256)
  );
}

interface Audience {
  typeUtilisateur?: string;
  isSuperAdmin?: unknown;
}

export function inAudience(m: VersionManifest, user: Audience | null | undefined): boolean {
  if (!user) return true;
  if (m.adminOnly === true && user.isSuperAdmin !== true) return false;
  const role = user.typeUtilisateur ?? '';
  if (Array.isArray(m.excludeRoles) && m.excludeRoles.includes(role)) return false;
  if (Array.isArray(m.roles) && m.roles.length > 0 && !m.roles.includes(role)) return false;
  return true;
}

export function severityOf(m: VersionManifest, installed: number): Severity {
  if (m.mandatory === true) return 'mandatory';
  const min = wholeNumber(m.minVersionCode);
  return min !== null && min > 0 && installed < min ? 'mandatory' : 'optional';
}

/** The published manifest, outside the API client: no token, no cache; null on any failure. */
export async function fetchManifest(): Promise<VersionManifest | null> {
  try {
    const res = await fetch(`${API_BASE}/app/version`, { cache: 'no-store' });
    if (!res.ok) return null;
    const data: unknown = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as VersionManifest) : null;
  } catch {
    return null;
  }
}

export async function installedBuild(): Promise<{ info: AppInfo | null; build: number | null }> {
  const info = await appInfo();
  return { info, build: wholeNumber(info?.build) };
}

function slot(): HTMLElement | null {
  return document.getElementById('update-banner');
}

export function removeBanner(): void {
  const el = slot();
  if (el) el.replaceChildren();
}

/** Draws the one banner; a second check redraws it in place. */
export function showBanner(latest: Latest, severity: Severity, onInstall: () => void): void {
  const el = slot();
  if (!el) return;
  const word = severity === 'mandatory' ? 'requise' : 'disponible';
  const name = latest.versionName ? ` (v${latest.versionName})` : '';
  mount(
    el,
    html`<div class="update-banner update-banner--${severity}" role="status">
      ${icon('arrow-down-circle', { size: 20 })}
      <span class="update-banner__text">Mise à jour ${word}${name}</span>
      <button type="button" class="update-banner__btn">Installer</button>
    </div>`,
  );
  el.querySelector('button')?.addEventListener('click', onInstall);
}

async function startSheet(latest: Latest, severity: Severity): Promise<void> {
  const { startUpdateDownload } = await import('./updateSheet');
  startUpdateDownload(latest, severity);
}

let triggersInstalled = false;
let checking: Promise<void> | null = null;

async function runCheck(): Promise<void> {
  const { build } = await installedBuild();
  if (build === null) return;
  const manifest = await fetchManifest();
  const code = wholeNumber(manifest?.versionCode);
  if (!manifest || code === null || code <= build || !inAudience(manifest, getState().user)) {
    removeBanner();
    return;
  }
  const latest: Latest = { ...manifest, versionCode: code };
  const severity = severityOf(latest, build);
  const inApp = canInstallInApp(latest);
  showBanner(latest, severity, () => {
    if (inApp) void startSheet(latest, severity);
    else void openPage(downloadPage(latest));
  });
  if (severity === 'mandatory' && inApp) void startSheet(latest, severity);
}

function installTriggers(): void {
  if (triggersInstalled || !isNative()) return;
  triggersInstalled = true;
  void onResume(() => void checkAppUpdate());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkAppUpdate();
  });
  setInterval(() => void checkAppUpdate(), RECHECK_MS);
}

/** One check now (never two at once); the first call also installs the re-check triggers. */
export function checkAppUpdate(): Promise<void> {
  installTriggers();
  checking ??= runCheck()
    .catch(() => {})
    .finally(() => {
      checking = null;
    });
  return checking;
}

/** The profile's download button: the best way to install the latest build, audience aside. */
export async function triggerAppUpdate(): Promise<void> {
  const { build } = await installedBuild();
  const manifest = await fetchManifest();
  const code = wholeNumber(manifest?.versionCode);
  if (build === null || !manifest || code === null || code <= build) {
    await openPage(downloadPage(manifest));
    return;
  }
  const latest: Latest = { ...manifest, versionCode: code };
  if (canInstallInApp(latest)) await startSheet(latest, severityOf(latest, build));
  else await openPage(downloadPage(latest));
}

/** For the profile's about card; no side effect. */
export async function getUpdateStatus(): Promise<UpdateStatus> {
  if (!isNative()) return { native: false };
  const { info, build } = await installedBuild();
  const manifest = await fetchManifest();
  const code = wholeNumber(manifest?.versionCode);
  const latest: Latest | null = manifest && code !== null ? { ...manifest, versionCode: code } : null;
  const newer = latest !== null && build !== null && latest.versionCode > build;
  const audience = latest !== null && inAudience(latest, getState().user);
  return {
    native: true,
    current: build,
    installed: info,
    latest,
    hasUpdate: newer && audience,
    targeted: newer && !audience,
  };
}

/** Tests: forget the triggers. */
export function resetUpdateForTests(): void {
  triggersInstalled = false;
  checking = null;
}

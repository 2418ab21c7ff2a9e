// Where an update comes from and goes to: the published manifest's records, the addresses the app
// trusts for a package or a download page, and opening that page. Shared by the update check and
// its download sheet, which loads apart from it.
import { SITE_ORIGIN, UPDATE_HOSTS } from '../config';
import { browser } from './native';

export type Severity = 'mandatory' | 'optional';

export interface VersionManifest {
  versionCode: number | string;
  versionName?: string;
  minVersionCode?: number | string;
  mandatory?: boolean;
  url?: string;
  apkUrl?: string;
  sha256?: string;
  size?: number;
  notes?: string;
  roles?: unknown;
  excludeRoles?: unknown;
  adminOnly?: boolean;
}

/** The manifest once its build number is read as a number. */
export type Latest = VersionManifest & { versionCode: number };

/** An https address on the server's own host (its scheme aside: a dev server may be plain http). */
function httpsOnServerHost(url: string): URL | null {
  if (!url.startsWith('https://')) return null;
  try {
    const u = new URL(url);
    return !u.username && !u.password ? u : null;
  } catch {
    return null;
  }
}

function serverHost(): string {
  try {
    return new URL(SITE_ORIGIN).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The download page: the manifest's `url` only when it is https on the server's own origin. */
export function downloadPage(latest?: VersionManifest | null): string {
  const fallback = `${SITE_ORIGIN}/telecharger-apk`;
  const url = typeof latest?.url === 'string' ? latest.url.trim() : '';
  const u = httpsOnServerHost(url);
  return u && u.host.toLowerCase() === serverHost() ? url : fallback;
}

/** A package address the app may download: https, on the server's origin or an allowed host. */
export function trustedApkUrl(apkUrl: unknown): boolean {
  const u = typeof apkUrl === 'string' ? httpsOnServerHost(apkUrl) : null;
  if (!u) return false;
  return u.host.toLowerCase() === serverHost() || UPDATE_HOSTS.includes(u.hostname.toLowerCase());
}

/** Opens a page in the system browser, else the bridge's browser plugin, else a new window. */
export async function openPage(url: string): Promise<void> {
  try {
    // The installed app hands a '_system' window to Android's browser.
    if (window.open(url, '_system')) return;
  } catch {
    // the bridge's plugin next
  }
  try {
    const plugin = browser();
    if (plugin) {
      await plugin.open({ url });
      return;
    }
  } catch {
    // fall through to a plain window
  }
  window.open(url, '_blank', 'noopener');
}

// Build settings (Vite `VITE_*` variables), read once at start.

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_BASE?: string;
    readonly VITE_GOOGLE_CLIENT_ID?: string;
    readonly VITE_PUSH_ENABLED?: string;
    readonly VITE_UPDATE_HOSTS?: string;
  }
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** Base address of the server API, without a trailing slash; endpoint paths are relative to it. */
export const API_BASE: string = (env.VITE_API_BASE?.trim() || `${pageOrigin()}/api`).replace(/\/+$/, '');

/** Root of the group's site: profile photos and the package download page live there. */
export const SITE_ORIGIN: string = API_BASE.replace(/\/api$/, '');

/** Google web client identifier; empty when Google sign-in is not configured. */
export const GOOGLE_CLIENT_ID: string = env.VITE_GOOGLE_CLIENT_ID?.trim() ?? '';

/**
 * Whether this build offers Google at all. Without a client identifier nothing of Google is drawn
 * or loaded: no script, no button, no invitation to link, no card on the profile.
 */
export function googleEnabled(): boolean {
  return GOOGLE_CLIENT_ID !== '';
}

/** Whether the installed application registers for push notifications. */
export const PUSH_ENABLED: boolean = /^(1|true|yes|on)$/i.test(env.VITE_PUSH_ENABLED?.trim() ?? '');

/**
 * Hosts besides the server's own from which the installed application may download its update
 * package (comma-separated, https only): the digest comes from the same manifest, so the package's
 * host must be one the group controls.
 */
export const UPDATE_HOSTS: readonly string[] = (env.VITE_UPDATE_HOSTS ?? '')
  .split(',')
  .map((h) => h.trim().toLowerCase())
  .filter(Boolean);

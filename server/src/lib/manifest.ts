import { readFileSync, statSync } from 'node:fs';
import { ROLES } from '../access';

export type Manifest = Record<string, unknown> & { versionCode: number | string };

let cache: { file: string; mtimeMs: number; manifest: Manifest | null } | null = null;

const whole = (v: unknown) =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) ||
  (typeof v === 'string' && /^\d{1,15}$/.test(v));
const https = (v: unknown) => {
  if (typeof v !== 'string' || !v.startsWith('https://')) return false;
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};
const roleList = (v: unknown) =>
  Array.isArray(v) && v.every((r) => typeof r === 'string' && (ROLES as readonly string[]).includes(r));

/** Each field that a client reads, and what it must hold when present. */
const FIELDS: Record<string, { ok: (v: unknown) => boolean; what: string }> = {
  versionName: { ok: (v) => typeof v === 'string' && v.length <= 50, what: 'a short text' },
  minVersionCode: { ok: whole, what: 'a whole number' },
  mandatory: { ok: (v) => typeof v === 'boolean', what: 'true or false' },
  url: { ok: https, what: 'an https address' },
  apkUrl: { ok: https, what: 'an https address' },
  sha256: {
    ok: (v) => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v),
    what: '64 hexadecimal characters',
  },
  size: {
    ok: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0,
    what: 'a positive whole number',
  },
  notes: { ok: (v) => typeof v === 'string' && v.length <= 4000, what: 'a text' },
  roles: { ok: roleList, what: 'a list of role names' },
  excludeRoles: { ok: roleList, what: 'a list of role names' },
  adminOnly: { ok: (v) => typeof v === 'boolean', what: 'true or false' },
};

/** What is wrong with a manifest, or null when every field it has is usable. */
export function manifestProblem(data: unknown): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return 'not a JSON object';
  const m = data as Record<string, unknown>;
  if (!whole(m.versionCode)) return 'versionCode missing or not a whole number';
  for (const [name, rule] of Object.entries(FIELDS)) {
    if (m[name] !== undefined && m[name] !== null && !rule.ok(m[name])) return `${name} must be ${rule.what}`;
  }
  return null;
}

/**
 * The published version manifest, read again whenever the file changes so that a release needs
 * no restart. Null when there is no file or it is not a usable manifest (the fault is logged).
 */
export function readManifest(file: string | null, onError: (message: string) => void): Manifest | null {
  if (!file) return null;
  let mtimeMs: number;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (cache && cache.file === file && cache.mtimeMs === mtimeMs) return cache.manifest;
  let manifest: Manifest | null = null;
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const problem = manifestProblem(data);
    if (problem) onError(`${file}: ${problem}`);
    else manifest = data as Manifest;
  } catch (e) {
    onError(`${file}: ${(e as Error).message}`);
  }
  cache = { file, mtimeMs, manifest };
  return manifest;
}

import { readFileSync, statSync } from 'node:fs';

export type Manifest = Record<string, unknown> & { versionCode: number | string };

let cache: { file: string; mtimeMs: number; manifest: Manifest | null } | null = null;

/**
 * The published version manifest, read again whenever the file changes so that a release needs
 * no restart. Null when there is no file or it is not a usable manifest.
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
    if (
      data &&
      typeof data === 'object' &&
      !Array.isArray(data) &&
      /^\d+$/.test(String((data as Record<string, unknown>).versionCode ?? ''))
    ) {
      manifest = data as Manifest;
    } else {
      onError(`${file}: versionCode missing or not a whole number`);
    }
  } catch (e) {
    onError(`${file}: ${(e as Error).message}`);
  }
  cache = { file, mtimeMs, manifest };
  return manifest;
}

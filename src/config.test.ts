/*
 * Checks the build settings that come out of different environments. The settings are computed
 * while `./config` is being evaluated, so each case sets its variables first and then imports a
 * fresh copy of the module; the hook after each test removes the variables again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * The module cache is dropped before the import: without that, a second case would receive the
 * constants computed for the first.
 */
async function settings(env: Record<string, string>) {
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return import('./config');
}

afterEach(() => vi.unstubAllEnvs());

describe('build settings', () => {
  test('by default the API is the page origin followed by /api, and push is off', async () => {
    const c = await settings({ VITE_API_BASE: '', VITE_PUSH_ENABLED: '' });
    expect(c.API_BASE).toBe(`${location.origin}/api`);
    expect(c.SITE_ORIGIN).toBe(location.origin);
    expect(c.PUSH_ENABLED).toBe(false);
    expect(c.GOOGLE_CLIENT_ID).toBe('');
  });

  // Only a closing `/api` is cut for the site, so `/kelvane/api` leaves `/kelvane`.
  test.each([
    ['https://ecole.example.mg/api/', 'https://ecole.example.mg/api', 'https://ecole.example.mg'],
    [
      'https://ecole.example.mg/kelvane/api',
      'https://ecole.example.mg/kelvane/api',
      'https://ecole.example.mg/kelvane',
    ],
  ])('API_BASE %s', async (given, api, site) => {
    const c = await settings({ VITE_API_BASE: given });
    expect(c.API_BASE).toBe(api);
    expect(c.SITE_ORIGIN).toBe(site);
  });

  test.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
  ])('PUSH_ENABLED %s', async (given, expected) => {
    expect((await settings({ VITE_PUSH_ENABLED: given })).PUSH_ENABLED).toBe(expected);
  });

  test.each([
    ['', false],
    ['   ', false],
    ['123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com', true],
  ])('VITE_GOOGLE_CLIENT_ID "%s": Google offered %s', async (given, enabled) => {
    expect((await settings({ VITE_GOOGLE_CLIENT_ID: given })).googleEnabled()).toBe(enabled);
  });
});

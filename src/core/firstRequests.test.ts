// The page asks a signed-in start's first requests before the code has loaded: they must be exactly
// what each screen then asks, or the early answers are wasted and the screen waits as before.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { API_BASE } from '../config';
import { CleanupBag } from './dom';
import { FIRST_REQUESTS } from './firstStart';
import type { RenderContext, Screen } from './router';
import { clearSession, setSession } from './session';

/**
 * A route that gains an entry in FIRST_REQUESTS needs one here too, or its case fails on an
 * undefined loader.
 */
const SCREENS: Record<string, () => Promise<{ render: Screen }>> = {
  '/dashboard': () => import('../screens/main/dashboard'),
  '/eleves': () => import('../screens/main/eleves'),
  '/presence': () => import('../screens/main/presence'),
};

afterEach(() => {
  vi.unstubAllGlobals();
  clearSession();
});

/**
 * One case for each route and role. '*' is no role a session can hold, so Secretaire plays it.
 */
const cases = Object.entries(FIRST_REQUESTS).flatMap(([route, byRole]) =>
  Object.entries(byRole).map(
    ([role, requests]) => [route, role === '*' ? 'Secretaire' : role, requests] as const,
  ),
);

describe('first requests of a signed-in start', () => {
  test.each(cases)('%s as %s asks %j first', async (route, role, requests) => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Cuts the base and the slash after it: with a base of '/api', '/api/classes' is kept as
        // 'classes', the form the expected lists use.
        asked.push(url.slice(API_BASE.length + 1));
        return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    setSession('tok.en.s', {
      idUtilisateur: 1,
      nomUtilisateur: 'Rasoa Fara',
      pseudoUtilisateur: 'fara',
      typeUtilisateur: role,
    });
    location.hash = `#${route}`;
    const bag = new CleanupBag();
    const ctx: RenderContext = {
      path: route,
      signal: new AbortController().signal,
      cleanup: bag,
      refreshing: false,
    };
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const { render } = await SCREENS[route]();
    await render(root, {}, ctx);
    bag.run();
    // Compares as many calls as the list holds, so a screen may ask for more afterwards. Both
    // sides are sorted because the order inside that first group does not matter.
    expect(asked.slice(0, requests.length).sort()).toEqual([...requests].sort());
  });
});

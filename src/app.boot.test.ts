import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { AUTO_REFRESH_MS, boot } from './app';
import { SESSION_KEY, getState, reloadFromStorage, setSession } from './core/session';

// A start with a saved token that expired yesterday, then a sign-in. Only intervals run on a clock
// the test drives; the page's own events keep real time.
const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const fetchSpy = vi.fn(async () => new Response('{}', { status: 200 }));

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  document.body.innerHTML = `<div id="app-frame"><div id="update-banner"></div><div id="global-banner"></div>
    <main id="app" tabindex="-1"></main><nav id="bottom-tabs" hidden></nav></div>`;
  vi.stubGlobal('fetch', fetchSpy);
  localStorage.setItem('kelvane_onboarding_done', '1');
  const user = {
    idUtilisateur: 9,
    nomUtilisateur: 'Rasoa',
    pseudoUtilisateur: 'rasoa',
    typeUtilisateur: 'Parent',
  };
  const expired = `h.${b64({ exp: Math.floor(Date.now() / 1000) - 86_400 })}.s`;
  localStorage.setItem(SESSION_KEY, JSON.stringify({ token: expired, user, selectedChild: null }));
  reloadFromStorage();
  location.hash = '#/dashboard';
  boot();
  await settle();
});
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('an expired saved token is dropped: the login shows, without tab bar or background request', async () => {
  expect(getState().token).toBeNull();
  expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  expect(location.hash).toBe('#/login');
  // The login screen loads on first use; real time only, the interval clock must stay put.
  const area = document.getElementById('app')!;
  for (let i = 0; i < 100 && !area.textContent?.includes('Groupe Kelvane Madagascar'); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(area.textContent).toContain('Groupe Kelvane Madagascar');
  expect(document.getElementById('bottom-tabs')!.hidden).toBe(true);
  // The login screen asks for the branch list; nothing else may go out (no push, no absence check).
  const paths = fetchSpy.mock.calls.map((c: unknown[]) => String(c[0]).replace(/^.*\/api\//, ''));
  expect([...new Set(paths)]).toEqual(['filiales']);
});

test('once signed in, the screen is refreshed every two minutes, and not before', async () => {
  setSession('h.e.s', {
    idUtilisateur: 9,
    nomUtilisateur: 'Rasoa',
    pseudoUtilisateur: 'rasoa',
    typeUtilisateur: 'Parent',
  });
  location.hash = '#/dashboard';
  await settle();
  const area = document.getElementById('app')!;
  // The home screen loads its module first: give it a few more turns, on real time.
  for (let i = 0; i < 20 && !area.querySelector('.home-nom'); i++) await settle();
  expect(area.querySelector('.home-nom')?.textContent).toBe('Rasoa');
  const first = area.querySelector('.screen');
  vi.advanceTimersByTime(AUTO_REFRESH_MS - 100);
  await settle();
  expect(area.querySelector('.screen')).toBe(first);
  vi.advanceTimersByTime(100);
  await settle();
  for (let i = 0; i < 20 && area.querySelector('.screen') === first; i++) await settle();
  expect(area.querySelector('.screen')).not.toBe(first);
  expect(area.querySelector('.screen .home-nom')?.textContent).toBe('Rasoa');
});

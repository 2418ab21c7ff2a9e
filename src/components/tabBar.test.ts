/*
 * Compares two drawings of the tab bar, for each role and each route of its bar: the one the start
 * script puts in the page from `pageTabBars`, and the one `tabBarView` gives the shell. Classes,
 * addresses, labels, icons and the current-page mark must agree.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { firstStartScript } from '../core/firstStart';
import { mount } from '../core/dom';
import { TAB_BARS } from '../menuConfig';
import { pageTabBars, tabBarView } from './tabBar';

/**
 * JWT parts carry no "=" padding, so it is cut off.
 */
const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const TOKEN = `${b64({ alg: 'HS256' })}.${b64({ sub: 1 })}.sig`;

/** What a reader and a screen reader meet on each tab. */
const tabs = (bar: Element) =>
  [...bar.querySelectorAll('a')].map((a) => [
    a.className,
    a.getAttribute('aria-current'),
    a.getAttribute('href'),
    a.textContent?.replace(/\s+/g, ' ').trim(),
    a.querySelector('svg')?.outerHTML,
  ]);

afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  delete (window as { __kelvaneEntry?: unknown }).__kelvaneEntry;
});

// The "*" bar is the fallback for roles without their own, so a concrete role name stands in the
// session for it.
test.each(
  Object.entries(TAB_BARS).flatMap(([role, bar]) =>
    bar.map((t) => [role === '*' ? 'Secretaire' : role, t.route] as const),
  ),
)('%s on %s: the page draws the bar the shell draws', (role, route) => {
  const plan = {
    apiBase: '/api',
    entry: 'assets/index.js',
    login: { js: [], css: [] },
    routes: [],
    tabs: pageTabBars(),
  };
  // The start's own early requests go nowhere here.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
  document.body.innerHTML = '<nav id="bottom-tabs" hidden></nav><nav id="shell"></nav>';
  localStorage.setItem('kelvane_session', JSON.stringify({ token: TOKEN, user: { typeUtilisateur: role } }));
  location.hash = `#${route}`;
  // Run once the page, the session and the hash are in place, since role and route decide the bar.
  new Function(firstStartScript(plan))();
  const shell = document.getElementById('shell')!;
  mount(shell, tabBarView(TAB_BARS[role] ?? TAB_BARS['*'], route));
  expect(tabs(document.getElementById('bottom-tabs')!)).toEqual(tabs(shell));
  // Two empty bars would also be equal; one current tab proves that something was drawn.
  expect(tabs(shell).filter((t) => t[1] === 'page')).toHaveLength(1);
});

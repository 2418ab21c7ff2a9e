// Steps the journeys share: signing in through the API, opening the app on a saved session,
// the accessibility check and screenshots.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

export const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';
const SHOTS = process.env.SHOTS_DIR ?? 'shots';

export interface Session {
  token: string;
  user: { nomUtilisateur: string; typeUtilisateur: string; [k: string]: unknown };
}

/** Signs in through the API; a refused sign-in fails the journey with the server's answer. */
export async function apiSignIn(
  request: APIRequestContext,
  branch: string,
  pseudo: string,
  motdepasse = PASSWORD,
): Promise<Session> {
  const { filiales } = (await (await request.get('/api/filiales')).json()) as {
    filiales: Array<{ id: number; nom: string }>;
  };
  const filiale = filiales.find((f) => f.nom === branch);
  expect(filiale, `branch ${branch}`).toBeTruthy();
  const res = await request.post('/api/auth/login', {
    data: { idFiliale: filiale!.id, pseudo, motdepasse },
  });
  expect(res.ok(), `sign-in of ${pseudo} at ${branch}: ${await res.text()}`).toBe(true);
  return (await res.json()) as Session;
}

export interface OpenOptions {
  /** Keeps the Google invitation banner away; the sign-in journeys are about it. */
  dismissGoogleLink?: boolean;
  /** For an account a journey made itself, with a password of its own. */
  password?: string;
}

/**
 * Saves the session the way the app keeps it, tutorial already seen, and opens the page on it.
 * Seeded once per test: later reloads keep what the app stored meanwhile (the chosen child, a sign-out).
 */
export async function openWith(
  page: Page,
  session: { token: string; user: object },
  hash = '#/dashboard',
  { dismissGoogleLink = false }: OpenOptions = {},
): Promise<void> {
  await page.addInitScript(
    ([s, dismiss]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
      localStorage.setItem('kelvane_onboarding_done', '1');
      if (dismiss) sessionStorage.setItem('kelvane_google_link_dismissed', '1');
    },
    [session, dismissGoogleLink] as const,
  );
  await page.goto(`/${hash}`);
}

/** Signs in through the API and opens the app at `hash` on that session. */
export async function openAs(
  page: Page,
  branch: string,
  pseudo: string,
  hash: string,
  options?: OpenOptions,
): Promise<Session> {
  const session = await apiSignIn(page.request, branch, pseudo, options?.password);
  await openWith(page, session, hash, options);
  return session;
}

/** Google is out of reach in the journeys: no network access leaves the machine. */
export async function blockGoogle(page: Page): Promise<void> {
  await page.route('https://accounts.google.com/**', (route) => route.abort());
}

/** The build made with a Google client identifier (`npm run build:google`), beside the default one. */
const GOOGLE_BUILD = resolve('dist-google');

/**
 * Serves the page and its bundles from the build configured for Google instead of the server's
 * own (built without a client identifier); the API and photos still come from the server.
 */
export async function useGoogleBuild(page: Page): Promise<void> {
  if (!existsSync(join(GOOGLE_BUILD, 'index.html'))) {
    throw new Error('dist-google introuvable : lancez « npm run build:google » avant ce parcours.');
  }
  await page.route(
    (url) => url.hostname === '127.0.0.1' && !/^\/(api|assets\/dist)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = join(GOOGLE_BUILD, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      const inside = file.startsWith(GOOGLE_BUILD + sep);
      if (!inside || !existsSync(file) || !statSync(file).isFile()) return route.continue();
      return route.fulfill({ path: file });
    },
  );
}

/** Every request the page makes to Google, blocked or not, for journeys that count them. */
export function googleRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/(^|\.)google(apis)?\.com$|(^|\.)gstatic\.com$/.test(new URL(r.url()).hostname)) seen.push(r.url());
  });
  return seen;
}

/** No serious or critical axe violation; `what` names the step in the failure. */
export async function expectAccessible(page: Page, what?: string): Promise<void> {
  // The zoom lock of the viewport is wanted on this phone application.
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const prefix = what ? `${what}: ` : '';
  expect(bad.map((v) => `${prefix}${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/**
 * Screenshots of one journey file, saved as `<prefix>-<name>.png` in SHOTS_DIR; `settleMs` lets
 * entrance animations (steps, rising sheets) finish first.
 */
export function screenshots(prefix: string, settleMs = 0): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    if (settleMs) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: `${SHOTS}/${prefix}-${name}.png` });
  };
}

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tabsFor } from '../menuConfig';
import { REINSCRIPTION_NOTICE } from './records';
import type { SessionUser } from './session';

vi.mock('./api', async (orig) => ({ ...(await orig<typeof import('./api')>()), apiGet: vi.fn() }));

type Banner = typeof import('./banner');

let api: typeof import('./api');
let session: typeof import('./session');
let apiGet: ReturnType<typeof vi.mocked<(typeof import('./api'))['apiGet']>>;

/** Fresh modules are a fresh application run; the session and API client of that run go with them. */
async function run(): Promise<Banner> {
  vi.resetModules();
  api = await import('./api');
  session = await import('./session');
  apiGet = vi.mocked(api.apiGet);
  apiGet.mockReset();
  return import('./banner');
}

const setSession = (...args: Parameters<(typeof import('./session'))['setSession']>) =>
  session.setSession(...args);
const clearSession = () => session?.clearSession();

function serve(answers: Record<string, unknown>): void {
  apiGet.mockImplementation(async (path: string) => {
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a ?? null;
  });
}

function signIn(fields: Partial<SessionUser> = {}): void {
  setSession('jeton', {
    idUtilisateur: 7,
    nomUtilisateur: 'Hery Rakoto',
    pseudoUtilisateur: 'directeur',
    typeUtilisateur: 'Directeur',
    ...fields,
  });
}

const asked = () => apiGet.mock.calls.map((c) => c[0]);
const banner = () => document.getElementById('global-banner')!;

/** The tab bar as the shell draws it. */
function drawTabs(role: string): HTMLElement {
  const bar = document.getElementById('bottom-tabs')!;
  bar.replaceChildren(
    ...tabsFor(role).map((t) => {
      const a = document.createElement('a');
      a.className = 'tab';
      a.href = `#${t.route}`;
      a.innerHTML = `<span class="tab-icon"><svg></svg></span><span class="tab-label">${t.label}</span>`;
      return a;
    }),
  );
  return bar;
}
const pill = () => document.querySelector('a[href="#/actualites"] .tab-icon .tab-badge');

beforeEach(() => {
  sessionStorage.clear();
  document.body.innerHTML =
    '<div id="global-banner" hidden></div><main id="app" tabindex="-1"></main><nav id="bottom-tabs"></nav>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('re-enrolment notice', () => {
  test('a parent whose child is not re-enrolled sees it on every screen, with no way to close it', async () => {
    const b = await run();
    signIn({ typeUtilisateur: 'Parent' });
    serve({ eleves: { eleves: [], reinscriptionRequise: true } });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent?.trim()).toBe(REINSCRIPTION_NOTICE);
    expect(banner().querySelector('svg')).not.toBeNull();
    expect(banner().querySelector('button')).toBeNull();
    await b.evaluateBanner();
    await b.evaluateBanner();
    expect(asked()).toEqual(['eleves']);
    expect(banner().hidden).toBe(false);
  });

  test.each([
    ['re-enrolled', { eleves: [{ MATRICULE: 1 }], reinscriptionRequise: false }],
    ['flag absent', { eleves: [] }],
    ['a failure', new Error('réseau')],
  ])('%s: no banner', async (_case, answer) => {
    const b = await run();
    signIn({ typeUtilisateur: 'Parent' });
    serve({ eleves: answer });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(true);
    expect(asked()).toEqual(['eleves']);
  });
});

describe('Google invitation', () => {
  // A build configured for Google; without a client identifier there is nothing to invite to.
  beforeEach(() => {
    vi.stubEnv(
      'VITE_GOOGLE_CLIENT_ID',
      '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    );
  });
  afterEach(() => vi.unstubAllEnvs());

  test.each(['Directeur', 'Secretaire', 'Surveillant'])(
    'a build without a client identifier: %s is not invited and nothing is asked',
    async (role) => {
      vi.stubEnv('VITE_GOOGLE_CLIENT_ID', '');
      const b = await run();
      signIn({ typeUtilisateur: role });
      serve({ 'profil/google-status': { linked: false } });
      await b.evaluateBanner();
      expect(asked()).toEqual([]);
      expect(banner().hidden).toBe(true);
    },
  );

  test('shown to unlinked staff; "Plus tard" keeps it away for the run, across sign-out and sign-in', async () => {
    const b = await run();
    signIn();
    serve({ 'profil/google-status': { linked: false } });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain(
      "Liez votre compte à Google pour vous connecter en un clic et récupérer l'accès plus facilement.",
    );
    expect(banner().querySelector('a')?.getAttribute('href')).toBe('#/profil');
    expect(banner().querySelector('a')?.textContent).toBe('Configurer');
    const close = banner().querySelector<HTMLButtonElement>('button')!;
    expect(close.getAttribute('aria-label')).toBe('Plus tard');

    close.focus();
    close.click();
    expect(sessionStorage.getItem(b.GOOGLE_DISMISS_KEY)).toBe('1');
    expect(banner().hidden).toBe(true);
    expect(banner().childElementCount).toBe(0);
    expect(document.activeElement?.id).toBe('app');

    clearSession();
    await b.evaluateBanner();
    signIn();
    await b.evaluateBanner();
    expect(banner().hidden).toBe(true);
    expect(asked()).toEqual(['profil/google-status']);
  });

  test('once shown it stays in place on later screens, even after the account was linked', async () => {
    const b = await run();
    signIn();
    serve({ 'profil/google-status': { linked: false } });
    await b.evaluateBanner();
    serve({ 'profil/google-status': { linked: true } });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(false);
    expect(asked()).toEqual(['profil/google-status']);
  });

  test.each([
    ['linked', { linked: true }],
    ['linked missing', { email: null }],
    ['linked as text', { linked: 'false' }],
    ['a failure', new Error('Erreur 500')],
  ])('%s: no invitation', async (_case, answer) => {
    const b = await run();
    signIn({ typeUtilisateur: 'Surveillant' });
    serve({ 'profil/google-status': answer });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(true);
  });

  test('sign-out hides it; the next user of the run is evaluated afresh', async () => {
    const b = await run();
    signIn();
    serve({ 'profil/google-status': { linked: false } });
    await b.evaluateBanner();
    clearSession();
    await b.evaluateBanner();
    expect(banner().hidden).toBe(true);
    expect(banner().childElementCount).toBe(0);
    signIn({ idUtilisateur: 8, typeUtilisateur: 'Secretaire' });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(false);
    expect(asked()).toEqual(['profil/google-status', 'profil/google-status']);
  });

  test('an answer that arrives after sign-out paints nothing', async () => {
    const b = await run();
    signIn();
    let answer!: (v: unknown) => void;
    apiGet.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = b.evaluateBanner();
    clearSession();
    await b.evaluateBanner();
    answer({ linked: false });
    await pending;
    expect(banner().hidden).toBe(true);
  });

  test('held on the password change: nothing is asked, nothing shows', async () => {
    const b = await run();
    signIn({ doitChangerMdp: true });
    serve({ 'profil/google-status': { linked: false } });
    await b.evaluateBanner();
    expect(asked()).toEqual([]);
    expect(banner().hidden).toBe(true);
  });

  test('refused storage: the invitation still shows and still closes', async () => {
    const b = await run();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    signIn();
    serve({ 'profil/google-status': { linked: false } });
    await b.evaluateBanner();
    expect(banner().hidden).toBe(false);
    banner().querySelector<HTMLButtonElement>('button')!.click();
    expect(banner().hidden).toBe(true);
  });
});

describe('news badge', () => {
  test.each<[unknown, string | null]>([
    [{ count: 12 }, '9+'],
    [{ count: 10 }, '9+'],
    [{ count: 9 }, '9'],
    [{ count: '3' }, '3'],
    [{ count: 0 }, null],
    [{ count: '<img src=x>' }, null],
    [null, null],
  ])('answer %j on the news tab shows %s', async (answer, shown) => {
    const b = await run();
    signIn({ typeUtilisateur: 'Enseignant' });
    drawTabs('Enseignant');
    serve({ 'actualites/non-lues': answer });
    await b.updateNewsBadge('/dashboard');
    expect(pill()?.firstChild?.textContent ?? null).toBe(shown);
    expect(document.querySelectorAll('.tab-badge').length).toBe(shown ? 1 : 0);
  });

  test('opening the feed clears the pill at once, without asking; a failure keeps the known count', async () => {
    const b = await run();
    signIn({ typeUtilisateur: 'Parent' });
    drawTabs('Parent');
    serve({ 'actualites/non-lues': { count: 12 } });
    await b.updateNewsBadge('/dashboard');
    expect(pill()?.firstChild?.textContent).toBe('9+');

    serve({ 'actualites/non-lues': new Error('réseau') });
    await b.updateNewsBadge('/reglement');
    expect(pill()?.firstChild?.textContent).toBe('9+');

    apiGet.mockClear();
    const reset = b.updateNewsBadge('/actualites');
    expect(pill()).toBeNull();
    await reset;
    expect(asked()).toEqual([]);

    // A freshly drawn bar gets the known count.
    serve({ 'actualites/non-lues': { count: 2 } });
    await b.updateNewsBadge('/dashboard');
    b.paintNewsBadge(drawTabs('Parent'));
    expect(pill()?.firstChild?.textContent).toBe('2');
  });

  test('an answer that arrives after the feed was opened does not bring the pill back', async () => {
    const b = await run();
    signIn({ typeUtilisateur: 'Enseignant' });
    drawTabs('Enseignant');
    let answer!: (v: unknown) => void;
    apiGet.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = b.updateNewsBadge('/dashboard');
    await b.updateNewsBadge('/actualites');
    answer({ count: 5 });
    await pending;
    expect(pill()).toBeNull();
  });

  test('signed out or held on the password change: count 0 without a request', async () => {
    const b = await run();
    signIn({ typeUtilisateur: 'Enseignant' });
    drawTabs('Enseignant');
    serve({ 'actualites/non-lues': { count: 4 } });
    await b.updateNewsBadge('/dashboard');
    apiGet.mockClear();
    signIn({ typeUtilisateur: 'Enseignant', doitChangerMdp: true });
    await b.updateNewsBadge('/change-password');
    expect(pill()).toBeNull();
    clearSession();
    await b.updateNewsBadge('/login');
    expect(asked()).toEqual([]);
  });

  test('tab bars without the news tab carry no pill', async () => {
    const b = await run();
    signIn();
    drawTabs('Directeur');
    serve({ 'actualites/non-lues': { count: 4 } });
    await b.updateNewsBadge('/dashboard');
    expect(document.querySelector('.tab-badge')).toBeNull();
  });
});

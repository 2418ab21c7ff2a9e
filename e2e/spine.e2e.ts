// The application spine in a real browser: saved sessions, each role's tab bar, sign-out, expiry.
import { type Page } from '@playwright/test';
import { e2eNow, expect, test } from './fixtures';
import { apiSignIn, expectAccessible, openAs, openWith, screenshots } from './support';

/**
 * allTextContents reads what is there at once, without waiting, so callers first wait for the bar
 * or its active tab.
 */
const tabLabels = (page: Page) => page.locator('#bottom-tabs .tab-label').allTextContents();

const shot = screenshots('spine');

test.describe('signed in with a saved session', () => {
  const roles = [
    ['staff', 'LP-Antananarivo', 'directeur', ['Accueil', 'Élèves', 'Présence', 'Chat', 'Menu']],
    ['teacher', 'LP-Antananarivo', 'enseignant', ['Accueil', 'Actualités', 'Chat']],
    ['parent', 'LP-Antananarivo', 'parent', ['Accueil', 'Règlement', 'Actualités']],
  ] as const;

  for (const [name, branch, pseudo, tabs] of roles) {
    test(`${pseudo}: the dashboard greets the user above the role's tab bar`, async ({ page }) => {
      const session = await apiSignIn(page.request, branch, pseudo);
      const checks: string[] = [];
      // Attached before the page opens, so a check sent during start-up is counted too.
      page.on('request', (r) => {
        if (r.url().includes('/api/parent/absences/check')) checks.push(r.url());
      });
      await openWith(page, session);
      await expect(page).toHaveURL(/#\/dashboard$/);
      await expect(page.locator('#app')).toContainText(session.user.nomUtilisateur);
      await expect(page.locator('#bottom-tabs')).toBeVisible();
      expect(await tabLabels(page)).toEqual(tabs);
      await expect(page.locator('#bottom-tabs [aria-current="page"]')).toHaveText('Accueil');
      // The frame fills the phone's width and the bar sits at the very bottom.
      const bar = await page.locator('#bottom-tabs').boundingBox();
      // The figures are the viewport set in playwright.config.ts, 390 by 844: the bar's top plus
      // its height must reach 844. A bar without a box gives null, which fails as well.
      expect(bar && Math.round(bar.y + bar.height)).toBe(844);
      expect(bar && Math.round(bar.width)).toBe(390);
      // The count must be exact, so a late or repeated request is given 300 ms to show up: one
      // check for a parent, none for the other roles.
      await page.waitForTimeout(300);
      expect(checks).toHaveLength(pseudo === 'parent' ? 1 : 0);
      await shot(page, name);

      await expectAccessible(page);
    });
  }

  test('a tab opens its screen and becomes the active one; sign-out returns to the login', async ({
    page,
  }) => {
    await openAs(page, 'LP-Antananarivo', 'directeur', '#/dashboard');
    await page.locator('#bottom-tabs').getByRole('link', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/#\/chat$/);
    await expect(page.locator('#bottom-tabs [aria-current="page"]')).toHaveText('Chat');
    await page.locator('#bottom-tabs').getByRole('link', { name: 'Accueil' }).click();
    // Signing out asks first.
    page.once('dialog', (d) => void d.accept());
    // The dialog handler has to be set before this click, because Playwright dismisses a dialog
    // nobody listens for and the sign-out would not be confirmed.
    await page.getByRole('button', { name: /déconnecter/i }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#bottom-tabs')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('kelvane_session'))).toBeNull();
    // Signed out, a screen's address leads back to the login.
    await page.goto('/#/eleves');
    // Only the hash changed, so the document was not loaded again: the running app itself has to
    // turn the address away.
    await expect(page).toHaveURL(/#\/login$/);
  });

  test("the role's tab bar is on show before the code has loaded, and the shell keeps it as it stands", async ({
    page,
  }) => {
    const session = await apiSignIn(page.request, 'LP-Antananarivo', 'directeur');
    // A promise runs its executor at once, so release is assigned before the route below can use
    // it; the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Each request for the entry bundle waits on the same promise. Once it is released, a later
    // request passes straight through.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The session is seeded by hand because openWith waits for the page's load event. That event
    // cannot come before release(), which is called further down, so the test would hang until its
    // timeout.
    await page.addInitScript((s) => {
      localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
      localStorage.setItem('kelvane_onboarding_done', '1');
    }, session);
    // The page's load waits for the code held back: parsed is enough.
    await page.goto('/#/eleves', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#bottom-tabs [aria-current="page"]')).toHaveText('Élèves');
    // No screen header yet proves that the app has not drawn its screen, so the bar seen here does
    // not depend on the held bundle.
    await expect(page.locator('#app .screen-header')).toHaveCount(0);
    expect(await tabLabels(page)).toEqual(['Accueil', 'Élèves', 'Présence', 'Chat', 'Menu']);
    const before = await page.locator('#bottom-tabs').boundingBox();
    await shot(page, 'tabs-before-code');
    release();
    await expect(page.locator('.screen-header')).toContainText('Élèves');
    await expect(page.locator('#bottom-tabs [aria-current="page"]')).toHaveText('Élèves');
    // Position and size must match exactly: a bar redrawn even slightly higher or taller once the
    // code runs would fail.
    expect(await page.locator('#bottom-tabs').boundingBox()).toEqual(before);
    await page.locator('#bottom-tabs').getByRole('link', { name: 'Présence' }).click();
    await expect(page.locator('#bottom-tabs [aria-current="page"]')).toHaveText('Présence');
  });

  test('wide screens keep the frame at 560 px, centred', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await openAs(page, 'Antananarivo', 'secretaire', '#/dashboard');
    await expect(page.locator('#bottom-tabs')).toBeVisible();
    const frame = await page.locator('#app-frame').boundingBox();
    // Centred means equal margins: (1000 - 560) / 2 = 220 px on the left.
    expect(frame && [Math.round(frame.x), Math.round(frame.width)]).toEqual([220, 560]);
  });
});

test('a saved token that has expired lands on the login, with no tab bar', async ({ page }) => {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The expiry is in seconds while getTime gives milliseconds, hence the division; taking off 3600
  // puts it one hour in the past. With a clock at 1000000000000 ms, exp is 999996400. It is
  // reckoned from the journeys' clock, as the machine's date could make the token look valid to
  // the page. The last part is a plain "x", not a computed signature.
  const token = `${b64({ alg: 'HS256' })}.${b64({ sub: 1, exp: Math.floor(e2eNow().getTime() / 1000) - 3600 })}.x`;
  const user = {
    idUtilisateur: 1,
    nomUtilisateur: 'Ancien',
    pseudoUtilisateur: 'directeur',
    typeUtilisateur: 'Directeur',
  };
  await openWith(page, { token, user });
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#bottom-tabs')).toBeHidden();
  // Reaching the login is not enough: the expired session must also be gone from storage.
  expect(await page.evaluate(() => localStorage.getItem('kelvane_session'))).toBeNull();
});

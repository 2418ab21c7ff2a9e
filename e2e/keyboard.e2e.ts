// The app with the keyboard alone: Tab, Shift+Tab, Enter, Space and Escape, the focus always
// visible and never left on the bare page, route changes included.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { blockGoogle, openAs } from './support';

// A branch no other journey takes the roll in, so that the saved roll disturbs nobody.
const BRANCH = 'Fianarantsoa';

interface Focus {
  tag: string;
  name: string;
  cls: string;
  href: string | null;
  ring: boolean;
}

/** What holds the focus, and whether it shows it; null when the focus is on the bare page. */
async function focused(page: Page): Promise<Focus | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return null;
    const s = getComputedStyle(el);
    const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    return {
      tag: el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      cls: typeof el.className === 'string' ? el.className : '',
      href: el.getAttribute('href'),
      ring: el.matches(':focus-visible') && (outline || s.boxShadow !== 'none'),
    };
  });
}

async function expectFocusKept(page: Page, what: string): Promise<Focus> {
  const f = await focused(page);
  expect(f, `${what}: the focus fell to the page`).not.toBeNull();
  return f!;
}

/** Tabs (or tabs back) until `match` holds, each stop showing its focus ring. */
async function tabTo(page: Page, what: string, match: (f: Focus) => boolean, back = false): Promise<void> {
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await expectFocusKept(page, what);
    expect(f.ring, `${what}: no visible focus on ${f.tag}.${f.cls} "${f.name}"`).toBe(true);
    if (match(f)) return;
  }
  throw new Error(`${what}: not reached with Tab`);
}

/** Enter on a link: the new screen draws and the focus stays in the application. */
async function follow(page: Page, url: RegExp, what: string): Promise<void> {
  const old = await page.locator('#app > *').first().elementHandle();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(url);
  // Each screen draws into a fresh element: the old one leaves when the new one is in.
  await page.waitForFunction((el) => !el?.isConnected, old);
  await expect(page.locator('#app .screen')).toBeVisible();
  await expect(page.locator('#app .loading, #app [aria-busy="true"]')).toHaveCount(0, { timeout: 10000 });
  // Screens that draw in parts (the pupil record's sections) have all their parts.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#app [role="status"]:has(.spinner)')).toHaveCount(0);
  // Once the new screen has drawn, the focus is on it (the area itself or a control inside).
  await expect
    .poll(() => page.evaluate(() => document.getElementById('app')!.contains(document.activeElement)), {
      message: `${what}: the focus is not on the new screen`,
    })
    .toBe(true);
}

test('the roll, a pupil record and a sheet with the keyboard alone', async ({ page }) => {
  test.setTimeout(90000);
  await blockGoogle(page);
  await openAs(page, BRANCH, 'directeur', '#/dashboard', { dismissGoogleLink: true });
  await expect(page.locator('#app .screen')).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The menu, then the roll, from the tab bar.
  await tabTo(page, 'menu tab', (f) => f.href === '#/menu');
  await follow(page, /#\/menu$/, 'menu');
  await tabTo(page, 'roll tab', (f) => f.href === '#/presence');
  await follow(page, /#\/presence$/, 'roll');
  await expect(page.locator('.pr-row').first()).toBeVisible();

  // One pupil marked the other way with Space, then the roll saved with Enter.
  const first = page.locator('.pr-row .pr-toggle').first();
  const was = await first.getAttribute('aria-pressed');
  await tabTo(page, 'first pupil', (f) => f.cls.includes('pr-toggle'));
  await page.keyboard.press('Space');
  await expect(first).toHaveAttribute('aria-pressed', was === 'true' ? 'false' : 'true');
  await expect(page.locator('#announcer')).toHaveText(/\d+ présents?, \d+ absents?/);
  const alert = new Promise<string>((resolve) =>
    page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
  );
  await tabTo(page, 'save', (f) => f.cls.includes('pr-save'));
  await page.keyboard.press('Enter');
  expect(await alert).toBe('Présence enregistrée !');
  await expect(page.locator('.pr-save')).toBeEnabled();
  await expectFocusKept(page, 'after the save');

  // A pupil record from the pupils tab, reached backwards through the tab bar.
  await tabTo(page, 'pupils tab', (f) => f.href === '#/eleves');
  await follow(page, /#\/eleves$/, 'pupils');
  await expect(page.locator('a[href^="#/eleve/"]').first()).toBeVisible();
  await tabTo(page, 'a pupil', (f) => (f.href ?? '').startsWith('#/eleve/'));
  await follow(page, /#\/eleve\//, 'pupil record');

  // Its calendar sheet: opened with Enter, the focus inside, Tab kept inside, Escape gives it back.
  await tabTo(page, 'calendar button', (f) => f.cls.includes('abs-cal-btn'));
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await sheet.evaluate((s) => s.contains(document.activeElement)), 'focus left the sheet').toBe(
      true,
    );
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  const back = await expectFocusKept(page, 'after the sheet');
  expect(back.cls).toContain('abs-cal-btn');

  // Back with the keyboard through the history: the record's back control.
  await tabTo(page, 'back control', (f) => /retour/i.test(f.name), true);
});

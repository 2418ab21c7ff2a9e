// The school rules screen, reached from the parent's tab bar.
import { expect, test } from './fixtures';
import { expectAccessible, openAs } from './support';

test('a parent reads the eleven sections of the school rules', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'parent', '#/dashboard');
  await page.locator('#bottom-tabs').getByText('Règlement').click();
  await expect(page).toHaveURL(/#\/reglement$/);
  await expect(page.locator('section.rg-section')).toHaveCount(11);
  await expect(page.locator('h2.rg-title').first()).toBeVisible();
  // Content wider than the phone's viewport gives a scrollWidth above clientWidth, so a single
  // overflowing word or table turns this false. Equal widths pass. The measure is taken once,
  // without retry, which is why the section count and title are awaited first.
  const noHorizontalScroll = await page.evaluate(
    () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
  );
  expect(noHorizontalScroll).toBe(true);
  await expectAccessible(page);
});

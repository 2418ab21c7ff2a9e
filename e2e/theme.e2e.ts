// The phone decides the theme: the page follows its light or dark mode, and a switch while the app
// is open repaints the same screen at once, without a reload and without losing what was typed.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAs } from './support';

/** Relative luminance of a computed `rgb(…)` colour. */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function look(page: Page) {
  return page.evaluate(() => {
    const css = (sel: string, prop: string) =>
      getComputedStyle(document.querySelector(sel) as Element).getPropertyValue(prop);
    return {
      ground: css('.app-frame', 'background-color'),
      card: css('#bottom-tabs', 'background-color'),
      text: css('body', 'color'),
      header: css('.screen-header', 'background-image'),
      scheme: css('html', 'color-scheme'),
      bar: document.querySelector('meta[name="theme-color"][media*="dark"]')?.getAttribute('content'),
    };
  });
}

test('light and dark follow the phone, and a switch repaints the open screen keeping its input', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/journal', { dismissGoogleLink: true });
  await expect(page.locator('#app .jr-search')).toBeVisible();
  const light = await look(page);
  expect(light.scheme).toBe('light');
  expect(luminance(light.ground)).toBeGreaterThan(0.8);
  expect(luminance(light.text)).toBeLessThan(0.05);

  const search = page.locator('#app .jr-search');
  await search.fill('Rakoto');
  const url = page.url();
  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await look(page);
  expect(dark.scheme).toBe('dark');
  expect(luminance(dark.ground)).toBeLessThan(0.02);
  expect(luminance(dark.card)).toBeLessThan(0.05);
  expect(luminance(dark.text)).toBeGreaterThan(0.8);
  // The blue band stays a blue band, deeper in dark.
  expect(dark.header).toMatch(/linear-gradient/);
  expect(dark.header).not.toBe(light.header);
  expect(dark.bar).toBeTruthy();
  expect(page.url()).toBe(url);
  await expect(search).toHaveValue('Rakoto');
});

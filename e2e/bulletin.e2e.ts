// The term's report card: a parent reads a child's, the office prints a whole class's, one A4 page
// per pupil, looked at as images.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { mkdirSync } from 'node:fs';
import { expectAccessible, openAs, screenshots } from './support';

const shot = screenshots('bulletin');
const BRANCH = 'LP-Antananarivo';
const SHOTS = process.env.SHOTS_DIR ?? 'shots';
/** A4 less the page margins (16 mm each side, 14 mm top and bottom), in CSS pixels. */
const PRINT_WIDTH = Math.floor(((210 - 32) / 25.4) * 96);
/**
 * For the height, 297 − 28 leaves 269 mm, which is 1016.69 px and is floored to 1016; the width's
 * 178 mm becomes 672 the same way. Rounding down keeps the height check at the end of the print
 * test slightly stricter than the paper itself.
 */
const PRINT_HEIGHT = Math.floor(((297 - 28) / 25.4) * 96);

async function openChildRecord(page: Page, prenom: string) {
  await openAs(page, BRANCH, 'parent', '#/mon-enfant', { dismissGoogleLink: true });
  const picker = page.locator('.det-select');
  await expect(picker).toBeVisible();
  // selectOption matches a label as a whole, so the option is first found by the first name it
  // contains and its full text is read back. The name must match a single option, because
  // textContent fails on a locator that resolves to several.
  const label = await picker.locator('option', { hasText: prenom }).textContent();
  await picker.selectOption({ label: label! });
  await expect(page.locator('.det-nom-picked')).toContainText(prenom);
}

test('a parent opens the bulletin from the record, changes period, and is refused another pupil', async ({
  page,
}) => {
  await openChildRecord(page, 'Emma');
  const link = page.locator('.det-bulletin-link');
  await expect(link).toHaveText(/Bulletin de notes/);
  await link.scrollIntoViewIfNeeded();
  await shot(page, 'record');
  await link.click();
  // The number in the address follows the P part of the label: 3 is T2 – P3, and further down 1 is
  // T1 – P1.
  await expect(page).toHaveURL(/#\/bulletin\/[^?]+\?periode=3$/);
  const card = page.locator('.bul-page');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.bul-title')).toHaveText('Bulletin de notes · T2 – P3');
  await expect(card.locator('.bul-pupil')).toHaveText('RAKOTOMALALA Emma');
  // Every subject of the class, in the order of the grade table.
  expect(await card.locator('tbody tr').count()).toBeGreaterThanOrEqual(7);
  await expect(card.locator('.bul-sum')).toContainText(/Rang\s*\d+(er|e)/);
  await expect(page.locator('.chip.is-active')).toHaveText('T2 – P3');
  // Colours differ between the two schemes, so contrast has to hold in each. The scheme is set
  // back to light afterwards so that the screenshot is taken in it.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `bulletin, ${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, 'parent');

  await page.locator('.chip', { hasText: 'T1 – P1' }).click();
  await expect(card.locator('.bul-title')).toHaveText('Bulletin de notes · T1 – P1');
  await expect(page).toHaveURL(/periode=1$/);
  await page.locator('.chip', { hasText: 'T3 – P5' }).click();
  await expect(page.locator('.bul-page .empty-title')).toHaveText('Aucune note pour cette période');
  await expect(page.locator('.bul-print')).toBeHidden();

  // A pupil who is not the parent's child: the server says nothing of it.
  const { eleves } = (await (
    await page.request.get('/api/eleves?limit=100', {
      headers: {
        authorization: `Bearer ${await page.evaluate(() => JSON.parse(localStorage.getItem('kelvane_session')!).token)}`,
      },
    })
  ).json()) as { eleves: { MATRICULE: string }[] };
  const mine = new Set(eleves.map((e) => String(e.MATRICULE)));
  // Takes the first candidate number that is not in the parent's own list: if 10001 were theirs,
  // 10002 would be tried next. Both sides are compared as strings.
  const other = ['10001', '10002', '10003', '10004', '10005'].find((m) => !mine.has(m));
  await page.goto(`/#/bulletin/${other}?periode=1`);
  await expect(page.locator('.error-box')).toHaveText('Élève introuvable.');
});

test('the office prints the bulletins of a whole class: one A4 page per pupil, nothing cut', async ({
  page,
}) => {
  // This one test runs two accessibility scans, a PDF of the whole class and several screenshots,
  // hence the longer limit.
  test.setTimeout(90_000);
  await openAs(page, BRANCH, 'secretaire', '#/notes', { dismissGoogleLink: true });
  await page.locator('[data-row="class"] .chip', { hasText: '5ème A' }).click();
  const open = page.locator('.nt-bulletins');
  await expect(open).toBeVisible();
  await shot(page, 'notes');
  await page.locator('[data-row="subject"] .chip').first().click();
  await page.locator('[data-row="period"] .chip', { hasText: 'T1 – P2' }).click();
  await open.click();
  // The period picked on the grade sheet must carry over into the link: T1 – P2 gives periode=2.
  await expect(page).toHaveURL(/#\/bulletins\/\d+\?periode=2$/);
  const pages = page.locator('.bul-page');
  // This assertion retries until the class is loaded. The count below is read once without
  // waiting, so it has to come after.
  await expect(page.locator('.sh-sub')).toHaveText(/^\d+ élèves · une page par élève$/);
  const count = await pages.count();
  expect(count).toBeGreaterThan(10);
  // A tie involves at least two pupils, so the mention has to appear on two cards or more.
  expect(await page.locator('.bul-sum', { hasText: 'ex æquo' }).count()).toBeGreaterThanOrEqual(2);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `class bulletins, ${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, 'classe');

  // On paper: as many pages as pupils, each one whole.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // Latin-1 maps each byte to one character, so the binary file can be searched as text. The
  // lookahead skips /Type /Pages, the node that groups the pages, which would otherwise be counted
  // as one more.
  const pageCount = (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
  expect(pageCount).toBe(count);

  await page.emulateMedia({ media: 'print' });
  // Print styles alone would still lay the cards out at the screen's width. With the viewport at
  // the printable area, text wraps as on paper and the heights measured next can be compared with
  // PRINT_HEIGHT.
  await page.setViewportSize({ width: PRINT_WIDTH, height: PRINT_HEIGHT });
  await expect(page.locator('.bul-controls')).toBeHidden();
  await expect(page.locator('#bottom-tabs')).toBeHidden();
  const heights = await pages.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  for (const h of heights) expect(h).toBeLessThanOrEqual(PRINT_HEIGHT);
  mkdirSync(SHOTS, { recursive: true });
  // The first two cards and the last; with more than 10 pupils these are three different cards. A
  // class of 25 gives files 1, 2 and 25.
  for (const k of [0, 1, count - 1]) {
    await pages.nth(k).screenshot({ path: `${SHOTS}/bulletin-page-${k + 1}.png` });
  }
});

test('hostile names from the server are shown and printed as text', async ({ page }) => {
  const evil = '<img src=x onerror="window.__pwned=1">';
  // The route must be in place before the bulletin is opened. It fetches the real answer and
  // changes only two names, so the rest of the card renders from genuine data.
  await page.route('**/api/bulletin?*', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.eleve.NOM = evil;
    body.matieres[0].NOMMATIERE = evil;
    await route.fulfill({ response: res, json: body });
  });
  await openChildRecord(page, 'Lucas');
  await page.locator('.det-bulletin-link').click();
  await expect(page.locator('.bul-pupil')).toContainText(evil);
  await expect(page.locator('.bul-table tbody th').first()).toHaveText(evil);
  await page.emulateMedia({ media: 'print' });
  // Two separate proofs: no image element was created from the name, and its onerror handler,
  // which would set __pwned to 1, has not run. The element count matters because the handler fires
  // only after the load fails.
  expect(await page.locator('.bul-page img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

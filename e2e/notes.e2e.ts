// Grade entry by the demo teacher in both kinds of branch, and the parent reading the grade on the
// pupil detail and on the home screen.
import { type Page } from '@playwright/test';
import { expect, test, phoneContext } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

const shot = screenshots('notes');

/**
 * A non-null period does more than name a chip. It also switches on the period 5 step and moves
 * the cell that the parent checks read from index 0 to index 3, so a new entry must set it to
 * match the columns its branch shows.
 */
const JOURNEYS = [
  // Lucas is in Seconde A, Louis in 8ème: both classes have the demo teacher for mathematics.
  {
    branch: 'LP-Antananarivo',
    kind: 'lp',
    classe: 'Seconde A',
    child: 'RAKOTOMALALA Lucas',
    period: 'T2 – P4',
  },
  { branch: 'Antananarivo', kind: 'cours', classe: '8ème', child: 'RANDRIANARISOA Louis', period: null },
] as const;

/**
 * Narrows to one named chip row, then matches the label as a case-insensitive substring and takes
 * the first hit. A label contained in an earlier chip of the same row would therefore click that
 * earlier chip.
 */
async function chipOf(page: Page, row: string, label: string) {
  await page.locator(`[data-row="${row}"] .chip`, { hasText: label }).first().click();
}

for (const j of JOURNEYS) {
  test(`${j.branch}: the teacher enters grades for his subject and the parent reads one`, async ({
    page,
    browser,
  }) => {
    await openAs(page, j.branch, 'enseignant', '#/notes', { dismissGoogleLink: true });
    await expect(page.locator('.empty-title')).toHaveText('Sélectionnez une classe');
    await chipOf(page, 'class', j.classe);
    await chipOf(page, 'subject', 'MATHS');
    await expect(page.locator('.nt-subject')).toHaveText('Mathématiques');
    if (j.period) {
      await chipOf(page, 'period', j.period);
      await expect(page.locator('.nt-table thead')).toContainText('P4');
    } else {
      await expect(page.locator('[data-slot="periods-wrap"]')).toBeHidden();
      await expect(page.locator('.nt-table thead')).toContainText('Note');
    }
    await expectAccessible(page, 'grade sheet');

    const line = page.locator('tbody tr', { hasText: j.child });
    const field = line.locator('.nt-input');
    await field.fill('abc');
    const messages: string[] = [];
    // The listener must be in place before Tab, because leaving the field raises the alert.
    // Playwright dismisses a dialog that has no listener, and the message would be lost; with a
    // listener, the dialog must be accepted or the page stays blocked.
    page.once('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await field.press('Tab');
    await expect.poll(() => messages).toEqual(['La note doit être un nombre, par exemple 12,5']);
    // A refused entry stays in the field as typed, so the teacher can correct it.
    await expect(field).toHaveValue('abc');

    await field.fill('15,25');
    // The wait starts before Enter and is awaited after it; started later, it could miss a quick
    // response.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/notes') && r.request().method() === 'POST',
    );
    await field.press('Enter');
    expect((await saved).status()).toBe(200);
    await expect(line.locator('.nt-st svg')).toBeVisible();
    await shot(page, `saisie-${j.kind}`);

    // In the lycée, a real 0/20 in period 5, told apart from no grade.
    if (j.period) {
      await chipOf(page, 'period', 'T3 – P5');
      // Leaving the next pupil's field saves it too (period 4): wait for this field's own save.
      const zero = page.waitForResponse(
        (r) =>
          r.url().endsWith('/api/notes') &&
          r.request().method() === 'POST' &&
          r.request().postDataJSON()?.periode === 5,
      );
      await field.fill('0');
      await field.press('Enter');
      // The body must carry the number 0. A zero treated as an empty grade and sent as null or as
      // a blank string would fail here.
      expect((await zero).request().postDataJSON()).toMatchObject({ periode: 5, note: 0 });
    }

    // The parent gets a separate browser context, so the teacher's session stays untouched, and
    // the project's own options are passed along.
    const parentPage = await (await phoneContext(browser, { ...test.info().project.use })).newPage();
    await openAs(parentPage, j.branch, 'parent', '#/mon-enfant', { dismissGoogleLink: true });
    const picker = parentPage.locator('.det-select');
    // The picker is optional: where the page has none, the step is skipped and the child already
    // shown is used.
    if (await picker.count()) await picker.selectOption({ label: j.child });
    const maths = parentPage.locator('.det-notes tbody tr', { hasText: 'MATHS' });
    // The pupil detail rounds to whole marks.
    await expect(maths.locator('td').nth(j.period ? 3 : 0)).toHaveText('15');
    // Cell 4 is period 5, next to period 4 in cell 3. The text must match in full, so an empty
    // cell or a 10 does not pass for 0.
    if (j.period) await expect(maths.locator('td').nth(4)).toHaveText('0');

    // The parent's home shows the same grades for the chosen child.
    await parentPage.goto('/#/dashboard');
    const chip = parentPage.locator('.home-child-chips .chip', { hasText: j.child });
    if (await chip.count()) await chip.click();
    await expect(parentPage.locator('.home-child h2')).toHaveText(j.child);
    const homeMaths = parentPage.locator('.home-parent .det-notes tbody tr', { hasText: 'MATHS' });
    await expect(homeMaths.locator('td').nth(j.period ? 3 : 0)).toHaveText('15');
    if (j.period) await expect(homeMaths.locator('td').nth(4)).toHaveText('0');
    await homeMaths.scrollIntoViewIfNeeded();
    await shot(parentPage, `parent-accueil-${j.kind}`);
    await parentPage.close();
  });
}

test('another subject of the teacher’s class is shown read-only', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'enseignant', '#/notes', { dismissGoogleLink: true });
  await chipOf(page, 'class', 'Seconde A');
  await chipOf(page, 'subject', 'FRS');
  await expect(page.locator('.nt-readonly')).toContainText('Consultation seule');
  // An empty expected value is how a bare boolean attribute reads, so this proves that readonly is
  // present on the first field.
  await expect(page.locator('.nt-input').first()).toHaveAttribute('readonly', '');
  await expectAccessible(page, 'read-only sheet');
});

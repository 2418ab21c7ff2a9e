// Conduct observations: the supervisor records one with a hostile reason, the parent reads it as text.
import { expect, test, phoneContext } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

const shot = screenshots('observations', 250);
// Unique per run, so that a repeat finds its own card.
const HOSTILE = `<img src=x onerror="window.__pwned=1"> en retard ${Date.now() % 100000}`;

/**
 * Each search is the start of the child's name in lower case, so the form has to find the pupil
 * from a partial entry that ignores case. The full name then picks the result and the parent's
 * child.
 */
const BRANCHES = [
  { branch: 'LP-Antananarivo', kind: 'lp', search: 'rakotomalala lu', child: 'RAKOTOMALALA Lucas' },
  { branch: 'Antananarivo', kind: 'cours', search: 'randrianarisoa lo', child: 'RANDRIANARISOA Louis' },
] as const;

for (const b of BRANCHES) {
  test(`${b.branch}: the supervisor records an observation that the parent then reads`, async ({
    page,
    browser,
  }) => {
    await openAs(page, b.branch, 'surveillant', '#/observations', { dismissGoogleLink: true });
    await expect(page.locator('.sh-sub')).toHaveText(/^\d+ enregistrées?$/);
    // With a card already in the list, the count after saving is at least 2, which is why the
    // later check can expect the plural form.
    await expect(page.locator('.ob-card').first()).toBeVisible();
    // Takes the number in front of the first space, so "12 enregistrées" gives 12. The pattern
    // check above has to pass first, or the text might not start with a number yet.
    const before = Number((await page.locator('.sh-sub').textContent())!.split(' ')[0]);
    await expectAccessible(page, 'observations list');
    await shot(page, `liste-${b.kind}`);

    await page.getByRole('button', { name: 'Nouvelle observation' }).click();
    const sheet = page.locator('.ob-sheet');
    // Saving with no pupil chosen must show the error inside the sheet and leave it open, since
    // the next steps go on in the same sheet.
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet.locator('.error-box')).toHaveText('Sélectionnez un élève');
    await sheet.getByPlaceholder('Rechercher un élève...').pressSequentially(b.search, { delay: 30 });
    await sheet.locator('.ob-result', { hasText: b.child }).click();
    await expect(sheet.locator('.ob-chosen-name')).toHaveText(b.child);
    await sheet.getByRole('button', { name: 'Retard' }).click();
    await sheet.getByPlaceholder('Motif (optionnel)...').fill(HOSTILE);
    await expectAccessible(page, 'observation form');
    await shot(page, `formulaire-${b.kind}`);
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet).toHaveCount(0);
    // Exactly one more than before, so nothing else may add an observation to this list between
    // the two readings.
    await expect(page.locator('.sh-sub')).toHaveText(`${before + 1} enregistrées`);
    // The filter compares visible text. Had the reason been parsed as markup, the tag would be an
    // element and not text, and no card would match.
    const mine = page.locator('.ob-card', { hasText: HOSTILE });
    await expect(mine.locator('.badge')).toHaveText('Retard');
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    const parent = await (await phoneContext(browser, { ...test.info().project.use })).newPage();
    await openAs(parent, b.branch, 'parent', '#/mon-enfant', { dismissGoogleLink: true });
    const picker = parent.locator('.det-select');
    if (await picker.count()) await picker.selectOption({ label: b.child });
    await expect(parent.locator('.obs-motif', { hasText: HOSTILE })).toBeVisible();
    // This count does not retry, so it has to follow the visibility check: on a page not yet
    // drawn, it would be 0 whatever the reason turned into.
    expect(await parent.locator('img[src="x"]').count()).toBe(0);
    expect(await parent.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // And on the parent's home.
    await parent.goto('/#/dashboard');
    const chip = parent.locator('.home-child-chips .chip', { hasText: b.child });
    if (await chip.count()) await chip.click();
    await expect(parent.locator('.home-child h2')).toHaveText(b.child);
    await expect(parent.locator('.home-parent .obs-motif', { hasText: HOSTILE })).toBeVisible();
    expect(await parent.locator('img[src="x"]').count()).toBe(0);
    // The home screen draws the reason separately from the pupil detail, so the same three checks
    // are repeated here.
    expect(await parent.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await parent.close();
  });
}

// Pupil passes: the secretary issues one and finds it in the list with its days left.
import { expect, test } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

/**
 * One journey runs for each entry of BRANCHES: read the list, fill the form, then find the new
 * card in the list. Two values are carried across those steps, the total read before the creation
 * and the pupil's label read in the form, and the card is checked against both. The reason typed
 * is a script tag, which must come back as plain text.
 */
const shot = screenshots('laisser-passer', 250);
// Unique per run, so that a repeat finds its own card.
const HOSTILE = `<script>window.__pwned=1</script>RDV ${Date.now() % 100000}`;

/**
 * `classe` must match an option label of that branch's form exactly; `kind` only keeps the
 * screenshot names of the two runs apart.
 */
const BRANCHES = [
  { branch: 'LP-Antananarivo', kind: 'lp', classe: 'Seconde A' },
  { branch: 'Antananarivo', kind: 'cours', classe: '8ème' },
] as const;

for (const b of BRANCHES) {
  test(`${b.branch}: the secretary issues a pass of one week and finds it with 7 days left`, async ({
    page,
  }) => {
    await openAs(page, b.branch, 'secretaire', '#/laisser-passer', { dismissGoogleLink: true });
    await expect(page.locator('.lp-card').first()).toBeVisible();
    // The demo has passes with 7 and 8 days left, one ending today, and expired ones.
    await expect(page.locator('.lp-badge', { hasText: /^7j restants$/ }).first()).toBeVisible();
    // The wording changes between 7 and 8 days: "7j restants" up to a week, "Actif · 8j" beyond
    // it.
    await expect(page.locator('.lp-badge', { hasText: /^Actif · 8j$/ }).first()).toBeVisible();
    await expect(page.locator('.lp-badge', { hasText: /^0j restants$/ }).first()).toBeVisible();
    await expect(page.locator('.lp-badge', { hasText: /^Expiré$/ }).first()).toBeVisible();
    // Read before the form is opened, because the check after the creation expects this number
    // plus one.
    const total = Number(await page.locator('.lp-total b').textContent());
    await expectAccessible(page, 'passes list');
    await shot(page, `liste-${b.kind}`);

    await page.getByRole('button', { name: 'Nouveau laisser passer' }).click();
    const sheet = page.locator('.lp-sheet');
    await sheet.getByLabel('1. Classe').selectOption({ label: b.classe });
    const numero = sheet.getByLabel('Numéro');
    // Waits for the chosen class's pupils to load; the textContent() that follows reads once and
    // would not wait for the right list.
    await expect(numero.locator('option').nth(1)).toHaveText(/^01 · /);
    // The same option is read here and selected below, both at index 2. slice(5) later drops the
    // number: "02 · RAKOTO" gives "RAKOTO".
    const label = (await numero.locator('option').nth(2).textContent())!.trim();
    await numero.selectOption({ index: 2 });
    await expect(sheet.locator('.lp-check-name')).toHaveText(label.slice(5));
    await expect(sheet.locator('.lp-check-item').first()).toBeVisible();
    await sheet.getByRole('button', { name: '1 sem.' }).click();
    await sheet.getByRole('button', { name: 'Médical' }).click();
    await sheet.getByPlaceholder('Ou décrivez librement…').fill(HOSTILE);
    await expectAccessible(page, 'pass form');
    await shot(page, `formulaire-${b.kind}`);
    await sheet.getByRole('button', { name: 'Créer le laisser passer' }).click();
    await expect(sheet).toHaveCount(0);

    await expect(page.locator('.lp-total b')).toHaveText(String(total + 1));
    // Finds the card only if the tags are shown as characters, as they were typed.
    const mine = page.locator('.lp-card', { hasText: HOSTILE });
    await expect(mine.locator('.lp-badge')).toHaveText('7j restants');
    await expect(mine.locator('.lp-name')).toHaveText(label.slice(5));
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.getByRole('button', { name: /^Actifs/ }).click();
    // Expired cards were visible before the filter, so their absence here is the filter's doing.
    await expect(page.locator('.lp-card[data-state="expired"]')).toHaveCount(0);
    await shot(page, `actifs-${b.kind}`);
  });
}

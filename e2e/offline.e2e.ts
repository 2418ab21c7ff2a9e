// The network comes and goes: one calm banner, the list kept as it was, a fresh list when it is back.
import { expect, test } from './fixtures';
import { openAs, screenshots } from './support';

const shot = screenshots('offline', 200);

test('a filled list stays while offline and refreshes when the network is back', async ({
  page,
  context,
}) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/eleves', { dismissGoogleLink: true });
  const cards = page.locator('.elv-card');
  await expect(cards.first()).toBeVisible();
  // Counting does not wait for the list, hence the visibility check before it. This number is the
  // reference for both the offline and the back-online checks.
  const shown = await cards.count();
  const banner = page.locator('#offline-banner');
  await expect(banner).toBeHidden();

  await context.setOffline(true);
  await expect(banner).toHaveText('Hors connexion — les données affichées peuvent être anciennes');
  // the shell's refresh meets no network: the list stays, no error box replaces it
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // The next two checks expect nothing to change and would pass at once, so the refresh first gets
  // time to fail.
  await page.waitForTimeout(300);
  await expect(cards).toHaveCount(shown);
  await expect(page.locator('#app .error-box')).toHaveCount(0);
  await shot(page, 'list');

  let refreshed = false;
  // Attached after the offline refresh, whose failed request would otherwise count, and before the
  // network returns, so that the new request cannot slip by.
  page.on('request', (r) => {
    if (r.url().includes('/api/eleves')) refreshed = true;
  });
  await context.setOffline(false);
  await expect(banner).toBeHidden();
  // True as soon as the request is sent; the answer is not awaited here.
  await expect.poll(() => refreshed).toBe(true);
  await expect(cards).toHaveCount(shown);
});

test('a form sent offline keeps what was typed and says it was not sent', async ({ page, context }) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/journal', { dismissGoogleLink: true });
  await expect(page.locator('.jr-summary')).toContainText('Solde');
  await page.getByRole('button', { name: 'Nouvelle écriture' }).click();
  await page.locator('[data-nature="Recette"]').click();
  const sheet = page.locator('.sheet', { hasText: 'Nouvelle recette' });
  // Picks the second option by position, so the test depends on no account name.
  await sheet.locator('.jr-compte').selectOption({ index: 1 });
  await sheet.getByLabel('Montant').fill('9 000');
  // The network is cut only once the form is filled, so that sending is the step that fails.
  await context.setOffline(true);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.locator('.error-box')).toContainText('Impossible de joindre le serveur');
  // The amount must still be there exactly as typed, with its space.
  await expect(sheet.getByLabel('Montant')).toHaveValue('9 000');
  await expect(page.locator('#offline-banner')).toBeVisible();
  await shot(page, 'form');
  await context.setOffline(false);
});

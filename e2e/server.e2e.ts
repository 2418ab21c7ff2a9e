import { expect, test } from '@playwright/test';

test('the reference server serves the page, and the page reads the branches', async ({ page }) => {
  const csp: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Kelvane Madagascar');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');

  const filiales = await page.evaluate(async () => {
    const r = await fetch('/api/filiales');
    return { status: r.status, body: await r.json() };
  });
  expect(filiales.status).toBe(200);
  expect(filiales.body.filiales.map((f: { nom: string }) => f.nom)).toEqual([
    'LP-Antananarivo',
    'Antananarivo',
    'LP-Toamasina',
    'Antsirabe',
    'Fianarantsoa',
  ]);
  expect(csp).toEqual([]);
});

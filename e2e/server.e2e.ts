/*
 * Loads the root page in a real browser and checks both what the server answers and what the page
 * complains of. In each test the listeners are attached before the first navigation and gather
 * complaints in an array, which is compared with an empty one at the end, so that a failure prints
 * the messages or addresses themselves.
 */
import { expect, test } from './fixtures';

test('the reference server serves the page, and the page reads the branches', async ({ page }) => {
  const csp: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Kelvane Madagascar');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');

  // The fetch runs inside the page, so the page's own security policy applies to it, which a call
  // through page.request would not show.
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

test('a fresh session meets no missing file: the icon is served, as .ico and as .svg', async ({ page }) => {
  const missing: string[] = [];
  // These events cover the page's own traffic only; the page.request calls below do not raise them
  // and are checked by their status.
  page.on('response', (r) => r.status() === 404 && missing.push(r.url()));
  page.on('console', (m) => m.type() === 'error' && missing.push(m.text()));
  await page.addInitScript(() => localStorage.setItem('kelvane_onboarding_done', '1'));
  await page.goto('/');
  await expect(page.locator('.login-choice').first()).toBeVisible();
  for (const [path, type] of [
    ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)/],
    ['/favicon.svg', /^image\/svg\+xml/],
  ] as const) {
    const res = await page.request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-type'], path).toMatch(type);
  }
  const icon = await page.request.get('/favicon.ico');
  // The content type is only a label, so the first bytes of the body are compared with the header
  // of an ICO file.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(missing).toEqual([]);
});

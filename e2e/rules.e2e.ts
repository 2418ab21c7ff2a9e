// The school rules screen, reached from the parent's tab bar.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';

test('a parent reads the eleven sections of the school rules', async ({ page }) => {
  const { filiales } = (await (await page.request.get('/api/filiales')).json()) as {
    filiales: Array<{ id: number; nom: string }>;
  };
  const filiale = filiales.find((f) => f.nom === 'LP-Antananarivo')!;
  const res = await page.request.post('/api/auth/login', {
    data: { idFiliale: filiale.id, pseudo: 'parent', motdepasse: PASSWORD },
  });
  const session = await res.json();
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
    localStorage.setItem('kelvane_onboarding_done', '1');
  }, session);
  await page.goto('/#/dashboard');
  await page.locator('#bottom-tabs').getByText('Règlement').click();
  await expect(page).toHaveURL(/#\/reglement$/);
  await expect(page.locator('section.rg-section')).toHaveCount(11);
  await expect(page.locator('h2.rg-title').first()).toBeVisible();
  const noHorizontalScroll = await page.evaluate(
    () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
  );
  expect(noHorizontalScroll).toBe(true);
  const axe = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});

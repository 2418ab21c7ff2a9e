// The menu of every role against the reference server's demo accounts, and its sign-out question.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const SHOTS = process.env.SHOTS_DIR ?? 'shots';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';
const BRANCH = 'LP-Antananarivo';

interface Session {
  token: string;
  user: Record<string, unknown>;
}

async function signIn(page: Page, pseudo: string): Promise<Session> {
  const { filiales } = (await (await page.request.get('/api/filiales')).json()) as {
    filiales: Array<{ id: number; nom: string }>;
  };
  const filiale = filiales.find((f) => f.nom === BRANCH)!;
  const res = await page.request.post('/api/auth/login', {
    data: { idFiliale: filiale.id, pseudo, motdepasse: PASSWORD },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Session;
}

/** Opens the menu on a saved session, the way the app keeps it; tutorial already seen, Google out of reach. */
async function openMenu(page: Page, pseudo: string): Promise<Session> {
  const session = await signIn(page, pseudo);
  await page.route('https://accounts.google.com/**', (route) => route.abort());
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
    localStorage.setItem('kelvane_onboarding_done', '1');
    // The invitation banner is the auth journeys' business.
    sessionStorage.setItem('kelvane_google_link_dismissed', '1');
  }, session);
  await page.goto('/#/menu');
  await expect(page.locator('.menu-list').first()).toBeVisible();
  return session;
}

const groups = (page: Page) =>
  page
    .locator('.menu-group')
    .evaluateAll((els) =>
      els.map(
        (g) => `${g.querySelector('.sec-title')?.textContent} ${g.querySelectorAll('.menu-row').length}`,
      ),
    );

// The demo branch runs the Zorvana programme.
const CASES: Array<[string, string, number, string[]]> = [
  [
    'directeur',
    'Directeur',
    23,
    [
      'Actualités 1',
      'Scolarité 1',
      'Comptabilité 2',
      'Enseignant 4',
      'Surveillant 4',
      'Base 2',
      'Notes 1',
      'Reporting 1',
      'Zorvana 4',
      'Compte 3',
    ],
  ],
  [
    'secretaire',
    'Secrétaire',
    22,
    [
      'Actualités 1',
      'Scolarité 1',
      'Comptabilité 2',
      'Enseignant 4',
      'Surveillant 4',
      'Base 1',
      'Notes 1',
      'Reporting 1',
      'Zorvana 4',
      'Compte 3',
    ],
  ],
  [
    'surveillant',
    'Surveillant',
    16,
    ['Actualités 1', 'Enseignant 4', 'Surveillant 4', 'Base 1', 'Zorvana 3', 'Compte 3'],
  ],
  [
    'enseignant',
    'Enseignant',
    11,
    ['Actualités 1', 'Enseignant 3', 'Surveillant 1', 'Base 1', 'Notes 1', 'Zorvana 1', 'Compte 3'],
  ],
  ['parent', 'Parent', 7, ['Actualités 1', 'Mon enfant 2', 'Enseignant 1', 'Compte 3']],
  ['liaison', 'Liaison', 6, ['Actualités 1', 'Enseignant 1', 'Surveillant 1', 'Compte 3']],
  ['nonreinscrit', 'Parent', 5, ['Actualités 1', 'Enseignant 1', 'Compte 3']],
];

for (const [pseudo, role, total, expected] of CASES) {
  test(`${pseudo}: the menu lists the role's modules by section`, async ({ page }) => {
    const session = await openMenu(page, pseudo);
    await expect(page.locator('.menu-count')).toHaveText(`${total} disponibles`);
    expect(await groups(page)).toEqual(expected);
    await expect(page.locator('.menu-name')).toHaveText(String(session.user.nomUtilisateur));
    await expect(page.locator('.menu-pseudo')).toHaveText(`@${pseudo}`);
    await expect(page.locator('.menu-role-row .badge')).toHaveText(role);
    await expect(page.locator('.menu-branch')).toHaveText(BRANCH);

    // The news row carries the server's unread count, "9+" above 9.
    const unread = await page.request.get('/api/actualites/non-lues', {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const count = unread.ok() ? Number(((await unread.json()) as { count?: unknown }).count) || 0 : 0;
    const pill = page.locator('.menu-row[data-module="actualites"] .menu-unread');
    if (count > 0) await expect(pill).toContainText(count > 9 ? '9+' : String(count));
    else await expect(pill).toHaveCount(0);

    if (['directeur', 'enseignant', 'parent'].includes(pseudo)) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/auth-menu-${pseudo}.png` });
      if (pseudo === 'directeur') {
        await page.locator('#app').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({ path: `${SHOTS}/auth-menu-${pseudo}-bas.png` });
      }
    }
    const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
}

test('a row opens its module; "Quitter" asks first, and cancelling stays signed in', async ({ page }) => {
  await openMenu(page, 'secretaire');
  await page.getByRole('link', { name: /Journal/ }).click();
  await expect(page).toHaveURL(/#\/journal$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/menu$/);

  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Quitter' }).click();
  expect(questions).toEqual(['Voulez-vous vraiment vous déconnecter ?']);
  await expect(page).toHaveURL(/#\/menu$/);
  await expect(page.locator('#bottom-tabs')).toBeVisible();

  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#bottom-tabs')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('kelvane_session'))).toBeNull();
});

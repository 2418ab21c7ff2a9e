// The menu of every role against the reference server's demo accounts, and its sign-out question.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { blockGoogle, expectAccessible, openAs, screenshots, type Session } from './support';

/**
 * A table of accounts drives one test per role, and a last test covers navigation and sign-out.
 * The openMenu helper hands back the session it opened: its user gives the expected name, and its
 * token lets the test ask the server for the unread count, so neither is fixed in the table.
 * Section titles, their order and their row counts are fixed there.
 */
const BRANCH = 'LP-Antananarivo';
const shot = screenshots('auth');

/** Opens the menu on a saved session; the invitation banner is the sign-in journeys' business. */
async function openMenu(page: Page, pseudo: string): Promise<Session> {
  // Set up before the page is opened, so that it already applies to the first load.
  await blockGoogle(page);
  const session = await openAs(page, BRANCH, pseudo, '#/menu', { dismissGoogleLink: true });
  await expect(page.locator('.menu-list').first()).toBeVisible();
  return session;
}

/**
 * Turns each section into its title and number of rows, such as "Comptabilité 2", in page order.
 * It reads the page once without retrying, hence the waits for the list and the total before it is
 * called.
 */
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

// The total is the sum of the section counts, for the parent 1 + 2 + 1 + 3 = 7, so a module added
// to a role changes both. The role has its own column because two accounts share the 'Parent'
// badge.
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
    // A refused request, or an answer without a usable number, counts as 0, and the row must then
    // have no pill at all.
    const count = unread.ok() ? Number(((await unread.json()) as { count?: unknown }).count) || 0 : 0;
    const pill = page.locator('.menu-row[data-module="actualites"] .menu-unread');
    // An unread count of 9 is shown as it is, while 10 becomes "9+".
    if (count > 0) await expect(pill).toContainText(count > 9 ? '9+' : String(count));
    else await expect(pill).toHaveCount(0);

    if (['directeur', 'enseignant', 'parent'].includes(pseudo)) {
      await shot(page, `menu-${pseudo}`);
      if (pseudo === 'directeur') {
        // The screen scrolls inside #app and not in the window, so that element is moved to show
        // the last sections.
        await page.locator('#app').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shot(page, `menu-${pseudo}-bas`);
      }
    }
    await expectAccessible(page);
  });
}

test('a row opens its module; "Quitter" asks first, and cancelling stays signed in', async ({ page }) => {
  await openMenu(page, 'secretaire');
  await page.getByRole('link', { name: /Journal/ }).click();
  await expect(page).toHaveURL(/#\/journal$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/menu$/);

  const questions: string[] = [];
  // Registered before the click, which does not finish until the dialog is answered; the question
  // is therefore already recorded when it is compared.
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Quitter' }).click();
  expect(questions).toEqual(['Voulez-vous vraiment vous déconnecter ?']);
  await expect(page).toHaveURL(/#\/menu$/);
  await expect(page.locator('#bottom-tabs')).toBeVisible();

  // The first handler served once and is gone. Without a new one Playwright would dismiss the
  // dialog and the user would stay signed in.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#bottom-tabs')).toBeHidden();
  // Read after the login screen has appeared, since evaluate() looks only once. null means the key
  // is gone, so a reload would find no saved session under it.
  expect(await page.evaluate(() => localStorage.getItem('kelvane_session'))).toBeNull();
});

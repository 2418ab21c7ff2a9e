// The cash journal at phone size: the secretary's day, a correction and a deletion, the history;
// the head of school's month by user; a save cut off by the network lands once.
import { type Page } from '@playwright/test';
import { expect, test, e2eNow } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

/**
 * Three journeys go from the page down to the server and back. The addExpense helper fills the
 * new-expense sheet but leaves it unsaved, so each test decides when the save happens and what
 * state the network or the entry is in by then. Rows are found again by their remark rather than
 * their amount, so one locator follows an entry through its corrections. Two tests put Date.now()
 * in the remark, because they expect exactly one matching row.
 */
const shot = screenshots('journal', 300);
const BRANCH = 'LP-Antananarivo';

/**
 * Returns the sheet still open: the caller must press 'Enregistrer'. The account is picked by
 * position, the second option, so no account label is fixed here.
 */
async function addExpense(page: Page, amount: string, remark: string) {
  await page.getByRole('button', { name: 'Nouvelle écriture' }).click();
  await page.locator('[data-nature="Depense"]').click();
  const sheet = page.locator('.sheet', { hasText: 'Nouvelle dépense' });
  await sheet.locator('.jr-compte').selectOption({ index: 1 });
  await sheet.getByLabel('Observation').fill(remark);
  await sheet.getByLabel('Montant').fill(amount);
  return sheet;
}

test('secretary: records an expense, corrects it, deletes another, looks back over the week', async ({
  page,
}) => {
  await openAs(page, BRANCH, 'secretaire', '#/journal', { dismissGoogleLink: true });
  await expect(page.locator('.jr-summary')).toContainText('Solde');
  await expectAccessible(page, 'journal');
  await shot(page, 'day');

  let sheet = await addExpense(page, '12 500', 'Craies <b>et</b> marqueurs');
  await shot(page, 'entry');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  // hasText compares the visible text, so the row is found only if the tags appear as typed
  // characters. Parsed as markup, the text would read "Craies et marqueurs" and nothing would
  // match.
  const row = page.locator('.jr-row', { hasText: 'Craies <b>et</b> marqueurs' });
  await expect(row).toContainText('−12 500');
  await row.getByRole('button', { name: "Modifier l'écriture" }).click();
  sheet = page.locator('.sheet', { hasText: "Modifier l'écriture" });
  await sheet.getByLabel('Montant').fill('13 000');
  await sheet.getByRole('button', { name: 'Modifier' }).click();
  await expect(row).toContainText('−13 000');

  sheet = await addExpense(page, '800', 'à supprimer');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  const doomed = page.locator('.jr-row', { hasText: 'à supprimer' });
  // Seen once before the deletion, so that the count of 0 further down means removed and not
  // merely never drawn.
  await expect(doomed).toHaveCount(1);
  // The handler must be in place before the click: with no listener Playwright dismisses the
  // dialog and the entry would stay.
  page.once('dialog', (d) => void d.accept());
  await doomed.getByRole('button', { name: "Supprimer l'écriture" }).click();
  await expect(doomed).toHaveCount(0);

  await page.getByRole('button', { name: 'Historique du journal' }).click();
  const history = page.locator('.sheet', { hasText: 'Historique' });
  // Six days back plus today makes seven days: from the 10th, the field gets the 4th.
  const week = new Date(e2eNow().getTime() - 6 * 86_400_000);
  // Built from the local date parts, since toISOString() gives the UTC day, which can be the day
  // before just after local midnight.
  const du = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;
  await history.getByLabel('Du').fill(du);
  await expect(history.locator('.jr-row').first()).toBeVisible();
  await expect(history.locator('.jr-solde')).toHaveCount(0);
  await expectAccessible(page, 'historique');
  await shot(page, 'history');
});

test('head of school: the month, by user; a save cut off by the network lands once', async ({
  page,
  context,
}) => {
  await openAs(page, BRANCH, 'directeur', '#/journal', { dismissGoogleLink: true });
  await expect(page.locator('.jr-summary')).toContainText('Solde');
  await page.getByRole('button', { name: 'Filtres' }).click();
  await page.locator('.jr-periods').getByRole('button', { name: 'Ce mois' }).click();
  await expect(page.locator('.jr-label')).toContainText('01/');
  await page.locator('.jr-users .chip').nth(1).click();
  await expect(page.locator('.jr-row').first()).toBeVisible();
  await shot(page, 'month');

  const remark = `coupure ${Date.now()}`;
  const sheet = await addExpense(page, '4 000', remark);
  // Cut only once the sheet is filled, so that the save alone meets the dead network.
  await context.setOffline(true);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.locator('.error-box')).toBeVisible();
  // The typed amount is still there, so the second press sends the same sheet without refilling
  // it.
  await expect(sheet.getByLabel('Montant')).toHaveValue('4 000');
  await context.setOffline(false);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
  // The chip chosen earlier may hide the new entry, which belongs to the signed-in user; 'Tous'
  // lifts that filter before counting.
  await page.locator('.jr-users').getByRole('button', { name: 'Tous' }).click();
  await expect(page.locator('.jr-row', { hasText: remark })).toHaveCount(1);
});

test('a correction made while someone else corrected the same entry: told, list reloaded, nothing typed lost', async ({
  page,
}) => {
  await openAs(page, BRANCH, 'secretaire', '#/journal', { dismissGoogleLink: true });
  const remark = `concurrence ${Date.now()}`;
  let sheet = await addExpense(page, '2 000', remark);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  const row = page.locator('.jr-row', { hasText: remark });
  await expect(row).toContainText('−2 000');
  await row.getByRole('button', { name: "Modifier l'écriture" }).click();
  sheet = page.locator('.sheet', { hasText: "Modifier l'écriture" });
  // Typed but not saved: the sheet was opened on the 2 000 entry and must stay open while the
  // other correction goes in.
  await sheet.getByLabel('Montant').fill('2 500');

  // Meanwhile the head of school corrects the same entry from another phone.
  const login = await page.request.post('/api/auth/login', {
    data: { idFiliale: 1, pseudo: 'directeur', motdepasse: 'kelvane' },
  });
  const token = ((await login.json()) as { token: string }).token;
  const headers = { authorization: `Bearer ${token}` };
  const day = (await page.evaluate(() => document.querySelector('.jr-label')?.textContent ?? '')).trim();
  // Turns the day shown on screen into the form the API takes: 05/03/2027 becomes 2027-03-05.
  const iso = day.split('/').reverse().join('-');
  const listed = (await (await page.request.get(`/api/journal?date=${iso}`, { headers })).json()) as {
    rows: { idJournal?: number; observation: string; version?: number }[];
  };
  const entry = listed.rows.find((r) => r.observation === remark)!;
  // Sends the version just read, so this correction is accepted and the one waiting in the sheet
  // becomes the late one.
  const other = await page.request.post('/api/journal/update', {
    headers,
    data: { idJournal: entry.idJournal, version: entry.version, montant: '3000', observation: remark },
  });
  expect(other.status()).toBe(200);

  await sheet.getByRole('button', { name: 'Modifier' }).click();
  await expect(sheet.locator('.error-box')).toContainText('modifiée entre-temps');
  await expect(row).toContainText('−3 000');
  await expect(sheet.getByLabel('Montant')).toHaveValue('2 500');
  await shot(page, 'stale');
  // The second press goes through with nothing retyped: the row has gone from 2 000 to 3 000 and
  // now to 2 500.
  await sheet.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
  await expect(row).toContainText('−2 500');
});

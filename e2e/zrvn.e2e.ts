// The exam-preparation programme at the counter: enrolling a new person with a first payment, a further
// payment, the receipt history and the search by receipt number, against the reference server.
import { type Page } from '@playwright/test';
import { expect, test, e2eNow } from './fixtures';
import { expectAccessible, openAs, screenshots, type Session } from './support';

const shot = screenshots('zrvn', 300);
/**
 * Playwright looks the locator up again at each use, so it follows whichever sheet is open at that
 * moment.
 */
const sheet = (page: Page) => page.locator('.sheet-layer.is-open .sheet');

/**
 * Gives the calendar day in Antananarivo whatever zone the tests run in. The clock is written out
 * as that city's local time, then parsed back, so the date's local fields hold the city's day. At
 * 22:30 UTC on 4 March it is already 01:30 on 5 March there, and the result ends in "-03-05".
 * getMonth counts from 0, hence the + 1.
 */
const localToday = () => {
  const d = new Date(e2eNow().toLocaleString('en-US', { timeZone: 'Indian/Antananarivo' }));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Asks the server directly with the session's token, so a receipt is confirmed apart from what the
 * screen shows. The same day serves as both ends of the range.
 */
async function todaysReceipts(page: Page, session: Session) {
  const day = localToday();
  const res = await page.request.get(`/api/recus?debut=${day}&fin=${day}`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  expect(res.ok()).toBe(true);
  return (
    (await res.json()) as { recus: { NUMRECU: number; CLIENT: string; SOURCE: string; MONTANT: number }[] }
  ).recus;
}

test('secretaire of LP-Antananarivo enrols a new person, pays again, and finds the receipts', async ({
  page,
}) => {
  const session = await openAs(page, 'LP-Antananarivo', 'secretaire', '#/classes-zrvn', {
    dismissGoogleLink: true,
  });
  const classes = page.locator('a.zr-row');
  await expect(classes.first()).toBeVisible();
  await expect(page.locator('.zr-summary')).toContainText(/\d+ classes · \d+ élèves/);
  await shot(page, 'classes');
  await expectAccessible(page, 'class list');

  await classes.first().click();
  await expect(page).toHaveURL(/#\/classe-zrvn\/\d+$/);
  const cards = page.locator('.zr-eleve');
  await expect(cards.first()).toBeVisible();
  // count() does not wait, so the first card is awaited above; the number is the base for the
  // `before + 1` check after enrolling.
  const before = await cards.count();
  await expectAccessible(page, 'class detail');

  // A new person, whose name would be markup if it were not text.
  const nom = `<img src=x onerror="window.__pwned=1">Rasoa${Date.now() % 100000}`;
  await page.getByRole('button', { name: 'Nouveau reçu' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Nouveau reçu');
  await shot(page, 'nouveau');
  await expectAccessible(page, 'payment sheet');
  await sheet(page).getByLabel('Nom *').fill(nom);
  await sheet(page).getByLabel('Prénom').fill('Voahangy');
  // The third character group hides a letter O in place of a zero. The form must refuse the amount
  // and keep the sheet open, since the next steps correct it in place.
  await sheet(page).getByLabel('Montant versé *').fill('5O000');
  await sheet(page).getByRole('button', { name: 'Émettre le reçu' }).click();
  await expect(sheet(page).locator('.zr-error')).toHaveText('Montant invalide');
  await sheet(page).getByLabel('Montant versé *').fill('20 000');
  await sheet(page).getByLabel('Reste à payer').fill('10 000');
  await sheet(page).getByRole('button', { name: 'Émettre le reçu' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  await expect(cards).toHaveCount(before + 1);
  // Relies on one card in the class bearing this first name: the checks below need a single match,
  // and Playwright's strict mode fails on two.
  const mine = cards.filter({ hasText: 'Voahangy' });
  await expect(mine.locator('.zr-name')).toHaveText(`${nom} Voahangy`);
  // `\s` also matches the no-break spaces that French number formatting puts between thousands,
  // which a plain space in the pattern would miss.
  await expect(mine.locator('.badge')).toHaveText(/Reste\s10\s000/);
  await expect(mine.locator('.zr-sub')).toHaveText(/Payé : 20\s000 Ar/);

  // The receipt is in the book, under the person's name, and in the enrolee's history.
  const first = (await todaysReceipts(page, session)).find((r) => r.CLIENT === `${nom} Voahangy`);
  // The typed "20 000" must be stored as the number 20000. A receipt that was not found fails
  // here, so `first!` can be relied on further down.
  expect(first).toMatchObject({ SOURCE: 'zrvn', MONTANT: 20000 });
  await mine.getByRole('button', { name: /Voir les reçus/ }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText(`Reçus — ${nom} Voahangy`);
  const line = sheet(page).locator('a.zr-recu');
  await expect(line).toHaveCount(1);
  await expect(line).toContainText(`N° ${first!.NUMRECU}`);
  await expect(line).toContainText(/Reste\s10\s000/);
  await shot(page, 'historique');
  await expectAccessible(page, 'history sheet');
  await sheet(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);

  // A second payment: the names are the enrolled ones; more than is owed is refused by the server.
  await mine.locator('.zr-eleve-pay').click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText(/^Paiement — N° \d+$/);
  await expect(sheet(page).getByLabel('Nom *')).toHaveValue(nom);
  // The field carries the balance left by the first payment, as bare digits, unlike the grouped
  // figure on the badge.
  await expect(sheet(page).getByLabel('Reste à payer')).toHaveValue('10000');
  // Pays exactly what is owed, 10000 - 10000 = 0, so the badge turns from a balance to "À jour".
  await sheet(page).getByLabel('Montant versé *').fill('10 000');
  await sheet(page).getByLabel('Sujet / motif').fill('Solde');
  await sheet(page).getByRole('button', { name: 'Émettre le reçu' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  await expect(mine.locator('.badge')).toHaveText('À jour');
  // Both receipts carry the same client and day, so the first one's number is excluded to reach
  // the new one.
  const second = (await todaysReceipts(page, session)).find(
    (r) => r.CLIENT === `${nom} Voahangy` && r.NUMRECU !== first!.NUMRECU,
  );
  expect(second).toMatchObject({ MONTANT: 10000 });
  // Had the name been inserted as markup, its failing image would have run the handler and set
  // this variable. It is read after the name has passed through the card, the history title and
  // the form field.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  // Searching by the receipt number leads to the enrolee's last receipt.
  await page.goto('/#/classes-zrvn');
  await expect(classes.first()).toBeVisible();
  await page.getByPlaceholder('Élève ou n° de reçu, toutes classes...').fill(String(second!.NUMRECU));
  const found = page.locator('a.zr-row').filter({ hasText: 'Voahangy' });
  await expect(found).toHaveCount(1);
  await expect(found.locator('.badge')).toHaveText('À jour');
  await expect(found).toHaveAttribute('href', `#/recu/zrvn/${second!.NUMRECU}`);
  await shot(page, 'recherche');
  await expectAccessible(page, 'search results');
  await found.click();
  // The closing `$` keeps a longer number that starts with the same digits from matching.
  await expect(page).toHaveURL(new RegExp(`#/recu/zrvn/${second!.NUMRECU}$`));
  // The receipt line writes the name, a word without a space, inside its column on a small phone.
  await page.setViewportSize({ width: 360, height: 780 });
  const sub = page.locator('.rcd-line-sub').first();
  await expect(sub).toContainText(nom);
  // Both widths are rounded to whole pixels, so a difference of 1 is tolerated; more means the
  // text runs out of its column.
  expect(await sub.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
});

test('directeur of Antananarivo, a branch without the programme, is refused', async ({ page }) => {
  await openAs(page, 'Antananarivo', 'directeur', '#/classe-zrvn/1', { dismissGoogleLink: true });
  await expect(page.locator('.error-box')).toHaveText('Votre filiale ne propose pas le programme Zorvana.');
  // Checked once the error is on show, so the absence of cards and of the add button is not just a
  // screen still loading.
  await expect(page.locator('.zr-eleve, .zr-add')).toHaveCount(0);
  await page.goto('/#/classes-zrvn');
  await expect(page.locator('.zr-row')).toHaveCount(0);
  // Either wording of the refusal will do, and first() allows for the message appearing more than
  // once.
  await expect(page.getByText(/Accès refusé|ne propose pas le programme Zorvana/).first()).toBeVisible();
  await shot(page, 'refus');
});

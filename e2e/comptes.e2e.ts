// Accounts and links at phone size, in the course branch "Antananarivo" so that the sign-in
// journeys of LP-Antananarivo keep their demo accounts as they are.
import { type Page } from '@playwright/test';
import { expect, test, phoneContext } from './fixtures';
import { deflateSync } from 'node:zlib';
import { blockGoogle, expectAccessible, openAs, PASSWORD, screenshots } from './support';

const BRANCH = 'Antananarivo';
// Let the sheets finish rising.
const shot = screenshots('comptes', 300);
/**
 * The last five base-36 digits of the clock in milliseconds. They come round again after 36^5 ms,
 * nearly 17 hours, and two calls in the same millisecond give the same text, so this tells apart
 * the accounts of one run and is no lasting identifier.
 */
const unique = () => Date.now().toString(36).slice(-5);

/** Signs in through the login screen of the course branch. */
async function signInAt(page: Page, pseudo: string, password: string): Promise<void> {
  await blockGoogle(page);
  // The flag must be in storage before the app's first script runs, so this comes before the page
  // is opened.
  await page.addInitScript(() => localStorage.setItem('kelvane_onboarding_done', '1'));
  await page.goto('/');
  await page.getByRole('button', { name: /Cours Kelvane/ }).click();
  // Names match by substring unless exact is set, and "Antananarivo" is also part of
  // "LP-Antananarivo".
  await page.getByRole('button', { name: BRANCH, exact: true }).click();
  await page.getByLabel('Identifiant').fill(pseudo);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  // The helper returns right after the click. The caller checks where the sign-in leads, since a
  // new account goes to the password change and a settled one to the dashboard.
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
}

/**
 * Expects a page already held on the password change, and returns only once the dashboard is
 * reached, so the caller can move on to another screen straight away.
 */
async function changePassword(page: Page, provisional: string, next: string): Promise<void> {
  await expect(page).toHaveURL(/#\/change-password$/);
  await page.getByLabel('Mot de passe provisoire').fill(provisional);
  // Without exact, this label would also match "Confirmer le nouveau mot de passe", because
  // substring matching ignores case.
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(next);
  await page.getByLabel('Confirmer le nouveau mot de passe').fill(next);
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/#\/dashboard$/);
}

/** Chooses an enrolment through the link sheet's search. */
async function chooseEnrolment(page: Page, q: string, label: RegExp): Promise<void> {
  const sheet = page.locator('.sheet');
  await sheet.getByPlaceholder('Nom ou matricule…').fill(q);
  // A search may bring several enrolments that fit the label; the first one is taken.
  await sheet.locator('.cpt-eleve-results .cpt-result', { hasText: label }).first().click();
  // The search box empties once the choice is taken. Waiting for that keeps the next search from
  // being typed into a box about to be cleared.
  await expect(sheet.getByPlaceholder('Nom ou matricule…')).toHaveValue('');
}

/**
 * Accepts each dialog and returns the list it keeps filling, so a test can read it at any later
 * point. An empty list at the end proves that no dialog appeared since the call.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** A 64 × 64 orange PNG, made here so the journey needs no file of its own. */
function orangePng(): Buffer {
  // The CRC-32 remainder of each possible byte, worked out bit by bit. JavaScript's bitwise
  // operators give signed numbers, so the final shift by 0 turns the entry back into an unsigned
  // one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 asks. The result must be unsigned,
  // since writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes more
  // than the data. The length counts the data alone, while the CRC covers type and data. For the
  // 13 bytes of IHDR the chunk takes 25 bytes and its CRC starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const size = 64;
  // Each row is one filter byte and 64 pixels of 3 bytes, 193 in all, so the buffer holds 12352.
  // The filter bytes keep the 0 that alloc gives them, which means no filter.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  // Pixels start one byte into their row, after the filter byte: x = 2 on row 1 lands at 193 + 1 +
  // 6 = 200.
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) raw.set([234, 88, 12], y * (size * 3 + 1) + 1 + x * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // The five bytes after width and height: 8 bits per channel, colour type 2 (plain RGB, which
  // fits the 3 bytes per pixel above), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('the head of school creates a teacher account; the teacher is held on the password change', async ({
  page,
  browser,
}) => {
  const pseudo = `prof.${unique()}`;
  // The session is kept for its token, which the direct API requests below send themselves.
  const session = await openAs(page, BRANCH, 'directeur', '#/utilisateurs', { dismissGoogleLink: true });
  await expect(page.locator('.cpt-row').first()).toBeVisible();
  await expect(page.locator('.cpt-count')).toHaveText('2');
  await shot(page, 'liste');
  await expectAccessible(page, 'liste');

  await page.getByRole('button', { name: 'Ajouter' }).click();
  const sheet = page.locator('.sheet');
  await expect(sheet.getByRole('heading', { name: 'Nouveau compte' })).toBeVisible();
  await sheet.getByLabel('Nom complet').fill(`RAZAFY Tojo ${unique()}`);
  await sheet.getByLabel('Identifiant (pseudo)').fill(pseudo);
  await sheet.getByLabel('Type de compte').selectOption('Enseignant');
  // Saved once without a linked teacher. The refusal must leave the sheet open with its fields
  // filled, because the steps after it complete only what is missing.
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.locator('.error-box')).toHaveText("Sélectionnez l'enseignant à lier.");
  // A teacher record that no account holds yet.
  const headers = { Authorization: `Bearer ${session.token}` };
  const teachers = (await (await page.request.get('/api/utilisateurs?type=Enseignant', { headers })).json())
    .utilisateurs as Array<{ IDUTILISATEUR: number }>;
  // Gathers the employee numbers already tied to a teacher account, with one detail request per
  // account. They are stored as strings because the option values they are compared with are
  // strings.
  const held = new Set<string>();
  for (const u of teachers) {
    const d = await (
      await page.request.get(`/api/utilisateurs/detail?id=${u.IDUTILISATEUR}`, { headers })
    ).json();
    held.add(String(d.NUMEMPLOYE));
  }
  const teacher = sheet.getByLabel('Enseignant lié');
  const values = await teacher
    .locator('option')
    .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  // Takes the first option that is neither the empty entry nor an employee already held. The demo
  // data must therefore keep at least one teacher without an account.
  await teacher.selectOption(values.find((v) => v !== '' && !held.has(v))!);
  await sheet.getByLabel('Mot de passe').fill('provisoire-1');
  await sheet.getByLabel('Compte validé (peut se connecter)').check();
  await shot(page, 'nouveau-compte');
  await expectAccessible(page, 'formulaire');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  // The sheet closes only after a successful save, so its absence is the signal to look for the
  // new row.
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  await page.getByPlaceholder('Rechercher…').fill(pseudo);
  await expect(page.locator('.cpt-row')).toHaveCount(1);
  await expect(page.locator('.cpt-row .cpt-sub')).toHaveText(`@${pseudo}`);

  const other = await (await phoneContext(browser)).newPage();
  await signInAt(other, pseudo, 'provisoire-1');
  await expect(other).toHaveURL(/#\/change-password$/);
  // Only the hash changes, so the app stays loaded and its own routing has to send the teacher
  // back. This shows the hold applies to a typed address too, not just to the first landing.
  await other.goto('/#/menu');
  await expect(other).toHaveURL(/#\/change-password$/);
  await other.close();
});

test('the head of school creates a parent, links two children; the parent signs in and sees both', async ({
  page,
  browser,
}) => {
  const pseudo = `parent.${unique()}`;
  const dialogs = acceptDialogs(page);
  await openAs(page, BRANCH, 'directeur', '#/utilisateurs', { dismissGoogleLink: true });
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const sheet = page.locator('.sheet');
  await sheet.getByLabel('Type de compte').selectOption('Parent');
  await sheet.getByLabel('Nom complet').fill('RANDRIA Mialy');
  await sheet.getByLabel('Identifiant (pseudo)').fill(pseudo);
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  const card = sheet.locator('.cpt-created');
  await expect(card).toContainText(`Identifiant : ${pseudo}`);
  // No password was typed for this parent. The provisional one is taken from the card while it is
  // on screen, because the sign-in below needs it.
  const provisional = (await card.locator('.cpt-mdp').textContent())!.trim();
  expect(provisional).toMatch(/^[A-Za-z0-9]{10}$/);
  await shot(page, 'parent-cree');
  await expectAccessible(page, 'parent créé');
  await sheet.locator('.cpt-save', { hasText: 'Fermer' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);

  await page.locator('.chip', { hasText: 'Parent' }).click();
  await page.getByPlaceholder('Rechercher…').fill(pseudo);
  // The locator is looked up again at each use, so the same row can be checked with 0 children now
  // and with 2 after the link is saved.
  const row = page.locator('.cpt-row', { hasText: pseudo });
  await expect(row.locator('.cpt-sub')).toHaveText(`@${pseudo} · 0 enfants liés`);
  await expect(row.getByRole('button', { name: 'Modifier' })).toHaveCount(0);
  await row.getByRole('button', { name: 'Lier un enfant' }).click();
  await expect(sheet.locator('.cpt-fixed')).toHaveText('RANDRIA Mialy');
  await chooseEnrolment(page, 'randrianarisoa louis', /RANDRIANARISOA Louis/);
  // The same enrolment is chosen a second time on purpose: the sheet must still hold one child,
  // not two.
  await chooseEnrolment(page, 'randrianarisoa louis', /RANDRIANARISOA Louis/);
  await expect(sheet.locator('.cpt-chosen')).toHaveCount(1);
  await sheet.getByPlaceholder('Nom ou matricule…').fill('ra');
  // The search "ra" also fits the child already chosen. The second result has to be another one,
  // or the count below would stay at 1.
  const second = sheet.locator('.cpt-eleve-results .cpt-result').nth(1);
  await second.click();
  await expect(sheet.locator('.cpt-chosen')).toHaveCount(2);
  await shot(page, 'lier');
  await expectAccessible(page, 'liaison');
  await sheet.getByRole('button', { name: 'Enregistrer la liaison' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  await expect(row.locator('.cpt-sub')).toHaveText(`@${pseudo} · 2 enfants liés`);
  expect(dialogs).toEqual([]);

  const parent = await (await phoneContext(browser)).newPage();
  await signInAt(parent, pseudo, provisional);
  // The new account is held until its password is changed, so this has to come before the child's
  // screen is opened.
  await changePassword(parent, provisional, 'mon-secret-1');
  await parent.goto('/#/mon-enfant');
  await expect(parent.locator('.det-select option')).toHaveCount(2);
  await expect(parent.locator('.det-select option').first()).toContainText(/RANDRIANARISOA Louis|RA/);
  await parent.close();
});

test('the liaison officer validates the waiting parent and links a child; the parent then signs in', async ({
  page,
  browser,
}) => {
  const dialogs = acceptDialogs(page);
  await openAs(page, BRANCH, 'liaison', '#/liaison-parent', { dismissGoogleLink: true });
  await expect(page.locator('.cpt-card').first()).toBeVisible();
  await shot(page, 'liaison-parents');
  await expectAccessible(page, 'comptes parents');

  await page.locator('.chip', { hasText: 'En attente' }).click();
  const waiting = page.locator('.cpt-card', { hasText: '@attente' });
  await expect(waiting.getByRole('button', { name: 'Valider' })).toBeVisible();
  // A staff account waiting for validation is listed with its badge, but the liaison officer gets
  // no button to validate it.
  const staff = page.locator('.cpt-card', { hasText: '@stagiaire' });
  await expect(staff.getByRole('button', { name: 'Valider' })).toHaveCount(0);
  await expect(staff.locator('.badge')).toHaveText('À valider');
  await shot(page, 'liaison-attente');
  await expectAccessible(page, 'en attente');
  await waiting.getByRole('button', { name: 'Valider' }).click();
  // The chip still filters on waiting accounts, so a validated parent drops out of the list.
  await expect(page.locator('.cpt-card', { hasText: '@attente' })).toHaveCount(0);
  // Comparing the whole list checks the wording and also that validating asks exactly one
  // question.
  expect(dialogs).toEqual(['Valider ce compte ? Il pourra alors se connecter.']);

  await page.getByRole('button', { name: 'Lier un enfant à un parent' }).click();
  const sheet = page.locator('.sheet');
  // Saved with nothing chosen, to see that the sheet stays open and names the missing parent
  // first.
  await sheet.getByRole('button', { name: 'Enregistrer la liaison' }).click();
  await expect(sheet.locator('.error-box')).toHaveText('Choisissez un compte parent.');
  await sheet.getByPlaceholder('Rechercher un parent…').fill('attente');
  await sheet.locator('.cpt-parent-results .cpt-result', { hasText: '@attente' }).click();
  await expect(sheet.locator('.cpt-fixed')).toBeVisible();
  await sheet.getByPlaceholder('Nom ou matricule…').fill('ra');
  await sheet.locator('.cpt-eleve-results .cpt-result').first().click();
  await shot(page, 'liaison-lier');
  await expectAccessible(page, 'feuille de liaison');
  await sheet.getByRole('button', { name: 'Enregistrer la liaison' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  // The list still begins with the validation question, so only its last entry is compared.
  expect(dialogs.at(-1)).toBe('Liaison enregistrée.');

  await page.locator('.chip', { hasText: 'Liaisons' }).click();
  await page.getByPlaceholder('Rechercher…').fill('attente');
  await expect(page.locator('.cpt-card')).toHaveCount(1);
  await shot(page, 'liaison-liste');
  await expectAccessible(page, 'liaisons');

  const parent = await (await phoneContext(browser)).newPage();
  // This account already has its demo password and goes straight to the dashboard, with no
  // password change on the way. Validating it above is what lets it in.
  await signInAt(parent, 'attente', PASSWORD);
  await expect(parent).toHaveURL(/#\/dashboard$/);
  await parent.close();
});

test('the head of school sets his own photo and sees it in the list and the menu', async ({ page }) => {
  await openAs(page, BRANCH, 'directeur', '#/utilisateurs', { dismissGoogleLink: true });
  await page.locator('.chip', { hasText: 'Directeur' }).click();
  const row = page.locator('.cpt-row').first();
  await expect(row.locator('.cpt-sub')).toHaveText('@directeur');
  // The old address is noted before the upload, so that the check after it can wait for a
  // different one.
  const before = await row.locator('img').getAttribute('data-photo');
  // The wait is started before the click and awaited after it. Awaited first, it would block the
  // click that opens the chooser; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await row.locator('.cpt-photo').click();
  await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: orangePng() });
  await expect(row.locator('img')).not.toHaveAttribute('data-photo', before ?? '');
  const photo = await row.locator('img').getAttribute('data-photo');
  // The stored name is 32 hexadecimal digits, with nothing left of the "moi.png" that was sent.
  expect(photo).toMatch(/\/assets\/dist\/img\/imgUser\/[0-9a-f]{32}\.png$/);
  // Shown from bytes fetched with the session's token: the address alone gives nothing.
  await expect(row.locator('img')).toHaveAttribute('src', /^blob:/);
  // The natural width stays 0 until the picture has loaded and decoded, so a positive value shows
  // that the bytes really are an image.
  await expect
    .poll(() => row.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  // This request carries no Authorization header, unlike the API requests of the other tests, so
  // the server must answer 401.
  const res = await page.request.get(photo!);
  expect(res.status()).toBe(401);
  expect(res.headers()['x-content-type-options']).toBe('nosniff');
  await shot(page, 'photo');

  await page.goto('/#/menu');
  const menuPhoto = page.locator('.menu-head img.avatar-img');
  await expect(menuPhoto).toHaveAttribute('data-photo', photo!);
  await expect(menuPhoto).toHaveAttribute('src', /^blob:/);
});

test('a hostile account name stays text on both screens and in their sheets', async ({ page }) => {
  // Inserted as markup, the image would fail to load and its handler would set __pwned on the
  // window. The unique ending serves as the search key further down.
  const hostile = `<img src=x onerror="window.__pwned=1">${unique()}`;
  const dialogs = acceptDialogs(page);
  const session = await openAs(page, BRANCH, 'directeur', '#/utilisateurs', { dismissGoogleLink: true });
  const headers = { Authorization: `Bearer ${session.token}` };
  const made = await page.request.post('/api/liaison/parent', {
    headers,
    // The identifier keeps to its rule; the name is free text, shown as text.
    data: { nom: hostile, pseudo: `hostile.${unique()}` },
  });
  // The server must accept the name as it is; a refusal would leave the screens nothing to show
  // and the checks below no subject.
  expect(made.status()).toBe(201);
  // The list was loaded before the account existed, so it has to be fetched again.
  await page.reload();
  await page.getByPlaceholder('Rechercher…').fill(hostile.slice(-5));
  await expect(page.locator('.cpt-row')).toHaveCount(1);
  await expect(page.locator('.cpt-row .cpt-nom strong')).toHaveText(hostile);
  await page.locator('.cpt-row').getByRole('button', { name: 'Lier un enfant' }).click();
  await expect(page.locator('.sheet .cpt-fixed')).toHaveText(hostile);

  // Only the hash changes here, so the window and any __pwned flag set by the first screen survive
  // until the final check.
  await page.goto('/#/liaison-parent');
  await page.getByPlaceholder('Rechercher…').fill(hostile.slice(-5));
  await expect(page.locator('.cpt-card')).toHaveCount(1);
  await expect(page.locator('.cpt-card .cpt-nom strong')).toHaveText(hostile);
  await page.getByRole('button', { name: 'Lier un enfant à un parent' }).click();
  await page.locator('.sheet').getByPlaceholder('Rechercher un parent…').fill(hostile.slice(-5));
  await expect(page.locator('.sheet .cpt-parent-results .cpt-result-label')).toHaveText(hostile);
  // Two separate signs are checked: that the handler never ran, and that no such image element
  // stands in the page.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

// The profile of every role, its edit and password change, the tariffs of a super administrator,
// and the device services of the installed app against a fake phone bridge.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PASSWORD, apiSignIn, blockGoogle, expectAccessible, openAs, openWith, screenshots } from './support';

const shot = screenshots('profil', 300);

async function openProfile(page: Page, branch: string, pseudo: string) {
  // The block is set up before openAs loads the page, so it already applies to the first requests.
  await blockGoogle(page);
  const session = await openAs(page, branch, pseudo, '#/profil', { dismissGoogleLink: true });
  await expect(page.locator('.pf-name')).toBeVisible();
  // "Web" is the version shown when no phone bridge is installed. The tests with a fake bridge
  // therefore open the app by another route than this helper.
  await expect(page.locator('.pf-version')).toHaveText('Web');
  return session;
}

// One test is declared per pair when the file loads. The first value signs in and names the
// screenshot, the second is the text expected on the page; "as const" keeps the roles as literal
// types, so a misspelt comparison below fails to compile.
for (const [pseudo, role] of [
  ['directeur', 'Directeur'],
  ['secretaire', 'Secretaire'],
  ['surveillant', 'Surveillant'],
  ['enseignant', 'Enseignant'],
  ['liaison', 'Liaison'],
  ['parent', 'Parent'],
] as const) {
  test(`${role} reads its profile`, async ({ page }) => {
    await openProfile(page, 'LP-Antananarivo', pseudo);
    await expect(page.locator('.pf-role')).toHaveText(role);
    // The container itself is counted: one for the two roles that see the tariffs, none for the
    // other four.
    await expect(page.locator('.pf-tiles')).toHaveCount(
      role === 'Directeur' || role === 'Secretaire' ? 1 : 0,
    );
    if (role === 'Parent') await expect(page.locator('.pf-line')).toContainText('Enfants inscrits');
    await expectAccessible(page, `profil ${pseudo}`);
    await shot(page, pseudo);
  });
}

test('a director edits his name and password, then signs in with the new one', async ({ page }) => {
  // The new password stays on the server and is not put back, so this account belongs to a branch
  // that the other tests here do not sign in to.
  const branch = 'Antsirabe';
  await openProfile(page, branch, 'directeur');
  await page.getByRole('button', { name: 'Modifier le profil' }).click();
  const sheet = page.locator('.sheet');
  // The tags must come back as plain characters: toHaveText reads the text content, so a name
  // inserted as HTML would lose its <b> and fail the check after saving.
  await sheet.getByLabel('Nom complet').fill('Directeur Antsirabe <b>x</b>');
  await sheet.getByLabel('Nouveau mot de passe').fill('motdepasse-2');
  await sheet.getByLabel('Confirmer le mot de passe').fill('motdepasse-2');
  await shot(page, 'edit');
  // The first save leaves the current password out and must be refused. The sheet stays open with
  // its values, so only the missing field is filled before the second try.
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.locator('.error-box')).toContainText('mot de passe actuel');
  await sheet.getByLabel(/Mot de passe actuel/).fill(PASSWORD);
  // Attached before the click that needs it: without a listener Playwright dismisses dialogs by
  // itself.
  page.once('dialog', (d) => void d.accept());
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.pf-name')).toHaveText('Directeur Antsirabe <b>x</b>');
  // Signing in takes the numeric id of the branch, which is looked up here by name.
  const filiales = (await (await page.request.get('/api/filiales')).json()).filiales as Array<{
    id: number;
    nom: string;
  }>;
  const id = filiales.find((f) => f.nom === branch)!.id;
  const again = await page.request.post('/api/auth/login', {
    data: { idFiliale: id, pseudo: 'directeur', motdepasse: 'motdepasse-2' },
  });
  expect(again.ok()).toBe(true);
  const old = await page.request.post('/api/auth/login', {
    data: { idFiliale: id, pseudo: 'directeur', motdepasse: PASSWORD },
  });
  // Both sign-ins are needed: the first shows that the new password works, this one that the old
  // password has stopped working.
  expect(old.status()).toBe(401);
});

test('the super administrator edits a tariff; a decimal is refused', async ({ page }) => {
  const session = await openProfile(page, 'LP-Antananarivo', 'directeur');
  // The starting price comes from the session received at sign-in, as text because fill() takes
  // text. A missing tariff becomes "0", which is then the value written back at the end.
  const before = String((session.user.tarif as Record<string, number>).TS ?? 0);
  await page.getByRole('button', { name: 'Modifier les tarifs' }).click();
  const sheet = page.locator('.sheet');
  await sheet.getByLabel('T Shirt').fill('15000,5');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.locator('.error-box')).toHaveText('La valeur pour "T Shirt" est invalide.');
  // A space between thousands is accepted where the decimal comma was refused, and the tile must
  // then show the whole amount.
  await sheet.getByLabel('T Shirt').fill('16 000');
  await shot(page, 'tarifs');
  page.once('dialog', (d) => void d.accept());
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.pf-tile', { hasText: 'T Shirt' })).toContainText('16 000 Ar');
  // The sheet must be gone before the next one opens, or the .sheet locator could still find the
  // closing one.
  await expect(page.locator('.sheet')).toHaveCount(0);
  // put it back for the other journeys
  await page.getByRole('button', { name: 'Modifier les tarifs' }).click();
  await page.locator('.sheet').getByLabel('T Shirt').fill(before);
  // The earlier listener was used up by the first dialog, so this save needs its own.
  page.once('dialog', (d) => void d.accept());
  await page.locator('.sheet').getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.sheet')).toHaveCount(0);
});

test('help in a browser tells how to install the app', async ({ page }) => {
  await openProfile(page, 'LP-Antananarivo', 'surveillant');
  await page.getByRole('button', { name: 'Aide' }).click();
  await expect(page.locator('.sheet')).toContainText('Application mobile Kelvane Madagascar');
  await expect(page.locator('.sheet')).toContainText('/telecharger-apk');
  await expectAccessible(page, 'aide');
  await shot(page, 'aide');
});

/** A phone bridge installed before the app starts: build 12, an update installer that reports progress. */
async function fakePhone(page: Page, manifest: object, installer: 'ok' | 'mismatch' | 'slow') {
  await page.route('**/api/app/version', (route) => route.fulfill({ json: manifest }));
  // This function is sent to the browser as source and runs there before the app's own scripts, so
  // it cannot see variables of the test; the installer mode has to be passed in as an argument.
  // Call fakePhone before opening the page, or the app starts without the bridge.
  await page.addInitScript((mode) => {
    // Both plugins register in this one table, keyed by event name, and downloadAndVerify reads it
    // to report progress.
    const listeners: Record<string, Array<(a: unknown) => void>> = {};
    const plugins: Record<string, unknown> = {
      App: {
        // The comma expression stores the callback, then yields a handle. Its remove() does
        // nothing, so a callback stays registered for the life of the page.
        addListener: async (e: string, fn: (a: unknown) => void) => (
          (listeners[e] ??= []).push(fn),
          { remove: async () => {} }
        ),
        // The build is text, "12"; the manifests below announce 13, which makes them newer.
        getInfo: async () => ({ name: 'Kelvane', id: 'mg.kelvane.app', version: '1.0.3', build: '12' }),
        exitApp: async () => {},
      },
      Browser: {
        open: async ({ url }: { url: string }) =>
          void ((window as unknown as { opened: string }).opened = url),
      },
      AppUpdater: {
        canInstall: async () => ({ granted: true }),
        openInstallSettings: async () => {},
        addListener: async (e: string, fn: (a: unknown) => void) => (
          (listeners[e] ??= []).push(fn),
          { remove: async () => {} }
        ),
        // The download is a timeline: 10% at once, 45% after 100 ms, and the outcome after 300 ms.
        // In "slow" mode the function returns before the outcome is scheduled, so the promise
        // stays pending at 45%.
        downloadAndVerify: () =>
          new Promise((resolve, reject) => {
            // The byte count follows the percentage: 45 gives 13,500,000 of 30,000,000, the same
            // total as the size in the manifests.
            const fire = (pct: number) =>
              listeners.downloadProgress?.forEach((f) => f({ pct, done: pct * 300000, total: 30000000 }));
            fire(10);
            setTimeout(() => fire(45), 100);
            if (mode === 'slow') return;
            setTimeout(
              () =>
                mode === 'mismatch'
                  ? reject({ code: 'SHA256_MISMATCH' })
                  : resolve({ path: '/data/k.apk', sha256: '' }),
              300,
            );
          }),
        install: async () => {},
      },
    };
    // The app asks for plugins by name, and one that is not in the table gives null.
    (window as unknown as { __KELVANE_BRIDGE__: unknown }).__KELVANE_BRIDGE__ = {
      isNative: () => true,
      plugin: (name: string) => plugins[name] ?? null,
    };
  }, installer);
}

test.describe('the installed app against a fake phone', () => {
  const DIGEST = 'c'.repeat(64);
  // Only the scheme changes from http to https; host and port stay. Nothing is fetched from this
  // address, because the fake installer answers in place of a download.
  const apk = (base: string) => `${base.replace(/^http:/, 'https:')}/kelvane-1.0.4.apk`;

  // Here versionCode is text and in the next test it is a number, so the two together cover both
  // forms. Without a minVersionCode the update is optional and waits for a tap on the banner.
  test('an optional update: banner, download sheet with progress, ready', async ({ page, baseURL }) => {
    await fakePhone(
      page,
      { versionCode: '13', versionName: '1.0.4', apkUrl: apk(baseURL!), sha256: DIGEST, size: 30000000 },
      'ok',
    );
    const session = await apiSignIn(page.request, 'LP-Antananarivo', 'secretaire');
    await openWith(page, session, '#/profil', { dismissGoogleLink: true });
    await expect(page.locator('.update-banner')).toHaveText(/Mise à jour disponible \(v1\.0\.4\)/);
    await expect(page.locator('.pf-update-state')).toHaveText('v1.0.4 disponible');
    await shot(page, 'banner');
    await page.locator('.update-banner__btn').click();
    // The progress is on show for about 300 ms before the outcome arrives, so this check has to
    // follow the tap directly.
    await expect(page.locator('.upd-sheet')).toContainText('%');
    await shot(page, 'downloading');
    await expect(page.locator('.upd-sheet')).toContainText(
      "Prêt à installer. Confirmez sur l'écran d'Android.",
    );
    await shot(page, 'ready');
    // The sheet closes without a tap once the installer has been handed the file; four seconds is
    // the limit for that.
    await expect(page.locator('.upd-sheet')).toHaveCount(0, { timeout: 4000 });
  });

  test('a mandatory update blocks at once; a digest mismatch offers "Réessayer"', async ({
    page,
    baseURL,
  }) => {
    await fakePhone(
      page,
      { versionCode: 13, minVersionCode: 13, apkUrl: apk(baseURL!), sha256: DIGEST, size: 30000000 },
      'mismatch',
    );
    // The installed build, 12, is below the minimum of 13, so the download starts without any tap
    // and the test goes straight to its failure.
    await openWith(page, await apiSignIn(page.request, 'LP-Antananarivo', 'parent'), '#/dashboard');
    await expect(page.locator('.update-banner--mandatory')).toContainText('Mise à jour requise');
    await expect(page.locator('.upd-sheet')).toContainText('Le fichier téléchargé est corrompu');
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Plus tard' })).toHaveCount(0);
    await expectAccessible(page, 'blocking sheet');
    await shot(page, 'mandatory-error');
  });
});

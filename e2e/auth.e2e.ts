// Signing in against the reference server: branch choice, credentials, held password change,
// waiting accounts, account creation, the Google invitation and the Google button without network.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  blockGoogle,
  expectAccessible,
  googleRequests,
  PASSWORD,
  screenshots,
  useGoogleBuild,
} from './support';

// Let each step's entrance animation finish.
const shot = screenshots('auth', 350);

/** Google out of reach; the first-run tutorial already seen unless told. */
async function offline(page: Page, { tutorialSeen = true } = {}): Promise<void> {
  await blockGoogle(page);
  // An init script runs before the page's own code on each load, so the flag is there for the
  // first drawing and again after every reload. Call this before the first goto: a script added
  // later misses the document already loaded.
  if (tutorialSeen) await page.addInitScript(() => localStorage.setItem('kelvane_onboarding_done', '1'));
}

/**
 * These values are also the words on the type buttons, since pickBranch builds its pattern from
 * them. A change of wording on the screen has to be made here too.
 */
type Kind = 'Lycée Privé Kelvane' | 'Cours Kelvane';

async function pickBranch(page: Page, kind: Kind, branch: string): Promise<void> {
  // A pattern rather than an exact name, because the button's accessible name goes on with the
  // number of branches, as in "Cours Kelvane 3 filiales".
  await page.getByRole('button', { name: new RegExp(kind) }).click();
  // Without exact, names match on any part of the text, so "Antananarivo" would also fit a button
  // called "LP-Antananarivo".
  await page.getByRole('button', { name: branch, exact: true }).click();
  // Waiting for the badge means that callers can fill in the form straight away, with the right
  // branch chosen.
  await expect(page.locator('.login-branch-badge')).toHaveText(branch);
}

/** The sign-in form of a branch, tutorial already seen, reached the way a user does. */
async function atBranch(page: Page, kind: Kind, branch: string): Promise<void> {
  await offline(page);
  await page.goto('/');
  await pickBranch(page, kind, branch);
}

/** The page as a build without the server's help serves it (the installed app's): no branches in it. */
async function withoutWrittenBranches(page: Page): Promise<void> {
  // Only the document at "/" is rewritten; assets and API calls pass untouched. The real response
  // is fetched and the one script element cut out of it: the s flag lets the match run over line
  // breaks, and the lazy .*? stops at the first closing tag. If the element is absent the page
  // goes through unchanged. It must be registered before the goto it is meant to affect.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /<script type="application\/json" id="kelvane-filiales">.*?<\/script>/s,
        '',
      );
      await route.fulfill({ response: res, body });
    },
  );
}

/**
 * Submits and returns without waiting for an outcome, because the same steps lead to the
 * dashboard, to the held password change or to an error. Each caller asserts which one it expects.
 */
async function signIn(page: Page, pseudo: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Identifiant').fill(pseudo);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  // Exact, because a build with Google also draws "Se connecter avec Google", which contains the
  // same words.
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
}

test('a parent meets the tutorial once, picks the lycée branch, signs in and reaches the dashboard', async ({
  page,
}) => {
  // No flag is planted in this test, so the tutorial staying away after the sign-in and after the
  // reload rests on what the application itself stored when "Passer" was pressed.
  await offline(page, { tutorialSeen: false });
  await page.goto('/');
  const tutorial = page.locator('.onb');
  await expect(tutorial).toBeVisible();
  await tutorial.getByRole('button', { name: 'Passer' }).click();
  await expect(tutorial).toHaveCount(0);

  await expect(page.locator('.login-sub')).toHaveText("Choisissez le type d'établissement pour continuer");
  // These counts, and the two for the lycée, mirror the reference server's data; a branch added
  // there changes them here and in the cold start test.
  await expect(page.locator('.login-choice[data-type="cours"] .login-choice-count')).toHaveText('3 filiales');
  await expect(page.locator('.login-choice[data-type="lycee"] .login-choice-count')).toHaveText('2 filiales');
  await shot(page, '3-type');
  await expectAccessible(page);

  await page.getByRole('button', { name: /Lycée Privé Kelvane/ }).click();
  await expect(page.locator('.login-pill')).toHaveText('2 filiales disponibles');
  await shot(page, '4-filiale');
  const search = page.getByRole('searchbox', { name: 'Rechercher une filiale' });
  // Typed key by key, so the list is filtered after each letter as for a user, and the focus check
  // below would catch a redraw that takes the field away. The lower-case text also has to find a
  // name where it stands in the middle and with a capital.
  await search.pressSequentially('antananarivo');
  await expect(page.locator('.login-branch-name')).toHaveText(['LP-Antananarivo']);
  await expect(search).toBeFocused();
  await shot(page, '4-recherche');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'LP-Antananarivo' }).click();

  await expect(page.getByLabel('Identifiant')).toBeFocused();
  await shot(page, '5-connexion');
  await expectAccessible(page);
  await signIn(page, 'parent');

  await expect(page).toHaveURL(/#\/dashboard$/);
  await expect(page.locator('#bottom-tabs')).toBeVisible();
  await expect(page.locator('#bottom-tabs .tab-label')).toHaveText(['Accueil', 'Règlement', 'Actualités']);
  await expect(tutorial).toHaveCount(0);

  await page.reload();
  await expect(page.locator('#bottom-tabs')).toBeVisible();
  // A check for nothing passes at once on a page still starting up, so a late tutorial is given
  // time to appear first.
  await page.waitForTimeout(600);
  await expect(tutorial).toHaveCount(0);
});

test('while the branch list loads a spinner shows; a failure offers "Réessayer", which loads it', async ({
  page,
}) => {
  await offline(page);
  // With the branches written in the page the type step would be drawn without a request, and
  // there would be neither a spinner nor a failure to see.
  await withoutWrittenBranches(page);
  // The promise's callback runs synchronously, so release is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let fail = true;
  // The handler reads fail anew at each request. While it is true a request waits for release and
  // is then aborted, which keeps the spinner on screen long enough to be checked; once it is false
  // requests go on to the server.
  await page.route('**/api/filiales', async (route) => {
    if (!fail) return route.continue();
    await held;
    await route.abort();
  });
  await page.goto('/#/login');
  await expect(page.locator('.login-sub')).toHaveText('Chargement des filiales…');
  await expect(page.locator('.login .spinner')).toBeVisible();
  await shot(page, '1-chargement');
  release();
  await expect(page.locator('.error-box')).toHaveText(
    'Impossible de charger les filiales. Vérifiez votre connexion.',
  );
  await shot(page, '2-echec');
  await expectAccessible(page);
  // Has to be set before the click, or the retry is aborted as well: held is already resolved by
  // then and no longer delays anything.
  fail = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.locator('.login-choice')).toHaveCount(2);
});

test('a cold start draws the type step from the branches in the page, without asking for them', async ({
  page,
}) => {
  await offline(page);
  const asked: string[] = [];
  // Listening starts before the goto so that the very first requests are counted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.locator('.login-choice[data-type="cours"] .login-choice-count')).toHaveText('3 filiales');
  await expect(page.locator('.login .spinner')).toHaveCount(0);
  expect(asked).not.toContain('/api/filiales');
  // Back on the login after a sign-out, the branches are asked again: the page's copy may be old.
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'secretaire');
  await expect(page).toHaveURL(/#\/dashboard$/);
  // The handler must be in place before the click, since Playwright dismisses a dialog nobody
  // listens for, and a dismissed confirmation would leave the user signed in.
  page.once('dialog', (d) => void d.accept());
  await page.locator('[data-logout]').click();
  await expect(page.locator('.login-choice')).toHaveCount(2);
  // The list has been filling since the start of the test, over both page loads, so exactly one
  // entry means that the return to the login asked and neither load did.
  expect(asked.filter((p) => p === '/api/filiales')).toHaveLength(1);
});

test('a type tapped in the page before its code has loaded leads to that type’s branches', async ({
  page,
}) => {
  await offline(page);
  // The entry's code is held back until the tap is made on the page's own drawing.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The pattern holds back only the entry script, known by its index- prefix under /assets/; other
  // files load as usual.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.locator('[data-first-frame] .login-choice[data-type="cours"]').click();
  release();
  // Nothing has been tapped since the code was released, so the branches can only show if the
  // earlier tap was kept and acted on.
  await expect(page.getByRole('button', { name: 'Antananarivo', exact: true })).toBeVisible();
  await expect(page.locator('.login-choice')).toHaveCount(0);
  // Back to the types, the screen's own buttons answer as usual.
  await page.locator('#login-back-type').click();
  await page.getByRole('button', { name: /Lycée Privé Kelvane/ }).click();
  await expect(page.getByRole('button', { name: 'LP-Antananarivo', exact: true })).toBeVisible();
});

test('the enter key signs in; a wrong password shows the server text and keeps what was typed', async ({
  page,
}) => {
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await page.getByLabel('Identifiant').fill('secretaire');
  await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
  await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
  const error = page.locator('.login-error .error-box');
  await expect(error).toBeVisible();
  // Rules out the general sentence instead of requiring a given one, so the server stays free to
  // word its message.
  await expect(error).not.toHaveText('Identifiants incorrects. Réessayez.');
  await expect(page.getByLabel('Identifiant')).toHaveValue('secretaire');
  await shot(page, '5-erreur');
  await expectAccessible(page);

  // Only the password is typed again; the sign-in can succeed only because the identifier survived
  // the refusal.
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
  await expect(page).toHaveURL(/#\/dashboard$/);
});

test('an account awaiting validation reads the server message', async ({ page }) => {
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'attente');
  await expect(page.locator('.login-error')).toHaveText(/en attente de validation/);
  await expect(page.locator('.login-error')).not.toHaveText('Identifiants incorrects. Réessayez.');
  await expect(page).toHaveURL(/#\/login$/);
});

test('a parent creates an account and goes back to the sign-in', async ({ page }) => {
  await atBranch(page, 'Cours Kelvane', 'Antananarivo');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(page.getByLabel('Nom complet')).toBeFocused();
  await shot(page, '5-creation');
  await expectAccessible(page);

  // The last digits of the clock in milliseconds keep repeated runs from asking for the same name:
  // 1700000012345 gives rabe12345. The values come round every 100 seconds.
  const pseudo = `rabe${Date.now() % 100000}`;
  await page.getByLabel('Nom complet').fill('Voahangy Rabe');
  await page.getByLabel('Identifiant').fill(pseudo);
  // Seven characters, one short of the minimum; the eight typed next are the shortest password
  // accepted, so the two attempts sit on either side of the limit.
  await page.getByLabel('Mot de passe', { exact: true }).fill('abcdefg');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(page.locator('.login-error')).toHaveText(
    'Le mot de passe doit contenir au moins 8 caractères.',
  );
  await page.getByLabel('Mot de passe', { exact: true }).fill('abcdefgh');
  await page.getByRole('button', { name: 'Créer le compte' }).click();

  await expect(page.locator('.login-title')).toHaveText('Compte créé');
  await shot(page, '6-compte-cree');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();
  await expect(page.locator('.login-tab.is-active')).toHaveText('Connexion');
  // The new account gets in at once, unlike "attente", which is held until it is validated.
  await signIn(page, pseudo, 'abcdefgh');
  await expect(page).toHaveURL(/#\/dashboard$/);
});

test('a build without a Google client identifier: no Google request, button or invitation, sign-in to the end', async ({
  page,
}) => {
  // Both lists must be collecting before the first navigation, and are compared only at the end,
  // when the sign-in and a second screen have had their chance to ask.
  const google = googleRequests(page);
  const statusAsked: string[] = [];
  page.on('request', (r) => r.url().includes('/api/profil/google-status') && statusAsked.push(r.url()));
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await expect(page.getByRole('button', { name: 'Se connecter', exact: true })).toBeVisible();
  await expect(page.locator('.gbtn, .login-google, .login-or')).toHaveCount(0);
  await page.locator('.login-tab[data-mode="signup"]').click();
  await expect(page.getByRole('button', { name: 'Créer le compte' })).toBeVisible();
  await expect(page.locator('.gbtn, .login-google, .login-or')).toHaveCount(0);
  await shot(page, 'sans-google-inscription');
  await page.locator('.login-tab[data-mode="login"]').click();
  // This account is the one that gets the invitation in a build with Google, so its hidden banner
  // below is due to the build and not to the role.
  await signIn(page, 'directeur');
  await expect(page).toHaveURL(/#\/dashboard$/);
  await page.locator('#bottom-tabs').getByRole('link', { name: 'Élèves' }).click();
  await expect(page.locator('.elv-card').first()).toBeVisible();
  await expect(page.locator('#global-banner')).toBeHidden();
  expect(google).toEqual([]);
  expect(statusAsked).toEqual([]);
  expect(await page.locator('script[src*="google"]').count()).toBe(0);
});

test('without network to Google, the line under the Google button says so after about five seconds', async ({
  page,
}) => {
  // A build with a client identifier asks for Google's script at start and draws the button.
  await useGoogleBuild(page);
  const google = googleRequests(page);
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Toamasina');
  // A request is reported when it is issued, even if it is then blocked, so this shows that the
  // script was asked for.
  expect(google.some((u) => u.startsWith('https://accounts.google.com/gsi/client'))).toBe(true);
  const line = page.locator('.gbtn-error');
  // Together with the 4 second timeout below this sets a window: the line must still be empty
  // after 3.5 seconds and filled by about 7.5. A change to the application's own delay has to stay
  // inside it.
  await page.waitForTimeout(3500);
  await expect(line).toBeEmpty();
  await expect(line).toHaveText('Google Identity Services indisponible (vérifiez votre connexion).', {
    timeout: 4000,
  });
  await expect(page.locator('.gbtn')).toHaveText('Se connecter avec Google');
  await shot(page, '5-google-indisponible');
});

test('an account with a provisional password is held on the password change until it succeeds', async ({
  page,
}) => {
  // The test ends by changing this account's password on the server, so no other test can count on
  // "nouveau" still opening with PASSWORD unless the data is reset in between.
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'nouveau');
  await expect(page).toHaveURL(/#\/change-password$/);
  await expect(page.getByRole('heading', { name: 'Changement de mot de passe requis' })).toBeVisible();
  await expect(page.locator('#bottom-tabs')).toBeHidden();
  await expect(page.locator('#global-banner')).toBeHidden();
  await shot(page, 'mot-de-passe');
  await expectAccessible(page);

  // Only the hash differs from the current address, so the page is not reloaded: this tries the
  // running application's own hold on navigation.
  await page.goto('/#/menu');
  await expect(page).toHaveURL(/#\/change-password$/);

  // Fills all three fields each time, so an attempt does not depend on what the form kept after
  // the last refusal.
  const fill = async (a: string, n: string, c: string) => {
    await page.getByLabel('Mot de passe provisoire').fill(a);
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(n);
    await page.getByLabel('Confirmer le nouveau mot de passe').fill(c);
    await page.getByRole('button', { name: 'Valider' }).click();
  };
  await fill(PASSWORD, 'court', 'court');
  await expect(page.locator('.login-error')).toHaveText(
    'Le nouveau mot de passe doit contenir au moins 8 caractères.',
  );
  // Each attempt breaks one rule and meets those before it: first a new password of five
  // characters, then two of nine that differ in the last, then a matching pair with the wrong
  // provisional password.
  await fill(PASSWORD, 'nouveau-1', 'nouveau-2');
  await expect(page.locator('.login-error')).toHaveText('Les mots de passe ne correspondent pas.');
  await fill('pas-le-provisoire', 'nouveau-1', 'nouveau-1');
  await expect(page.locator('.login-error .error-box')).toBeVisible();
  await expect(page).toHaveURL(/#\/change-password$/);
  await shot(page, 'mot-de-passe-erreur');

  await fill(PASSWORD, 'nouveau-1', 'nouveau-1');
  await expect(page).toHaveURL(/#\/dashboard$/);
  await expect(page.locator('#bottom-tabs')).toBeVisible();
  // The reload shows that the hold is lifted in what is stored as well, not just in the running
  // page.
  await page.reload();
  await expect(page).toHaveURL(/#\/dashboard$/);
});

test('the head of school sees the Google invitation; "Plus tard" keeps it away after signing out and in', async ({
  page,
}) => {
  await useGoogleBuild(page);
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'directeur');
  await expect(page).toHaveURL(/#\/dashboard$/);
  const banner = page.locator('#global-banner');
  await expect(banner).toContainText('Liez votre compte à Google');
  await expect(banner.getByRole('link', { name: 'Configurer' })).toHaveAttribute('href', '#/profil');
  await shot(page, 'bandeau');
  await expectAccessible(page);

  await page.locator('#bottom-tabs').getByRole('link', { name: 'Élèves' }).click();
  await expect(page).toHaveURL(/#\/eleves$/);
  await expect(banner).toBeVisible();

  await banner.getByRole('button', { name: 'Plus tard' }).click();
  await expect(banner).toBeHidden();
  // Session storage belongs to the tab and outlives a sign-out as long as the application leaves
  // the entry alone, which the second sign-in below depends on.
  expect(await page.evaluate(() => sessionStorage.getItem('kelvane_google_link_dismissed'))).toBe('1');

  await page.locator('#bottom-tabs').getByRole('link', { name: 'Menu' }).click();
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  // pickBranch alone, because atBranch would load the page afresh and the test would no longer
  // follow one visit through signing out and back in.
  await pickBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'directeur');
  await expect(page).toHaveURL(/#\/dashboard$/);
  // The banner is also hidden before it has been decided on, so it gets time to come up before its
  // absence counts.
  await page.waitForTimeout(600);
  await expect(banner).toBeHidden();
});

test('a parent whose child is not re-enrolled reads the notice on every screen, without a close control', async ({
  page,
}) => {
  await atBranch(page, 'Lycée Privé Kelvane', 'LP-Antananarivo');
  await signIn(page, 'nonreinscrit');
  const banner = page.locator('#global-banner');
  await expect(banner).toContainText("Votre enfant n'est pas encore réinscrit pour cette année scolaire.");
  // Checked after the text has appeared, since a banner not yet drawn would have no buttons
  // either.
  await expect(banner.getByRole('button')).toHaveCount(0);
  await shot(page, 'bandeau-reinscription');
  await expectAccessible(page);
  await page.locator('#bottom-tabs').getByRole('link', { name: 'Règlement' }).click();
  await expect(banner).toContainText('réinscription auprès du secrétariat');
});

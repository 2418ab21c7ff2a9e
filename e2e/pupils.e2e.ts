// Classes, pupil list and pupil detail against the reference server and its demo data, at phone size.
import { expect, test } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

/**
 * isLP decides the expected grade columns and the number of children; kind goes into the
 * screenshot names so that the two branches do not overwrite each other's pictures.
 */
const BRANCHES = [
  { nom: 'LP-Antananarivo', kind: 'lp', isLP: true },
  { nom: 'Antananarivo', kind: 'cours', isLP: false },
] as const;

const shot = screenshots('pupils');

for (const branch of BRANCHES) {
  test.describe(`${branch.nom}`, () => {
    test('secretaire: classes, a class, a search, the pupil detail with fees and grades', async ({
      page,
    }) => {
      await openAs(page, branch.nom, 'secretaire', '#/classes', { dismissGoogleLink: true });

      const summary = page.locator('.cls-summary');
      await expect(summary).toHaveText(/^\d+ classes · \d+ élèves$/);
      const cards = page.locator('.cls-card');
      // count() does not wait; the summary awaited above tells that the classes have loaded.
      expect(await cards.count()).toBeGreaterThan(1);
      await expectAccessible(page);
      await shot(page, `classes-${branch.kind}`);

      const second = cards.nth(1);
      // Name and size are read before the click, since the card leaves the screen with it. The
      // next screen is then checked against these two values.
      const className = (await second.locator('.cls-nom').textContent())!.trim();
      const size = Number(await second.locator('.cls-count strong').textContent());
      await second.click();
      await expect(page).toHaveURL(/#\/eleves\?idClasse=\d+$/);
      await expect(page.locator('.chip.is-active')).toHaveText(className);
      await expect(page.locator('.sh-sub')).toHaveText(className);
      // At most 100 cards are drawn, while the result line and the total give the full size: a
      // class of 130 shows 100 cards and "130 élèves".
      await expect(page.locator('.elv-card')).toHaveCount(Math.min(size, 100));
      // Only 1 takes the singular; an empty class would read "0 élèves".
      await expect(page.locator('.elv-result')).toHaveText(`${size} élève${size === 1 ? '' : 's'}`);
      await expect(page.locator('[data-count="total"]')).toHaveText(String(size));
      await expectAccessible(page);
      await shot(page, `eleves-${branch.kind}`);

      // Search for the third pupil of the class by family name.
      const target = page.locator('.elv-card').nth(2);
      // The class needs at least three pupils for this card to exist.
      const fullName = (await target.locator('.elv-nom').textContent())!.trim();
      // The family name is the first word, so "RAKOTO Jean" gives "RAKOTO". It is typed in lower
      // case, which makes the search prove that it ignores case.
      const family = fullName.split(' ')[0];
      await page.getByRole('button', { name: 'Rechercher' }).click();
      const field = page.getByPlaceholder('Rechercher par nom ou matricule…');
      await expect(field).toBeFocused();
      // Keys are sent one at a time, as a person types, so the search has to cope with a term that
      // grows. fill() would set the whole word in one step.
      await field.pressSequentially(family.toLowerCase(), { delay: 40 });
      // The closing quote and the end anchor make this wait for the full word; a result for the
      // first few letters would not match.
      await expect(page.locator('.elv-result')).toHaveText(new RegExp(` · "${family.toLowerCase()}"$`));
      await expect(page.locator('.elv-nom', { hasText: fullName })).toBeVisible();
      await shot(page, `eleves-recherche-${branch.kind}`);

      await page.locator('.elv-card', { hasText: fullName }).first().click();
      await expect(page).toHaveURL(/#\/eleve\/[^/]+$/);
      await expect(page.locator('.det-nom')).toHaveText(fullName);
      await expect(page.locator('.det-msg-link')).toBeVisible();
      await expect(page.locator('.eco-card')).toBeVisible();
      await expect(page.locator('.det-notes')).toBeVisible();
      // Reading the headers does not retry, so it depends on the grades being visible already. The
      // lycée branch has five periods, the course branch a single grade.
      const heads = await page.locator('.det-notes thead th').allTextContents();
      expect(heads.map((h) => h.trim())).toEqual(
        branch.isLP ? ['Matière', 'P1', 'P2', 'P3', 'P4', 'P5'] : ['Matière', 'Note'],
      );
      await expect(page.locator('.abs-figure').first()).toContainText('Ce mois-ci (');
      await expectAccessible(page);
      await shot(page, `detail-${branch.kind}`);
      await page.locator('.eco-card').scrollIntoViewIfNeeded();
      await shot(page, `detail-ecolage-${branch.kind}`);
      await page.locator('.abs-cal-btn').scrollIntoViewIfNeeded();
      await shot(page, `detail-absences-${branch.kind}`);

      await page.getByRole('button', { name: 'Voir le calendrier du mois' }).click();
      const sheet = page.locator('.pcal-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText(fullName);
      await expect(sheet).toContainText('Historique de présence');
      await shot(page, `detail-calendrier-${branch.kind}`);
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    });

    test('parent: "Mon enfant" for each child', async ({ page }) => {
      await openAs(page, branch.nom, 'parent', '#/mon-enfant', { dismissGoogleLink: true });
      await expect(page.locator('.det-ini')).toBeVisible();
      await expect(page.locator('.det-msg-link')).toHaveCount(0);

      const picker = page.locator('.det-select');
      // The picker is present only when there is a choice to make. count() does not wait, so it
      // relies on the pupil's initials having appeared above; without a picker the list of names
      // stays empty.
      const names = (await picker.count())
        ? (await picker.locator('option').allTextContents()).map((t) => t.trim())
        : [];
      if (branch.isLP) expect(names).toHaveLength(2);

      // The loading marker must be gone before anything is read, or the figures could still belong
      // to the child shown before. The index starts at 0 and the screenshot names at 1.
      const checkChild = async (index: number) => {
        await expect(page.locator('.det-sections-loading')).toHaveCount(0);
        await expect(page.locator('.det-info').first()).toContainText('Matricule');
        await expect(page.locator('.abs-figure').first()).toContainText('Ce mois-ci (');
        await expectAccessible(page);
        await shot(page, `mon-enfant-${branch.kind}-${index + 1}`);
      };

      if (!names.length) {
        await expect(page.locator('.det-nom')).toBeVisible();
        await checkChild(0);
        return;
      }
      for (let i = 0; i < names.length; i++) {
        // The first child is not selected by hand, so the first pass checks the default choice.
        if (i > 0) await picker.selectOption({ index: i });
        await expect(page.locator('.det-select option:checked')).toHaveText(names[i]);
        await expect(page.locator('h1.sr-only')).toHaveText(names[i]);
        await checkChild(i);
      }
      // The chosen child is kept: a new visit opens on the last one.
      await page.reload();
      // The loop ends on the last child, so with two names the reload must show names[1] and not
      // fall back to the first.
      await expect(page.locator('.det-select option:checked')).toHaveText(names[names.length - 1]);
    });
  });
}

test('a stale pupil answer never paints over the next screen', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/classes', { dismissGoogleLink: true });
  await expect(page.locator('.cls-card').first()).toBeVisible();
  // Hold the pupil search, leave for the classes list, then let the answer through.
  let release!: () => void;
  // The executor runs at once, so release is assigned before the route can need it. Every pupil
  // search now waits on this one promise.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/eleves\?/, async (route) => {
    await held;
    // Leaving the screen may cancel the request, and continuing a cancelled one fails; that
    // failure is swallowed because the test is about what gets painted.
    await route.continue().catch(() => {});
  });
  // Changing the hash keeps the same document alive, so the held request can still be answered
  // after its screen is gone.
  await page.evaluate(() => (location.hash = '#/eleves'));
  await expect(page.locator('.elv-list-slot .loading')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/classes'));
  await expect(page.locator('.cls-summary')).toBeVisible();
  release();
  // A fixed pause is needed because the check below looks for an absence: a count of zero would
  // pass at once, before the late answer had a chance to paint.
  await page.waitForTimeout(300);
  await expect(page.locator('.elv-card')).toHaveCount(0);
  await expect(page.locator('.cls-summary')).toBeVisible();
});

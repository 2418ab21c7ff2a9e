// Every role lands on its own home screen; the teacher's day and the parent's child in a real browser.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

const shot = screenshots('home', 950);
const body = (page: Page) => page.locator('#app [data-body]');

test.describe('office staff land on the school’s day', () => {
  // Each row holds the branch, the account, the tile labels in their order and the screenshot
  // name. LP-Antananarivo splits attendance into morning and afternoon where the course branch has
  // a single tile, and the surveillant gets neither the takings nor the employee tile.
  const cases = [
    [
      'LP-Antananarivo',
      'directeur',
      [
        'Matin',
        'Après-midi',
        'Élèves inscrits',
        'Classes',
        'Recette du jour',
        'Employés actifs',
        'Recette du mois',
      ],
      'office-lycee',
    ],
    [
      'Antananarivo',
      'directeur',
      [
        "Présence aujourd'hui",
        'Élèves inscrits',
        'Classes',
        'Recette du jour',
        'Employés actifs',
        'Recette du mois',
      ],
      'office-course',
    ],
    [
      'LP-Antananarivo',
      'surveillant',
      ['Matin', 'Après-midi', 'Élèves inscrits', 'Classes'],
      'surveillant-lycee',
    ],
    [
      'Antananarivo',
      'surveillant',
      ["Présence aujourd'hui", 'Élèves inscrits', 'Classes'],
      'surveillant-course',
    ],
  ] as const;
  // One test is registered per row while the file loads. Its title is made of account and branch,
  // so a new row needs a pair not used yet.
  for (const [branch, pseudo, tiles, name] of cases) {
    test(`${pseudo} at ${branch}`, async ({ page }) => {
      const session = await openAs(page, branch, pseudo, '#/dashboard');
      // The expected name comes from the sign-in's own answer, so a change in the demo names does
      // not touch this test.
      await expect(page.locator('.home-nom')).toHaveText(session.user.nomUtilisateur);
      await expect(page.locator('.home-filiale')).toHaveText(branch);
      // Given a list, the check demands the same number of tiles in the same order. A takings tile
      // shown to the surveillant would fail it, even with the other labels right.
      await expect(body(page).locator('.kpi-label')).toHaveText([...tiles]);
      await expect(body(page)).toContainText("Présence par classe — aujourd'hui");
      // The latest receipts belong to the directeur's screen alone: one heading there, none for
      // the surveillant.
      await expect(body(page).getByText('Derniers reçus')).toHaveCount(pseudo === 'directeur' ? 1 : 0);
      await expect(page.getByText('Écran en préparation')).toHaveCount(0);
      await shot(page, name);
      await expectAccessible(page, name);
    });
  }
});

test.describe('the teacher', () => {
  test('lands on the day: today’s lessons with their clock-in state, the live salary card', async ({
    page,
  }) => {
    await openAs(page, 'LP-Antananarivo', 'enseignant', '#/dashboard');
    await expect(body(page).locator('.kpi-label').first()).toHaveText('Mes classes');
    await expect(page.locator('.live-card')).toBeVisible();
    // The day is read inside the page, on the clock the fixtures install, not on the machine's. At
    // the fixtures' start, Monday 15 March 2027 in Antananarivo, getDay gives 1 and the lessons
    // are checked.
    const sunday = await page.evaluate(() => new Date().getDay() === 0);
    if (sunday) {
      await expect(body(page)).toContainText("Aucun cours aujourd'hui");
    } else {
      // The demo teacher has two lessons a day, the first one clocked in.
      await expect(page.locator('.home-lesson-state')).toHaveText(['Pointé', 'Non pointé']);
      await expect(body(page).locator('a.kpi .kpi-value')).toHaveText('Fait ✓');
    }
    // Only the unit at the end is compared; the digits before it are left open, as the amount is
    // not fixed.
    await expect(page.locator('.live-amount')).toHaveText(/ Ar$/);
    await shot(page, 'teacher');
    await expectAccessible(page, 'teacher dashboard');
  });

  test('reaches each of the six screens from "Accès rapide" and comes back', async ({ page }) => {
    await openAs(page, 'LP-Antananarivo', 'enseignant', '#/dashboard');
    const targets = ['/emploi-du-temps', '/presence', '/notes', '/observations', '/classes', '/mon-salaire'];
    // Each round starts and ends on the dashboard, since the next shortcut can only be clicked
    // from there.
    for (const route of targets) {
      await page.locator(`.home-shortcuts a[href="#${route}"]`).click();
      // The end anchor makes the whole route count: for /notes the address must finish with
      // #/notes.
      await expect(page).toHaveURL(new RegExp(`#${route}$`));
      await expect(page.locator('#app')).not.toContainText('Accès refusé');
      // Going back works only if the shortcut added an entry to the browser's history, so this
      // checks the navigation as well as the screen.
      await page.goBack();
      await expect(page).toHaveURL(/#\/dashboard$/);
      await expect(page.locator('.home-shortcuts')).toBeVisible();
    }
  });

  test('timetable, sessions and salary screens', async ({ page }) => {
    await openAs(page, 'LP-Antananarivo', 'enseignant', '#/emploi-du-temps');
    // Two lessons a day over the six days other than Sunday make 12.
    await expect(page.locator('.edt-summary')).toHaveText(/12 séances/);
    await expect(page.locator('.edt-mode')).toHaveCount(0);
    await shot(page, 'teacher-timetable');
    await expectAccessible(page, 'timetable');

    await page.goto('/#/mon-pointage');
    await expect(page.locator('.ptg-card').first()).toBeVisible();
    await shot(page, 'teacher-sessions');
    await expectAccessible(page, 'sessions');

    await page.goto('/#/mon-salaire');
    await expect(page.locator('.sh-sub')).toHaveText('3 fiches de paie');
    // The subtitle and the list are checked apart, so a count that disagrees with the cards shown
    // is caught.
    await expect(page.locator('.fiche')).toHaveCount(3);
    await shot(page, 'teacher-salary');
    await expectAccessible(page, 'salary');
  });
});

test.describe('parents', () => {
  test('two children: the chips switch the panel; the quick links lead to receipts and timetable', async ({
    page,
  }) => {
    await openAs(page, 'LP-Antananarivo', 'parent', '#/dashboard');
    const chips = page.locator('.home-child-chips .chip');
    await expect(chips).toHaveCount(2);
    // The heading is compared with the chip's own text, so no child's name is written here. The
    // chip is read once, without waiting for a change, which is why the count of 2 is awaited
    // first.
    await expect(page.locator('.home-child h2')).toHaveText(await chips.first().innerText());
    await shot(page, 'parent-chips');
    await expectAccessible(page, 'parent dashboard');
    // The second chip is used because the first child is the one shown on arrival; clicking the
    // first would prove no switch.
    await chips.nth(1).click();
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.home-child h2')).toHaveText(await chips.nth(1).innerText());

    await page.getByRole('link', { name: /Emploi du temps/ }).click();
    await expect(page).toHaveURL(/#\/emploi-du-temps$/);
    await expect(page.locator('.edt')).toBeVisible();
    await shot(page, 'parent-timetable');
    await expectAccessible(page, 'parent timetable');
    // Leaving by a link and returning makes the dashboard show itself again, which puts the
    // remembered choice to the test.
    await page.goBack();
    // The child chosen stays chosen.
    await expect(page.locator('.home-child-chips .chip').nth(1)).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('link', { name: /Reçus & écolage/ }).click();
    await expect(page).toHaveURL(/#\/recus$/);
  });

  test('one child: no chips, the child’s panel and the manual', async ({ page }) => {
    await openAs(page, 'Antananarivo', 'parent', '#/dashboard');
    // The child's heading is awaited before the chips are counted. On a page still loading, a
    // count of 0 would pass for the wrong reason.
    await expect(page.locator('.home-child h2')).toBeVisible();
    await expect(page.locator('.chip')).toHaveCount(0);
    // The manual is folded under its summary line, so it is opened before its text is read.
    await page.locator('.home-manual summary').click();
    await expect(page.locator('.home-manual')).toContainText("Utiliser l'application");
    await shot(page, 'parent-one');
  });

  test('no child linked: the re-enrolment notice and the manual', async ({ page }) => {
    // This account signs in normally but has no child for the year. It must get an explanation and
    // keep the manual, not an empty panel.
    await openAs(page, 'LP-Antananarivo', 'nonreinscrit', '#/dashboard');
    await expect(page.locator('.error-box')).toContainText('pas encore réinscrit');
    await expect(page.locator('.home-manual')).toBeVisible();
    await shot(page, 'parent-none');
    await expectAccessible(page, 'parent without child');
  });
});

test('the programme timetable of LP-Antananarivo, filtered by teacher', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/emploi-du-temps-zrvn');
  await expect(page.locator('.edt')).toBeVisible();
  await page.locator('[data-mode="prof"]').click();
  const select = page.locator('[data-choice]');
  // Indexes start at 0, so this takes the second option, whichever teacher that is, and the test
  // needs no name from the demo data.
  await select.selectOption({ index: 1 });
  // The summary must show its separator once a teacher is chosen; the check retries until it does,
  // so the screenshot comes after the filter.
  await expect(page.locator('.edt-summary')).toContainText(' · ');
  await shot(page, 'timetable-zrvn');
  await expectAccessible(page, 'programme timetable');
});

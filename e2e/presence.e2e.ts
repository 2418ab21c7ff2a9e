// Attendance taking and the presence calendar, against the reference server and its demo data.
import { type Page } from '@playwright/test';
import { expect, test, E2E_TODAY } from './fixtures';
import { expectAccessible, openAs, screenshots, type Session } from './support';

/** Signs in through the API and opens the attendance screen with that session. */
async function openPresence(page: Page, branch: string, pseudo: string): Promise<Session> {
  const session = await openAs(page, branch, pseudo, '#/presence');
  // The heading shows that the screen is mounted, and the first row that the roll has arrived.
  // Both waits matter to the callers: they read counts and class lists right afterwards with calls
  // that do not retry.
  await expect(page.getByRole('heading', { name: 'Présence', level: 1 })).toBeVisible();
  await expect(page.locator('.pr-row').first()).toBeVisible();
  return session;
}

// Sheets finish rising.
const shot = screenshots('presence', 250);

/**
 * These three build a new locator at each call, and a locator looks the page up again when it is
 * used, so the same helper serves before and after a tap.
 */
const counts = (page: Page) => page.locator('.pr-counts');
const present = (page: Page) => page.locator('.pr-row.is-present');
const absent = (page: Page) => page.locator('.pr-row.is-absent');

/**
 * Call this before the click that raises the dialog, and await the result after it: the listener
 * is attached as soon as the function is called, while awaiting first would wait for a dialog
 * nobody has triggered. The message resolves once the dialog is accepted, which is when the page
 * can go on. One call handles one dialog.
 */
async function acceptNextAlert(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      const message = d.message();
      void d.accept().then(() => resolve(message));
    });
  });
}

test.describe('attendance', () => {
  test('lycée supervisor: morning roll, taps, all present, save, afternoon, day steps, calendar', async ({
    page,
  }) => {
    const session = await openPresence(page, 'LP-Antananarivo', 'surveillant');
    const dayChip = page.locator('[data-slot="day"]');
    await expect(dayChip).toHaveText("Aujourd'hui");
    const switchGroup = page.getByRole('group', { name: 'Séance' });
    await expect(switchGroup).toBeVisible();
    await expect(switchGroup.getByRole('button', { name: 'Matin' })).toHaveAttribute('aria-pressed', 'true');
    // count() reads the page at once without waiting, so it relies on openPresence having seen a
    // row.
    const total = await page.locator('.pr-row').count();
    await expect(counts(page)).toContainText(`${total} élèves`);

    // A few taps: each one flips its row and moves the counters by one.
    const before = await present(page).count();
    // The classes of the first three rows are read in a single pass inside the page, in document
    // order. It is a function because the same reading is taken before and after the taps.
    const firstThree = () =>
      page
        .locator('.pr-row')
        .evaluateAll((els) => els.slice(0, 3).map((e) => e.classList.contains('is-present')));
    const was = await firstThree();
    const rows = page.locator('.pr-row .pr-toggle');
    for (let i = 0; i < 3; i++) await rows.nth(i).click();
    // A plain array comparison has no retry: the three flips must be in the page by the time the
    // last click returns.
    expect(await firstThree()).toEqual(was.map((p) => !p));
    // Rows that were absent add one and rows that were present take one away. With 20 present and
    // a start of [true, true, false], the result is 20 + 1 - 2 = 19.
    const expected = before + was.filter((p) => !p).length - was.filter((p) => p).length;
    await expect(present(page)).toHaveCount(expected);
    await expect(counts(page)).toContainText(`${expected} présents / ${total - expected} absents`);
    await shot(page, 'roll-lycee');
    await expectAccessible(page, 'roll');

    // This also overrides the taps above, so the roll about to be posted holds no absence.
    await page.getByRole('button', { name: 'Tous présents' }).click();
    await expect(absent(page)).toHaveCount(0);
    await expect(page.locator('.pr-save-count')).toHaveText(`${total}/${total} marqués`);
    // Both listeners start before the click, since the request may leave before a later wait
    // begins. Reading the roll uses the same path with a query string, which endsWith rules out,
    // and the method check leaves the POST alone.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/presence') && r.method() === 'POST');
    const alert = acceptNextAlert(page);
    await page.getByRole('button', { name: /Enregistrer la présence/ }).click();
    const body = (await posted).postDataJSON() as {
      idClasse: number;
      date: string;
      seance?: number;
      presences: Array<{ present: number }>;
    };
    // 1 stands for the morning, the button found pressed at the start; the afternoon request below
    // carries 2.
    expect(body.seance).toBe(1);
    expect(body.presences).toHaveLength(total);
    expect(await alert).toBe('Présence enregistrée !');

    // What was saved is what the server gives back.
    const q = new URLSearchParams({ idClasse: String(body.idClasse), date: body.date, seance: '1' });
    // Class and date come from the posted body, so the read-back targets the very roll that was
    // saved. The call goes straight to the API with the session's token and does not depend on
    // what the screen shows.
    const get = await page.request.get(`/api/presence?${q}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const saved = (await get.json()) as { eleves: Array<{ PRESENT: unknown }> };
    // Number() lets the flag come back as 1 or as the text "1".
    expect(saved.eleves.every((e) => Number(e.PRESENT) === 1)).toBe(true);

    // Afternoon: a new request with seance 2.
    const afternoon = page.waitForRequest(
      (r) => r.url().includes('/api/presence?') && r.url().includes('seance=2'),
    );
    await switchGroup.getByRole('button', { name: 'Après-midi' }).click();
    await afternoon;
    await expect(switchGroup.getByRole('button', { name: 'Après-midi' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.locator('.pr-row').first()).toBeVisible();

    // Day steps, back and forth; the session stays the afternoon.
    const back = page.waitForRequest(
      (r) => r.url().includes('/api/presence?') && r.url().includes('seance=2'),
    );
    // The listener above accepts only a request with seance=2, so a day step that fell back to the
    // morning would time out at the next line.
    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await back;
    await expect(dayChip).not.toHaveText("Aujourd'hui");
    await page.getByRole('button', { name: 'Jour suivant' }).click();
    await expect(dayChip).toHaveText("Aujourd'hui");
    await expect(page.locator('.pr-row').first()).toBeVisible();

    // A pupil's calendar: its title is the pupil's name; lycée days are split in two.
    const name = (await page.locator('.pr-row .pr-name').first().textContent())!.trim();
    await page.locator('.pr-row .pr-cal').first().click();
    // The name is escaped before it becomes a pattern, because a dot or a parenthesis in it would
    // otherwise act as regex syntax. Matching by pattern also lets the dialog's accessible name
    // hold more than the pupil's name.
    const cal = page.getByRole('dialog', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
    await expect(cal.locator('.pcal-sub')).toHaveText('Historique de présence');
    await expect(cal.locator('.pcal-grid')).toBeVisible();
    // Today's morning was just saved as present: its cell is split, green on top.
    const today = cal.locator('.pcal-day', {
      hasText: new RegExp(`^\\s*${Number(E2E_TODAY.slice(8))}\\s*$`),
    });
    // The day cell is found by its number: a date ending in 07 gives 7, and the anchors keep 17
    // and 27 out. The pattern also fixes the class order, with pcal-top-present right after
    // pcal-split.
    await expect(today).toHaveClass(/pcal-split pcal-top-present/);
    await cal.getByRole('button', { name: 'Mois suivant' }).click();
    await expect(cal.locator('.pcal-grid')).toBeVisible();
    await cal.getByRole('button', { name: 'Mois précédent' }).click();
    // The grid has been redrawn twice by now; the locator finds the cell again, so this checks
    // that the saved state survives leaving the month and coming back.
    await expect(today).toHaveClass(/pcal-top-present/);
    // Given an array, toHaveText checks the number of entries and their order as well as their
    // texts.
    await expect(cal.locator('.pcal-legend li')).toHaveText(['Présent', 'Absent', 'Excusé', 'Non généré']);
    await shot(page, 'calendar-lycee');
    await expectAccessible(page, 'calendar');
    await cal.getByRole('button', { name: 'Fermer' }).click();
    await expect(cal).toBeHidden();

    // The class chooser.
    await page.locator('.pr-classbtn').click();
    const chooser = page.getByRole('dialog', { name: 'Choisir une classe' });
    await expect(chooser.getByPlaceholder('Rechercher une classe…')).toBeFocused();
    await shot(page, 'class-chooser');
    await expectAccessible(page, 'class chooser');
    const second = chooser.locator('.pr-choice').nth(1);
    // The name is read before the click, because the chooser closes on selection and its entries
    // can no longer be read.
    const secondName = (await second.textContent())!.trim();
    await second.click();
    await expect(chooser).toBeHidden();
    await expect(page.locator('.pr-classname')).toHaveText(secondName);
    await expect(page.locator('.pr-row').first()).toBeVisible();
  });

  test('course branch supervisor: no session switch, one attendance a day, saved without seance', async ({
    page,
  }) => {
    await openPresence(page, 'Antananarivo', 'surveillant');
    // openPresence has already loaded the roll once, so the listener is set first and the reload
    // triggers a fresh request to inspect. That read carries seance=1 even in this branch, while
    // the body posted further down must leave the field out.
    const get = page.waitForRequest((r) => r.url().includes('/api/presence?'));
    await page.reload();
    expect(new URL((await get).url()).searchParams.get('seance')).toBe('1');
    await expect(page.locator('.pr-row').first()).toBeVisible();
    await expect(page.getByRole('group', { name: 'Séance' })).toBeHidden();
    await page.locator('.pr-row .pr-toggle').nth(0).click();
    await page.locator('.pr-row .pr-toggle').nth(3).click();
    await shot(page, 'roll-course');
    await expectAccessible(page, 'course roll');
    await page.getByRole('button', { name: 'Tous présents' }).click();
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/presence') && r.method() === 'POST');
    const alert = acceptNextAlert(page);
    await page.getByRole('button', { name: /Enregistrer la présence/ }).click();
    expect((await posted).postDataJSON()).not.toHaveProperty('seance');
    expect(await alert).toBe('Présence enregistrée !');

    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await expect(page.locator('[data-slot="day"]')).not.toHaveText("Aujourd'hui");
    await page.getByRole('button', { name: 'Jour suivant' }).click();
    await expect(page.locator('[data-slot="day"]')).toHaveText("Aujourd'hui");
    await expect(page.locator('.pr-row').first()).toBeVisible();
    await expect(absent(page)).toHaveCount(0); // the saved roll comes back

    await page.locator('.pr-row .pr-cal').first().click();
    const cal = page.getByRole('dialog');
    await expect(cal.locator('.pcal-grid')).toBeVisible();
    // With one attendance a day the cells are whole. The class checked below, pcal-present, is not
    // contained in pcal-top-present, so a split cell could not satisfy it.
    await expect(cal.locator('.pcal-split')).toHaveCount(0);
    const today = cal.locator('.pcal-day', {
      hasText: new RegExp(`^\\s*${Number(E2E_TODAY.slice(8))}\\s*$`),
    });
    await expect(today).toHaveClass(/pcal-present/);
    await shot(page, 'calendar-course');
    await cal.getByRole('button', { name: 'Fermer' }).click();
  });

  test('teacher consults read-only', async ({ page }) => {
    await openPresence(page, 'LP-Antananarivo', 'enseignant');
    await expect(
      page.getByText('Consultation seule — la saisie de présence est réservée à la direction'),
    ).toBeVisible();
    // A count of zero passes at once on a page that is still loading, which is why the notice is
    // awaited first. It also demands that the buttons be absent from the page, not merely hidden.
    await expect(page.getByRole('button', { name: 'Tous présents' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Enregistrer la présence/ })).toHaveCount(0);
    // The whole class attribute of each row is compared, so any change of state after the tap on a
    // name would show, not just a switch between present and absent.
    const marks = () => page.locator('.pr-row').evaluateAll((els) => els.map((e) => e.className));
    const before = await marks();
    await page.locator('.pr-row .pr-name').first().click();
    expect(await marks()).toEqual(before);
    await shot(page, 'roll-teacher');
    await expectAccessible(page, 'teacher roll');
    await page.locator('.pr-row .pr-cal').first().click();
    await expect(page.getByRole('dialog').locator('.pcal-grid')).toBeVisible();
  });
});

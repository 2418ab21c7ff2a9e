// Staff list, teaching-session and arrival clock-in, against the reference server and its demo data.
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test, phoneContext, e2eNow } from './fixtures';
import { apiSignIn, expectAccessible, openAs, screenshots, type Session } from './support';

const shot = screenshots('pointage', 300);

/**
 * Serves both timetable lines and recorded sessions; JOUR is optional because it is read only from
 * the timetable. Times are cut to their first five characters before use, so a value with seconds
 * compares equal to one without.
 */
interface Lesson {
  JOUR?: string;
  IDCLASSE: number;
  HEUREDEBUT: string;
  HEUREFIN: string;
}

interface Staff {
  NUMEMPLOYE: number;
  NOMEMPLOYE: string;
  PRENOMEMPLOYE: string | null;
  ACTIF: number;
}

/**
 * A null first name is dropped before joining, so the result has neither a trailing space nor the
 * word "null".
 */
const full = (s: Staff) => [s.NOMEMPLOYE, s.PRENOMEMPLOYE].filter(Boolean).join(' ');

/**
 * Today's date in Antananarivo, taken from the clock the journeys share. The instant is formatted
 * in that zone and parsed again, so the Date has the right calendar fields but is not the right
 * instant: read it only through its getters. At 22:30 UTC on the 4th it is already 01:30 on the
 * 5th there, and the 5th is returned.
 */
const localToday = () => {
  const d = new Date(e2eNow().toLocaleString('en-US', { timeZone: 'Indian/Antananarivo' }));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Reads a route with the session's token, and puts the response body in the failure message so
 * that a refusal explains itself. The type T is only asserted, not checked against the data.
 */
async function apiGet<T>(request: APIRequestContext, session: Session, path: string): Promise<T> {
  const res = await request.get(`/api/${path}`, { headers: { authorization: `Bearer ${session.token}` } });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/** Active staff of the branch not yet clocked in today in that book, by a search text unique to each. */
async function notArrived(page: Page, session: Session, endpoint: string): Promise<Staff[]> {
  const { employes } = await apiGet<{ employes: Staff[] }>(page.request, session, 'employes?actif=1');
  const { arrivees } = await apiGet<{ arrivees: Staff[] }>(
    page.request,
    session,
    `${endpoint}?date=${localToday()}`,
  );
  // The two lists are joined on the employee number, as names may repeat.
  const arrived = new Set(arrivees.map((a) => a.NUMEMPLOYE));
  // Splits accented letters into letter and mark, drops the marks and lowers the case, so "RÉ"
  // becomes "re" and spelling differences do not hide a match between two people.
  const fold = (s: Staff) =>
    full(s)
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  // Only people whose full name finds them alone (every word, anywhere), so the one result is theirs.
  const finds = (s: Staff, o: Staff) =>
    fold(s)
      .split(' ')
      .every((w) => fold(o).includes(w));
  // Everybody finds himself, so a count of 1 means nobody else matches. Someone named "abo lia" is
  // left out when "abo lia ren" exists, while the longer name is kept.
  return employes.filter(
    (s) => !arrived.has(s.NUMEMPLOYE) && employes.filter((o) => finds(s, o)).length === 1,
  );
}

/**
 * Call this before the action that opens the dialog and await it afterwards; awaiting it first
 * would hang. The listener is attached during the call and serves one dialog. The promise resolves
 * once the dialog has been accepted, so the page is free to go on.
 */
function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      const message = d.message();
      void d.accept().then(() => resolve(message));
    });
  });
}

/**
 * Looks only inside the open layer, so a count of 0 is how the tests see that the sheet has
 * closed. It is a function because the page differs from test to test.
 */
const sheet = (page: Page) => page.locator('.sheet-layer.is-open .sheet');

/**
 * Returns as soon as some result is visible; choosing the right one is left to the caller, by name
 * or by a search text that fits one person.
 */
async function searchStaff(page: Page, text: string): Promise<void> {
  await sheet(page).getByPlaceholder('Rechercher un employé...').fill(text);
  await expect(sheet(page).locator('.clk-result').first()).toBeVisible();
}

test.describe('staff list', () => {
  test('secretaire searches the staff and filters the inactive ones', async ({ page }) => {
    const session = await openAs(page, 'LP-Antananarivo', 'secretaire', '#/employes', {
      dismissGoogleLink: true,
    });
    const rows = page.locator('.emp-row');
    await expect(rows.first()).toBeVisible();
    const all = await rows.count();
    await shot(page, 'employes-lp');
    await expectAccessible(page, 'staff list');

    const { employes } = await apiGet<{ employes: Staff[] }>(page.request, session, 'employes');
    // A first name is needed as the search text, so staff without one are passed over. The row is
    // then recognised by the last name.
    const one = employes.find((e) => e.PRENOMEMPLOYE)!;
    await page.getByPlaceholder('Rechercher un employé...').fill(one.PRENOMEMPLOYE!);
    await expect(rows.filter({ hasText: one.NOMEMPLOYE }).first()).toBeVisible();
    // The list is filtered after typing and a count does not wait, hence the polling. Fewer rows
    // than before proves that the search narrowed the list.
    await expect.poll(() => rows.count()).toBeLessThan(all);

    // The search text is cleared first, so that the rows depend on the status filter alone and can
    // be compared with the number of inactive staff the server returns.
    await page.getByPlaceholder('Rechercher un employé...').fill('');
    await page.getByRole('button', { name: 'Inactifs' }).click();
    await expect(page.getByRole('button', { name: 'Inactifs' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rows.count()).toBe(employes.filter((e) => e.ACTIF === 0).length);
    await expect(page.locator('.emp-dot[aria-label="Actif"]')).toHaveCount(0);
    await shot(page, 'employes-inactifs');

    await page.getByPlaceholder('Rechercher un employé...').fill('zzzqx');
    await expect(page.getByText('Aucun employé trouvé')).toBeVisible();
  });

  test('the course branch lists its own staff', async ({ page }) => {
    await openAs(page, 'Antananarivo', 'directeur', '#/employes', { dismissGoogleLink: true });
    await expect(page.locator('.emp-row').first()).toBeVisible();
    await shot(page, 'employes-cours');
    await expectAccessible(page, 'staff list, course branch');
  });
});

test.describe('teaching-session clock-in', () => {
  test('surveillant records a session for the demo teacher, and may take it back', async ({ page }) => {
    const session = await openAs(page, 'LP-Antananarivo', 'surveillant', '#/pointage', {
      dismissGoogleLink: true,
    });
    await expect(page.locator('.clk-today-dot')).toBeVisible();
    // Today is the last day that can be shown, so there is no way forward from it.
    await expect(page.getByRole('button', { name: 'Jour suivant' })).toBeDisabled();
    await expect(page.locator('.clk-count')).toContainText('pointage(s) enregistré(s)');
    await shot(page, 'pointage-today');
    await expectAccessible(page, 'sessions of today');

    await page.getByRole('button', { name: 'Pointer' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Nouveau pointage' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Sélectionnez un employé');

    const { employes } = await apiGet<{ employes: Staff[] }>(page.request, session, 'employes');
    const name = (await apiSignIn(page.request, 'LP-Antananarivo', 'enseignant')).user.nomUtilisateur;
    // The account's display name must equal last name, space, first name in the staff list,
    // because it serves below as search text and as the filter on results and cards.
    expect(employes.some((e) => `${e.NOMEMPLOYE} ${e.PRENOMEMPLOYE}` === name)).toBe(true);
    await searchStaff(page, name);
    await sheet(page).locator('.clk-result', { hasText: name }).click();
    await expect(sheet(page).locator('.clk-chosen-name')).toHaveText(name);
    await sheet(page).locator('.chip').first().click();
    // Only the start is wrong: 25 is no hour, while 2130 is an accepted way to write 21:30. The
    // error therefore comes from the start field.
    await sheet(page).getByLabel('Heure début *').fill('25');
    await sheet(page).getByLabel('Heure fin *').fill('2130');
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Heures invalides (format HH:MM)');
    // Correcting the start is enough, since the sheet kept the rest after the error. "20h" and
    // "2130" end up as 20:00 – 21:30 on the card.
    await sheet(page).getByLabel('Heure début *').fill('20h');
    await sheet(page).getByLabel('Observation').fill('Cours du soir');
    await shot(page, 'pointage-sheet');
    await expectAccessible(page, 'session sheet');
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // A locator is looked up afresh at each use, so this one still finds the card when it is
    // deleted further down.
    const card = page.locator('.clk-card', { hasText: '20:00 – 21:30' });
    await expect(card).toContainText(name);
    await expect(card).toContainText('Cours du soir');
    await shot(page, 'pointage-recorded');

    // The same hours again for the same person overlap: the server says so in the sheet.
    await page.getByRole('button', { name: 'Pointer' }).click();
    await searchStaff(page, name);
    await sheet(page).locator('.clk-result', { hasText: name }).click();
    // A different class on purpose: 21:00 – 22:00 shares half an hour with 20:00 – 21:30, and the
    // refusal must come from the person's hours, not from the class.
    await sheet(page).locator('.chip').nth(1).click();
    await sheet(page).getByLabel('Heure début *').fill('21:00');
    await sheet(page).getByLabel('Heure fin *').fill('22:00');
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet(page).getByRole('alert')).toContainText('chevauche');
    // A refused session leaves the sheet open, so it is closed by hand before the card behind it
    // is used.
    await sheet(page).getByRole('button', { name: 'Fermer' }).click();

    // Deleting asks for confirmation, so the listener is set before the click. Accepting removes
    // the session, which leaves the day without this test's entry.
    const removed = nextDialog(page);
    await card.getByRole('button', { name: /Supprimer/ }).click();
    expect(await removed).toContain('Supprimer le pointage de');
    await expect(page.locator('.clk-card', { hasText: '20:00 – 21:30' })).toHaveCount(0);

    // A past day: its list, and no recording offered.
    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await expect(page.locator('.clk-today-dot')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Pointer' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Jour suivant' })).toBeEnabled();
    await shot(page, 'pointage-yesterday');
  });

  test('the programme variant records on its own classes, apart from the regular list', async ({ page }) => {
    const session = await openAs(page, 'LP-Antananarivo', 'directeur', '#/pointage-zrvn', {
      dismissGoogleLink: true,
    });
    await expect(page.locator('.clk-count')).toContainText('pointage(s) enregistré(s)');
    const teacherName = (await apiSignIn(page.request, 'LP-Antananarivo', 'enseignant')).user.nomUtilisateur;
    const { employes } = await apiGet<{ employes: Staff[] }>(page.request, session, 'employes?actif=1');
    // Needs somebody other than the demo teacher, whose full name is contained in no other, so
    // that the result and the card found by that name belong to one person.
    const who = employes.find(
      (e) =>
        e.PRENOMEMPLOYE &&
        full(e) !== teacherName &&
        employes.filter((o) => full(o).includes(full(e))).length === 1,
    )!;
    const { classes } = await apiGet<{ classes: Array<{ NOMCLASSE: string }> }>(
      page.request,
      session,
      'classeszrvn',
    );
    await page.getByRole('button', { name: 'Pointer' }).click();
    // Given a list, this checks the number, the order and the text of the chips together. That
    // order is what later allows the first chip clicked to be compared with the first class
    // returned.
    await expect(sheet(page).locator('.chip')).toHaveText(classes.map((c) => c.NOMCLASSE));
    await searchStaff(page, full(who));
    await sheet(page)
      .locator('.clk-result', { hasText: full(who) })
      .click();
    await sheet(page).locator('.chip').first().click();
    // Two more accepted ways to write a time: "2030" and "21h30" become 20:30 and 21:30.
    await sheet(page).getByLabel('Heure début *').fill('2030');
    await sheet(page).getByLabel('Heure fin *').fill('21h30');
    await shot(page, 'pointage-zrvn-sheet');
    await expectAccessible(page, 'programme session sheet');
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    const card = page.locator('.clk-card', { hasText: '20:30 – 21:30' });
    await expect(card).toContainText(full(who));
    await expect(card).toContainText(classes[0].NOMCLASSE);
    await shot(page, 'pointage-zrvn');
    await expectAccessible(page, 'programme sessions');

    const regular = await apiGet<{ pointages: Array<{ HEUREDEBUT: string; NOMEMPLOYE: string }> }>(
      page.request,
      session,
      `pointage?date=${localToday()}`,
    );
    // The regular list of the same day must hold no session with this start and this last name;
    // otherwise the two books would be mixed.
    expect(regular.pointages.some((p) => p.HEUREDEBUT === '20:30' && p.NOMEMPLOYE === who.NOMEMPLOYE)).toBe(
      false,
    );
    const removed = nextDialog(page);
    await card.getByRole('button', { name: /Supprimer/ }).click();
    await removed;
    await expect(page.locator('.clk-card', { hasText: '20:30 – 21:30' })).toHaveCount(0);
  });

  test("course branch: a lesson clocked in shows on the teacher's day, sessions and pay", async ({
    page,
    browser,
  }) => {
    const teacher = await apiSignIn(page.request, 'Antananarivo', 'enseignant');
    // Ordered to match getDay, where 0 is Sunday.
    const jours = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
    // Noon is given so that the text is parsed as local time. A bare date is parsed as UTC
    // midnight, which is still the previous day in zones west of Greenwich, and the weekday would
    // be one too early.
    const jour = jours[new Date(`${localToday()}T12:00:00`).getDay()];
    const { emploidutemps } = await apiGet<{ emploidutemps: Lesson[] }>(
      page.request,
      teacher,
      'emploidutemps',
    );
    const { pointages } = await apiGet<{ pointages: Lesson[] }>(
      page.request,
      teacher,
      `pointage/mes?dateDebut=${localToday()}&dateFin=${localToday()}`,
    );
    // Class and start time identify a lesson in both lists: class 12 at "08:00:00" and at "08:00"
    // both give "12|08:00".
    const key = (l: Lesson) => `${l.IDCLASSE}|${l.HEUREDEBUT.slice(0, 5)}`;
    const done = new Set(pointages.map(key));
    const lesson = emploidutemps.find((l) => l.JOUR === jour && !done.has(key(l)));
    // On the journeys' Monday the course branch's teacher has a lesson left after 10:00.
    expect(lesson, 'a lesson left to clock in today').toBeTruthy();
    // Read before the session is recorded, as the salary check at the end expects exactly one more
    // than this.
    const before = await apiGet<{ nbSeances: number }>(page.request, teacher, 'salaire/courant');

    const supervisor = await openAs(page, 'Antananarivo', 'surveillant', '#/pointage', {
      dismissGoogleLink: true,
    });
    await page.getByRole('button', { name: 'Pointer' }).click();
    await searchStaff(page, teacher.user.nomUtilisateur);
    await sheet(page).locator('.clk-result', { hasText: teacher.user.nomUtilisateur }).click();
    // The chip is chosen by class id, which the lesson carries, and not by a displayed name.
    await sheet(page).locator(`.chip[data-value="${lesson!.IDCLASSE}"]`).click();
    await sheet(page).getByLabel('Heure début *').fill(lesson!.HEUREDEBUT.slice(0, 5));
    await sheet(page).getByLabel('Heure fin *').fill(lesson!.HEUREFIN.slice(0, 5));
    await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
    const times = `${lesson!.HEUREDEBUT.slice(0, 5)} – ${lesson!.HEUREFIN.slice(0, 5)}`;
    // Hours alone may fit a colleague's card, so the teacher's name is required too.
    await expect(
      page.locator('.clk-card', { hasText: times }).filter({ hasText: teacher.user.nomUtilisateur }),
    ).toBeVisible();

    // The teacher on a phone of his own.
    const phone = await phoneContext(browser, {
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      timezoneId: 'Indian/Antananarivo',
    });
    const own = await phone.newPage();
    // The phone context is closed even when one of the checks inside fails.
    try {
      await openAs(own, 'Antananarivo', 'enseignant', '#/dashboard', { dismissGoogleLink: true });
      await expect(
        own
          .locator('.home-lesson', { hasText: lesson!.HEUREDEBUT.slice(0, 5) })
          .locator('.home-lesson-state'),
      ).toHaveText('Pointé');
      await shot(own, 'teacher-day');
      await own.goto('/#/mon-pointage');
      // The page writes the day first, so the year-month-day parts are reversed and joined with
      // slashes.
      const day = localToday().split('-').reverse().join('/');
      await expect(own.locator('.ptg-card', { hasText: day }).filter({ hasText: times })).toBeVisible();
      await own.goto('/#/mon-salaire');
      // The plural follows the number: from 0 sessions the page must say "1 séance", from 4 it
      // must say "5 séances".
      const n = before.nbSeances + 1;
      await expect(own.locator('.live-line')).toContainText(`${n} séance${n === 1 ? '' : 's'}`);
      await shot(own, 'teacher-salary');
    } finally {
      await phone.close();
    }

    // Taken back, so that the demo day stays as it was for the other journeys.
    const { pointages: day } = await apiGet<{ pointages: Array<{ IDPOINTAGE: number; HEUREDEBUT: string }> }>(
      page.request,
      supervisor,
      `pointage?date=${localToday()}`,
    );
    const mine = day.find((p) => p.HEUREDEBUT === lesson!.HEUREDEBUT.slice(0, 5))!;
    const res = await page.request.post('/api/pointage/supprimer', {
      headers: { authorization: `Bearer ${supervisor.token}` },
      data: { idPointage: mine.IDPOINTAGE },
    });
    // Without this check, a refused removal would go unnoticed and the session would stay in the
    // demo data.
    expect(res.ok()).toBe(true);
  });

  test('course branch: the day list of sessions', async ({ page }) => {
    await openAs(page, 'Antananarivo', 'surveillant', '#/pointage', { dismissGoogleLink: true });
    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await expect(page.locator('.clk-today-dot')).toBeHidden();
    await expect(page.locator('.clk-count')).toBeVisible();
    await shot(page, 'pointage-cours');
    await expectAccessible(page, 'sessions, course branch');
  });
});

test.describe('arrival clock-in', () => {
  // The same journey runs on both arrival books. Route and endpoint must belong to the same book,
  // because the endpoint decides who counts as not yet arrived; the label keeps test titles and
  // screenshot names apart.
  for (const [route, endpoint, label] of [
    ['#/pointage-arrivee', 'pointage/arrivee', 'regular'],
    ['#/pointage-arrivee-zrvn', 'pointagezrvn/arrivee', 'programme'],
  ] as const) {
    test(`${label}: surveillant records two arrivals, one of them twice`, async ({ page }) => {
      const session = await openAs(page, 'LP-Antananarivo', 'surveillant', route, {
        dismissGoogleLink: true,
      });
      await expect(page.locator('.clk-count')).toContainText('arrivée(s) pointée(s)');
      await expectAccessible(page, `${label} arrivals`);
      const [first, second] = await notArrived(page, session, endpoint);
      // With fewer than two people left, the second is undefined. Failing here gives a clear
      // reason, and a second person implies a first.
      expect(second, 'two staff members not yet in today').toBeTruthy();
      for (const person of [first, second]) {
        await page.getByRole('button', { name: 'Pointer arrivée' }).click();
        await searchStaff(page, full(person));
        if (person === first) {
          await shot(page, `arrivee-${label}-sheet`);
          await expectAccessible(page, `${label} arrival sheet`);
        }
        const told = nextDialog(page);
        // The first result is the right person because only names that find one person were kept.
        await sheet(page).locator('.clk-result').first().click();
        expect(await told).toBe(`${full(person)} — arrivée pointée.`);
        await expect(sheet(page)).toHaveCount(0);
        await expect(page.locator('.clk-card', { hasText: full(person) })).toBeVisible();
      }
      // The time is read from the card, not computed, so that the message for the repeated arrival
      // can be compared with what was really recorded.
      const time = (
        await page
          .locator('.clk-card', { hasText: full(first) })
          .locator('.clk-arr-time')
          .innerText()
      ).trim();
      expect(time).toMatch(/^\d{2}:\d{2}$/);

      await page.getByRole('button', { name: 'Pointer arrivée' }).click();
      await searchStaff(page, full(first));
      const again = nextDialog(page);
      await sheet(page).locator('.clk-result').first().click();
      expect(await again).toBe(`${first.NOMEMPLOYE} a déjà pointé son arrivée aujourd'hui à ${time}.`);
      // A success closes the sheet, but a repeated arrival leaves it open. The single card checked
      // after closing shows that no second arrival was added.
      await expect(sheet(page)).toBeVisible();
      await sheet(page).getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('.clk-card', { hasText: full(first) })).toHaveCount(1);
      await shot(page, `arrivee-${label}`);
    });
  }

  test('course branch, a past day: the list, no button and no hint', async ({ page }) => {
    await openAs(page, 'Antananarivo', 'secretaire', '#/pointage-arrivee', { dismissGoogleLink: true });
    // Seeing the button today first shows that this role has it, so its absence on the previous
    // day is due to the day.
    await expect(page.getByRole('button', { name: 'Pointer arrivée' })).toBeVisible();
    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await expect(page.getByRole('button', { name: 'Pointer arrivée' })).toHaveCount(0);
    await expect(page.getByText('Appuie sur "Pointer arrivée"')).toHaveCount(0);
    await shot(page, 'arrivee-cours-hier');
    await expectAccessible(page, 'arrivals, course branch');
  });
});

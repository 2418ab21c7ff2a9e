// Receipts, a receipt and its printed page, deletion, the parent's receipts, statistics, at phone size.
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readFileSync } from 'node:fs';
import { expectAccessible, openAs, screenshots } from './support';

const LP = 'LP-Antananarivo';
const shot = screenshots('recus');

/**
 * Everything but digits is dropped: "65 000 Ar" gives 65000 and a null text gives 0. It suits
 * whole amounts only, since a decimal comma or a minus sign would vanish as well.
 */
const amountOf = (text: string | null) => Number((text ?? '').replace(/[^\d]/g, ''));

/**
 * Count and total are read from the header as they stand, "12 reçus" giving 12. Nothing here waits
 * for the figures to settle, so callers first wait for the list or poll this function.
 */
async function summary(page: Page) {
  const count = Number(((await page.locator('.rcs-count').textContent()) ?? '').split(' ')[0]);
  const total = amountOf(await page.locator('.rcs-total').textContent());
  return { count, total };
}

async function chooseWeek(page: Page) {
  await page.getByRole('button', { name: 'Cette semaine' }).click();
  await expect(page.getByRole('button', { name: 'Cette semaine' })).toHaveAttribute('aria-pressed', 'true');
  // Waiting for a row makes sure the list has something to read before summary() is called. A week
  // without receipts would fail here.
  await expect(page.locator('.rcs-row').first()).toBeVisible();
}

test('secretaire: the week by cashier, a payer searched, the file, a receipt and its printed page', async ({
  page,
}) => {
  const session = await openAs(page, LP, 'secretaire', '#/recus', { dismissGoogleLink: true });
  await expect(page.getByRole('button', { name: "Aujourd'hui" })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.sh-sub')).toHaveText(/^\d+ reçus? · [\d\s\u202f]+ Ar$/);
  await chooseWeek(page);
  const week = await summary(page);
  // Several receipts are needed, or the cashier's share further down could not be smaller than the
  // week.
  expect(week.count).toBeGreaterThan(3);
  await expect(page.locator('.rcs-row')).toHaveCount(week.count);
  await expectAccessible(page, 'semaine');
  await shot(page, 'semaine');

  // The secretary's own receipts: every badge carries her initials.
  await page.locator('.rcs-cashiers .chip', { hasText: session.user.nomUtilisateur }).click();
  await expect(page.locator('.rcs-cashiers .chip.is-active')).toHaveText(session.user.nomUtilisateur);
  // Comparing sets ignores how many badges there are and asks only that no other initials remain.
  // Polling covers the time the list takes to change, and an empty list does not pass, because its
  // set is empty.
  await expect
    .poll(async () => new Set(await page.locator('.rcs-badge').allTextContents()))
    .toEqual(new Set(['SE']));
  const mine = await summary(page);
  expect(mine.count).toBeLessThan(week.count);

  // A payer by part of the name, in lower case.
  const payer = ((await page.locator('.rcs-title').first().textContent()) ?? '').trim();
  // A short lower-case piece of the first word is enough: "RAKOTOARISOA Hantaniaina" becomes
  // "rakoto".
  const part = payer.split(' ')[0].slice(0, 6).toLowerCase();
  await page.getByPlaceholder('Client ou n° de reçu…').fill(part);
  await expect
    .poll(async () =>
      (await page.locator('.rcs-title').allTextContents()).every((t) => t.toLowerCase().includes(part)),
    )
    .toBe(true);
  await shot(page, 'recherche');

  // The period's receipts as a file a French spreadsheet opens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exporter CSV' }).click(),
  ]);
  // The name carries two dates, the bounds of the period. The wait for the download started
  // together with the click, so a quick file could not be missed.
  expect(download.suggestedFilename()).toMatch(/^recus_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  const file = readFileSync((await download.path())!, 'utf8');
  // The file opens with a byte order mark, by which a spreadsheet recognises UTF-8 and shows the
  // accents correctly. Node keeps it when decoding, so it is the first character here.
  expect(file.charCodeAt(0)).toBe(0xfeff);
  // Lines end in CRLF. The trim removes the last line break, which would otherwise count as an
  // extra, empty receipt.
  const lines = file.slice(1).trim().split('\r\n');
  expect(lines[0]).toBe('N° reçu;Carnet;Date;Heure;Client;Caissier;Montant (Ar)');
  // Less the header, the file has as many lines as the filtered list, so the export must follow
  // the chosen cashier and the search, not the whole week.
  expect(lines.length - 1).toBe((await summary(page)).count);
  // The amount is bare digits without spaces or currency, so that it can be read as a number.
  expect(lines[1]).toMatch(/^\d+;(École|Zorvana);\d{2}\/\d{2}\/\d{4};\d{2}:\d{2};[^;]+;secretaire;\d+$/);

  await page.locator('.rcs-row').first().click();
  await expect(page).toHaveURL(/#\/recu\/(normal|zrvn)\/\d+$/);
  await expect(page.locator('.rcd-num')).toHaveText(/^Reçu N° \d+$/);
  await expect(page.locator('.rcd-cashier')).toHaveText('Caissier(ère) : secretaire');
  // A secretary gets no delete button; the director's test below finds it on the same screen.
  await expect(page.locator('.rcd-delete')).toHaveCount(0);
  await expectAccessible(page, 'reçu');
  await shot(page, 'recu');

  // Printing: the platform's dialog; the printed form is one page, without the app around it.
  await page.evaluate(() => {
    // print() is replaced by a counter before the click, since the browser's own dialog cannot be
    // inspected from the test. The counter sits on window so that a later evaluate can read it.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await page.getByRole('button', { name: 'Imprimer' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  // From here the page uses its print styles, which must hide the actions and the band.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.rcd-actions')).toBeHidden();
  await expect(page.locator('.rcd-band')).toBeHidden();
  await shot(page, 'recu-imprime');
  // latin1 turns each byte into one character, so the binary file can be searched with a pattern.
  const pdf = (await page.pdf({ format: 'A5', printBackground: true })).toString('latin1');
  // A page object is written /Type /Page and the tree that holds the pages /Type /Pages; the [^s]
  // leaves the tree out, so one match means one page.
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
});

test('directeur: deletes a receipt from the list and sees the total drop; one opened by a link leads to the list', async ({
  page,
}) => {
  await openAs(page, LP, 'directeur', '#/recus', { dismissGoogleLink: true });
  await chooseWeek(page);
  const before = await summary(page);
  // Not a receipt of the demo families, whose fee cards other journeys read.
  const others = page.locator('.rcs-row').filter({ hasNotText: /RAKOTOMALALA|RANDRIANARISOA/ });
  const row = others.first();
  // Link and amount are taken before the click: the link identifies the row once it is gone, the
  // amount gives the expected drop in the total.
  const href = (await row.getAttribute('href'))!;
  const amount = amountOf(await row.locator('.rcs-amount').textContent());
  await row.click();
  await expect(page.locator('.rcd-delete')).toBeVisible();
  await shot(page, 'recu-directeur');

  // The listener has to be in place before the delete button is pressed, and it checks that the
  // question is a confirmation before accepting it.
  page.once('dialog', (d) => {
    expect(d.type()).toBe('confirm');
    expect(d.message()).toContain('Supprimer ce reçu ?');
    void d.accept();
  });
  await page.getByRole('button', { name: 'Supprimer ce reçu' }).click();
  await expect(page).toHaveURL(/#\/recus$/);
  // The list opens again on today; the week shows one receipt and its amount less.
  await chooseWeek(page);
  // summary() returns plain values, so it is polled until the list has caught up. From 12 receipts
  // and 780000, deleting one of 65000 must leave 11 and 715000.
  await expect.poll(() => summary(page)).toEqual({ count: before.count - 1, total: before.total - amount });
  await expect(page.locator(`.rcs-row[href="${href}"]`)).toHaveCount(0);

  // Straight from a link: nothing to go back to, so the list.
  const next = (await others.first().getAttribute('href'))!;
  // A new page in the same context shares its cookies and local storage but has no history of its
  // own in the app. Since others is looked up again, it gives a receipt that still exists.
  const fresh = await page.context().newPage();
  await fresh.goto(`/${next}`);
  await expect(fresh.locator('.rcd-delete')).toBeVisible();
  // Dialog listeners belong to one page, so the new one needs its own.
  fresh.once('dialog', (d) => void d.accept());
  await fresh.getByRole('button', { name: 'Supprimer ce reçu' }).click();
  await expect(fresh).toHaveURL(/#\/recus$/);
  // The same link now points to a deleted receipt and must end in a message, not in an empty
  // screen.
  await fresh.goto(`/${next}`);
  await expect(fresh.locator('.empty-title')).toHaveText("Impossible d'afficher ce reçu");
  await expect(fresh.locator('.empty-hint')).toHaveText('Reçu introuvable.');
});

test("parent: the child's fee card and receipts from the dashboard's quick link, then one receipt", async ({
  page,
}) => {
  await openAs(page, LP, 'parent', '#/dashboard', { dismissGoogleLink: true });
  await page.getByRole('link', { name: /Reçus & écolage/ }).click();
  await expect(page).toHaveURL(/#\/recus$/);
  await expect(page.locator('.sh-title')).toHaveText('Reçus & paiements');
  await expect(page.locator('.eco-card')).toBeVisible();
  await expect(page.locator('.rcs-row').first()).toBeVisible();
  await expect(page.locator('.rcs-child-select')).toBeVisible();
  await expectAccessible(page, 'parent');
  await shot(page, 'parent');

  // The subtitle names the chosen child, and the opened receipt must have a line with that name.
  // Several lines may carry it, hence the first() further down.
  const child = ((await page.locator('.sh-sub').textContent()) ?? '').trim();
  await page.locator('.rcs-row').first().click();
  await expect(page.locator('.rcd-num')).toBeVisible();
  await expect(page.locator('.rcd-line-sub', { hasText: child }).first()).toBeVisible();
  await expect(page.locator('.rcd-delete')).toHaveCount(0);
  await expectAccessible(page, 'reçu parent');
});

test('directeur: the statistics', async ({ page }) => {
  await openAs(page, LP, 'directeur', '#/statistiques', { dismissGoogleLink: true });
  await expect(page.locator('.kpi').first()).toBeVisible();
  await expect(page.locator('.kpi-label').first()).toHaveText('Élèves inscrits');
  await expect(page.locator('.sta-card', { hasText: 'Effectif par classe' }).locator('.sta-row')).toHaveCount(
    10,
  );
  await expect(page.locator('.sta-card', { hasText: 'Écolage payé par mois' })).toBeVisible();
  await expectAccessible(page, 'statistiques');
  await shot(page, 'statistiques');
});

test('a large figure stays on one line of its half-width tile on a 360 px phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  // A group's year of fees, in the billions.
  await page.route('**/api/statistiques', async (route) => {
    // The real answer is fetched and a single field replaced, so the rest of the screen still
    // works with the server's data.
    const answer = await (await route.fetch()).json();
    await route.fulfill({ json: { ...answer, totalDroits: 1234567890 } });
  });
  await openAs(page, LP, 'directeur', '#/statistiques', { dismissGoogleLink: true });
  const value = page.locator('.kpi', { hasText: 'Droits perçus' }).locator('.kpi-value');
  // The groups are joined by narrow no-break spaces, at which a browser may not wrap the figure.
  await expect(value).toHaveText('1\u202f234\u202f567\u202f890');
  const lines = await value.evaluate((el) => {
    const style = getComputedStyle(el);
    // Height divided by line height gives the number of lines: 48 px over 24 px would be 2. This
    // needs a line height set in the styles, because the computed value "normal" is not a number.
    return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight));
  });
  expect(lines).toBe(1);
});

test.describe('frames', () => {
  test.use({ serverClock: false });

  test('a month of a large branch paints in short frames under 4× slower CPU', async ({ page }) => {
    // The receipts are numbered from 3000 down to 1. One in three belongs to the director, so both
    // cashiers occur in the list.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      NUMRECU: 3000 - i,
      DATERECU: '2026-12-01 10:00:00',
      CLIENT: `RAKOTOARISOA Hantaniaina ${i}`,
      MONTANT: 65000,
      PSEUDOUTILISATEUR: i % 3 ? 'secretaire' : 'directeur',
    }));
    await page.route('**/api/recus?*', (route) => route.fulfill({ json: { recus: many } }));
    await openAs(page, LP, 'secretaire', '#/recus', { dismissGoogleLink: true });
    await expect(page.locator('.rcs-row').first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    // The slowdown starts after the first list is up, so the opening of the app is not part of the
    // measurement. It goes through a DevTools session, which Chromium provides.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The longest gap between frames while the period's answer is painted. The button is found
    // first and clicked from the page: the test's own query of a long list takes frames of its own.
    await page.getByRole('button', { name: 'Ce mois' }).evaluate((button) => {
      // The recording is kept on window because it is started in this call and read in a later
      // one.
      const w = window as unknown as { gaps: number[]; last: number; stop: boolean };
      w.gaps = [];
      w.stop = false;
      w.last = performance.now();
      // Each frame stores the time since the one before. Work that blocks the page delays the next
      // frame and shows up as one large gap: frames at 16, 32 and 120 ms give a last gap of 88.
      const tick = (t: number) => {
        w.gaps.push(t - w.last);
        w.last = t;
        if (!w.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // The click comes after the first frame has been requested, so the work it sets off falls
      // inside the recording.
      (button as HTMLElement).click();
    });
    // Waiting without polling the page, which would take frames of its own.
    await page.waitForTimeout(4000);
    // The frames are read before the rows are counted: the count is a query of the page's own.
    const gaps = await page.evaluate(() => {
      const w = window as unknown as { gaps: number[]; stop: boolean };
      w.stop = true;
      return w.gaps;
    });
    // The full list must be in the page in the end; short frames would mean little if rows were
    // left out.
    await expect(page.locator('.rcs-row')).toHaveCount(3000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const worst = Math.max(...gaps);
    console.log(`longest frame while painting 3000 receipts at 4× CPU: ${worst.toFixed(1)} ms`);
    // Painted at once, 200 rows took 150 ms and more here; the machine is shared, hence the margin.
    expect(worst).toBeLessThan(100);
  });
});

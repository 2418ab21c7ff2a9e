// What the screens look like at phone size: nothing cut, hidden or left in the browser's own style.
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAs, screenshots } from './support';

/**
 * Layout is checked by measuring it in the browser: boxes for position, text ranges for line
 * breaks, computed styles for colours and borders. These measurements are taken once and do not
 * retry, so the tests first wait for an element to be visible, or pause, and only then measure.
 * Anything that changes the layout, such as the viewport, the colour scheme or the clock, is set
 * before the screen is opened.
 */
const shot = screenshots('looks', 250);

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox() gives null for an element that is not visible, and the first read of a coordinate
 * would then throw; wait for the element first.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
/**
 * Touching edges do not count: a box from x 0 to 10 and another starting at x 10 give 10 < 10, so
 * no overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Each word of an element's text as the number of line boxes it is drawn on: more than 1 is a cut word. */
function wordLines(l: Locator): Promise<Record<string, number>> {
  return l.evaluate((el) => {
    const out: Record<string, number> = {};
    // Walks the text nodes, so words inside nested elements are measured too.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        // Boxes on the same line share a rounded top: 10.2 and 10.4 both give 10, so the size is
        // 1, while tops of 10 and 30 give 2. A word that is not drawn has no box and counts 0,
        // which the callers' toBe(1) refuses as well.
        const tops = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
        out[m[0]] = tops.size;
      }
    }
    return out;
  });
}

/** The element lies wholly inside its scrolling row. */
async function wholeIn(el: Locator, row: Locator): Promise<void> {
  // Only the horizontal edges are compared, with one pixel allowed for fractions: in a row ending
  // at 360, a chip may end at 361.
  const [e, r] = [await box(el), await box(row)];
  expect(e.x).toBeGreaterThanOrEqual(r.x - 1);
  expect(e.x + e.width).toBeLessThanOrEqual(r.x + r.width + 1);
}

/**
 * Scrolls the window and every element under #app that really overflows, so the caller need not
 * know which one holds the list. The browser clamps 1e6 to the furthest position.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.scrollTo(0, 1e6);
    for (const el of document.querySelectorAll<HTMLElement>('#app, #app *')) {
      if (el.scrollHeight > el.clientHeight + 4 && getComputedStyle(el).overflowY !== 'visible')
        el.scrollTop = 1e6;
    }
  });
  await page.waitForTimeout(300);
}

test('timetable filters are one segmented control with a chosen state, in both schemes', async ({ page }) => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await openAs(page, 'LP-Antananarivo', 'directeur', '#/emploi-du-temps');
    const modes = page.locator('.edt-mode');
    await expect(modes).toHaveCount(3);
    const look = (l: Locator) =>
      l.evaluate((b) => {
        const s = getComputedStyle(b);
        return { bg: s.backgroundColor, radius: parseFloat(s.borderRadius), border: s.borderTopStyle };
      });
    const active = page.locator('.edt-mode.is-active');
    const idle = page.locator('.edt-mode:not(.is-active)').first();
    // The chosen button must differ from an idle one in its ground colour, and an idle one must
    // have lost the border browsers give a plain button.
    const [chosen, other] = [await look(active), await look(idle)];
    expect(chosen.radius).toBeGreaterThan(4);
    expect(other.border).toBe('none');
    expect(chosen.bg).not.toBe(other.bg);
    // Noted before the click: `idle` is looked up again at each use, and once this button is
    // active the same locator points to another one.
    const mode = await idle.getAttribute('data-mode');
    await idle.click();
    const now = page.locator(`.edt-mode[data-mode="${mode}"]`);
    await expect(now).toHaveAttribute('aria-pressed', 'true');
    expect((await look(now)).bg).toBe(chosen.bg);
    await shot(page, `timetable-${scheme}`);
  }
});

test('passes: a long name is never cut inside a word, every filter count is whole', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/laisser-passer');
  await expect(page.locator('.lp-card').first()).toBeVisible();
  for (const name of await page.locator('.lp-name').all()) {
    for (const [word, lines] of Object.entries(await wordLines(name))) expect(lines, word).toBe(1);
  }
  for (const chip of await page.locator('.lp-filters .chip').all()) {
    // A chip must be neither cut off by the bar's edge nor covered by the add button beside it.
    await wholeIn(chip, page.locator('.lp-bar'));
    expect(overlaps(await box(chip), await box(page.locator('.lp-add')))).toBe(false);
  }
  await shot(page, 'passes');
});

test('sent messages: the pupil names are never cut inside a word, on a 360 px phone too', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openAs(page, 'LP-Antananarivo', 'surveillant', '#/messages-envoyes');
  await expect(page.locator('.me-card').first()).toBeVisible();
  for (const name of await page.locator('.me-card .fd-author').all()) {
    for (const [word, lines] of Object.entries(await wordLines(name))) expect(lines, word).toBe(1);
  }
  await shot(page, 'sent');
});

test("my sessions: the time keeps its icon on its line; the programme's are tagged", async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'enseignant', '#/mon-pointage');
  const time = page.locator('.ptg-heures').first();
  await expect(time).toBeVisible();
  const [ic, label] = [await box(time.locator('svg')), await box(time.locator('span'))];
  // Compares the vertical centres: an icon at y 100, 16 high, and a label at y 98, 22 high, give
  // 108 and 109, a gap of 1. An icon pushed to another line would be off by about a line's height.
  expect(Math.abs(ic.y + ic.height / 2 - (label.y + label.height / 2))).toBeLessThan(4);
  await expect(page.locator('.ptg-zrvn').first()).toHaveText('Zorvana');
  await shot(page, 'my-sessions');
});

test('cash journal: at the end of the list the button leaves the last amount and balance clear', async ({
  page,
}) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/journal');
  await expect(page.locator('.jr-fab')).toBeVisible();
  // The button can be there before the rows, and nothing below waits for them; the pause lets the
  // list fill so that its end is the real one.
  await page.waitForTimeout(500);
  await scrollToEnd(page);
  const fab = await box(page.locator('.jr-fab'));
  const last = page.locator('.jr-row').last();
  const amounts = await last.locator('*').all();
  for (const part of amounts) {
    // Each part of the row is tested rather than the row itself, whose empty space may lie under
    // the button. Parts that are not drawn have no box and are skipped.
    const b = await part.boundingBox();
    if (b && b.width > 0) expect(overlaps(b, fab)).toBe(false);
  }
  await shot(page, 'journal-end');
});

test('receipts: each period reads on one line', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/recus');
  const chips = page.locator('.rcs-period-chips .chip');
  await expect(chips).toHaveCount(3);
  for (const chip of await chips.all()) {
    expect(Object.values(await wordLines(chip)).every((n) => n === 1)).toBe(true);
    // Measures the whole label, because wordLines cannot see a break between words: "Ce mois" on
    // two lines still counts 1 for each word, but has two tops here.
    const tops = await chip.evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      return new Set([...r.getClientRects()].map((c) => Math.round(c.top))).size;
    });
    expect(tops).toBe(1);
  }
  await shot(page, 'receipts');
});

test('grades: a chosen period at the end of its row stays in view', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'enseignant', '#/notes');
  await page.locator('[data-row="class"] .chip').first().click();
  await page.locator('[data-row="subject"] .chip').first().click();
  const row = page.locator('[data-row="period"]');
  // The row is scrolled to its end before the click, so a redraw that lost the scroll position
  // would leave the chosen chip out of view and fail wholeIn.
  await row.evaluate((r) => (r.scrollLeft = 1e4));
  await row.locator('.chip[data-value="5"]').click();
  await expect(row.locator('.chip[data-value="5"]')).toHaveAttribute('aria-pressed', 'true');
  await wholeIn(row.locator('.chip[data-value="5"]'), row);
  await shot(page, 'grades-period');
});

test('news: the composer shows its invitation whole', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'directeur', '#/actualites');
  const area = page.locator('#fd-text');
  await expect(area).toBeVisible();
  const { lines, needed } = await area.evaluate((t: HTMLTextAreaElement) => {
    const s = getComputedStyle(t);
    // clientHeight includes the padding, which holds no text lines, so it is taken off.
    const inner = t.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    // The placeholder's width on one line, against the room the box gives it.
    const c = document.createElement('canvas').getContext('2d')!;
    // The canvas needs the field's own font, otherwise it measures in its default one.
    c.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const width = c.measureText(t.placeholder).width;
    const room = t.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    // clientHeight is rounded to whole pixels.
    return { lines: Math.floor(inner / parseFloat(s.lineHeight) + 0.1), needed: Math.ceil(width / room) };
  });
  // A placeholder 700 px wide in 300 px of room needs 3 lines; a field 72 px high inside with a 24
  // px line height offers exactly 3.
  expect(lines).toBeGreaterThanOrEqual(needed);
  await shot(page, 'news-composer');
});

test('a teacher reading an untaken roll sees it was not taken', async ({ page }) => {
  // The clock is fixed before the page opens, so the screen picks its day from this date from the
  // start.
  await page.clock.setFixedTime(new Date('2027-01-02T09:00:00+03:00'));
  await openAs(page, 'LP-Antananarivo', 'enseignant', '#/presence');
  await expect(page.locator('.pr-row').first()).toBeVisible();
  // A Saturday has no roll in the demo.
  await expect(page.locator('.pr-untaken')).toHaveText('Présence pas encore prise pour cette séance.');
  // With no roll taken, a count or a progress bar would pass for a result.
  await expect(page.locator('.pr-counts-pill, .pr-progress')).toHaveCount(0);
  await expect(page.locator('.pr-row .pr-pill').first()).toHaveText('Non pointé');
  await shot(page, 'roll-untaken');
});

test('the printed receipt starts at the top of the page and its cards keep their whole border', async ({
  page,
}) => {
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/recus');
  await page.locator('a[href^="#/recu/"]').first().click();
  await expect(page.locator('.rcd-detail')).toBeVisible();
  // Printed after scrolling down to the button, as a user does.
  await page.evaluate(() => (document.getElementById('app')!.scrollTop = 1e6));
  await page.emulateMedia({ media: 'print' });
  expect((await box(page.locator('.rcd'))).y).toBeLessThan(4);
  // Nothing inside a card paints a ground over its rounded border.
  const grounds = await page
    .locator('.rcd-detail *')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  // This is how the browser reports a transparent background, the value when none is set.
  expect(grounds.every((c) => c === 'rgba(0, 0, 0, 0)')).toBe(true);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // A PDF file starts with these five characters, so the print really produced a document.
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  await page.emulateMedia({ media: 'screen' });
});

// Long Malagasy names on a narrow phone: the roll, the pupil record and the menu header wrap them
// between words, and cut with an ellipsis only a word longer than the line.
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAs, screenshots } from './support';

const shot = screenshots('names');

// Forty characters, three words; and one word of forty that no line can hold.
const LONG = 'RAZAFIMAHATRATRA ANDRIANARIVELO RAKOTOBE';
const ONE_WORD = 'RAZAFINDRAKOTOANDRIANARIVELOMAHATRATRABE';

test.use({ viewport: { width: 360, height: 780 } });

/** Whether every word of the element's text sits on one line. */
async function wordsWhole(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const text = node.firstChild!;
    const s = text.textContent!;
    let at = 0;
    for (const word of s.split(' ')) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + word.length);
      // A word cut in two has boxes on two lines; one line may report more than one box.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (tops.size !== 1) return false;
      at += word.length + 1;
    }
    return true;
  });
}

async function lines(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const lh = parseFloat(getComputedStyle(node).lineHeight);
    return Math.round(node.getBoundingClientRect().height / lh);
  });
}

/** Cut on either side: a word wider than the line, or lines beyond the clamp. */
const isCut = (el: Locator) =>
  el.evaluate((node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight + 1);

/** Gives the first pupils of every answer of `path` the two long names. */
async function renameFirst(page: Page, path: RegExp, list: (body: Record<string, unknown>) => unknown[]) {
  await page.route(path, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Record<string, unknown>;
    const rows = list(body) as Array<Record<string, unknown>>;
    if (rows[0]) rows[0].NOMELEVE = LONG;
    if (rows[1]) rows[1].NOMELEVE = ONE_WORD;
    await route.fulfill({ response: res, json: body });
  });
}

test('the roll: a 40-character family name wraps between words; one word too long is cut', async ({
  page,
}) => {
  await renameFirst(page, /\/api\/presence\?/, (b) => b.eleves as unknown[]);
  await openAs(page, 'LP-Antananarivo', 'surveillant', '#/presence', { dismissGoogleLink: true });
  const names = page.locator('.pr-row .pr-name');
  await expect(names.first()).toContainText(LONG);
  await shot(page, 'roll-360');
  // The family name and the given name, on the card's width: more than one line, all of it shown.
  expect(await lines(names.first())).toBeGreaterThan(1);
  expect(await wordsWhole(names.first())).toBe(true);
  expect(await isCut(names.first())).toBe(false);
  const cut = names.nth(1);
  expect(await cut.textContent()).toContain(ONE_WORD);
  expect(await cut.getAttribute('title')).toContain(ONE_WORD);
  expect(await isCut(cut)).toBe(true);
});

test('the pupil record: the long name wraps between words under the initials', async ({ page }) => {
  await renameFirst(page, /\/api\/eleves\?/, (b) => b.eleves as unknown[]);
  await openAs(page, 'LP-Antananarivo', 'secretaire', '#/eleves', { dismissGoogleLink: true });
  await page.locator('.elv-card').first().click();
  const title = page.locator('.det-nom');
  await expect(title).toContainText(LONG);
  expect(await title.getAttribute('title')).toContain(LONG);
  expect(await lines(title)).toBeGreaterThanOrEqual(2);
  expect(await wordsWhole(title)).toBe(true);
  expect(await isCut(title)).toBe(false);
  await shot(page, 'record-360');
});

test('the menu header gives a long user name two lines', async ({ page }) => {
  await openAs(page, 'LP-Antananarivo', 'directeur', '#/dashboard', {
    dismissGoogleLink: true,
  });
  // The header reads the stored session: give it a long name before opening the menu.
  await page.evaluate((name) => {
    const saved = JSON.parse(localStorage.getItem('kelvane_session')!);
    saved.user.nomUtilisateur = name;
    localStorage.setItem('kelvane_session', JSON.stringify(saved));
  }, 'RAMAROSON Andrianirina Fanja');
  await page.reload();
  await page.goto('/#/menu');
  const name = page.locator('.menu-name');
  await expect(name).toHaveText('RAMAROSON Andrianirina Fanja');
  await shot(page, 'menu-360');
  expect(await lines(name)).toBe(2);
  expect(await wordsWhole(name)).toBe(true);
  expect(await isCut(name)).toBe(false);
});

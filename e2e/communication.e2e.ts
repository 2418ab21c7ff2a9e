// News, staff chat and messages to parents in a real browser, at phone size, against the demo data.
import { type Page } from '@playwright/test';
import { expect, test, phoneContext } from './fixtures';
import { expectAccessible, openAs, screenshots } from './support';

/**
 * Each sign-in in this file goes to this branch, so the announcement, the chat and the withdrawn
 * message all stay within one school's data.
 */
const BRANCH = 'LP-Antananarivo';
const shot = screenshots('comm', 200);
/**
 * A locator looks the badge up afresh at each check. Counting 0 means the badge has left the page,
 * not merely that it is hidden.
 */
const pill = (page: Page) => page.locator('#bottom-tabs a[href="#/actualites"] .tab-badge');

test('the director publishes; a parent sees the unread pill, likes the announcement, and the pill clears', async ({
  browser,
  page,
}) => {
  const dir = await (await phoneContext(browser)).newPage();
  // Playwright dismisses a dialog that has no listener, which answers a confirmation with no. The
  // listener must be in place before the first button that may ask.
  dir.on('dialog', (d) => void d.accept());
  await openAs(dir, BRANCH, 'directeur', '#/actualites', { dismissGoogleLink: true });
  await expect(dir.locator('.fd-card').first()).toBeVisible();
  // The time makes the text differ from run to run, so an older announcement cannot satisfy the
  // checks. The tags must come out as characters: the card shows them literally and holds no bold
  // element.
  const text = `<b>Kermesse</b> samedi ${Date.now()}`;
  await dir.getByRole('textbox', { name: 'Nouvelle annonce' }).fill(text);
  await dir.getByRole('button', { name: 'Publier' }).click();
  await expect(dir.locator('.fd-card').first().locator('.nw-msg')).toHaveText(text);
  await expect(dir.locator('.fd-card b', { hasText: 'Kermesse' })).toHaveCount(0);
  await shot(dir, 'feed-directeur');
  await expectAccessible(dir, 'feed as directeur');
  await dir.getByRole('button', { name: 'Tester la notification' }).click();
  await expect(dir.locator('.fd-diag')).toContainText('Fichier compte de service serveur');
  await dir.context().close();

  // The parent opens the app only after the announcement is published, so it is still unread when
  // the dashboard appears.
  await openAs(page, BRANCH, 'parent', '#/dashboard');
  await expect(pill(page)).toBeVisible();
  await page
    .locator('#bottom-tabs')
    .getByRole('link', { name: /Actualités/ })
    .click();
  const card = page.locator('.fd-card').first();
  await expect(card.locator('.nw-msg')).toHaveText(text);
  await expect(pill(page)).toHaveCount(0);
  await card.getByRole('button', { name: "J'aime" }).click();
  await expect(card.getByRole('button', { name: "J'aime" })).toHaveAttribute('aria-pressed', 'true');
  await expect(card.locator('.fd-likes')).toContainText('1');
  await shot(page, 'feed-parent');
  await expectAccessible(page, 'feed as parent');
  await page.locator('#bottom-tabs').getByRole('link', { name: 'Accueil' }).click();
  await expect(page.locator('#app')).toContainText('Bonjour');
  // A count of 0 passes at the first look. The half second leaves a late refresh time to bring the
  // pill back, so the check after it means more than the first one.
  await page.waitForTimeout(500);
  await expect(pill(page)).toHaveCount(0);
});

test('two staff members chat from two browsers and each sees the other within a poll', async ({
  browser,
}) => {
  // Each context has its own storage and cookies, so two staff sessions can stay signed in side by
  // side.
  const a = await (await phoneContext(browser)).newPage();
  const b = await (await phoneContext(browser)).newPage();
  await openAs(a, BRANCH, 'secretaire', '#/chat', { dismissGoogleLink: true });
  await openAs(b, BRANCH, 'surveillant', '#/chat', { dismissGoogleLink: true });
  await expect(a.locator('.ch-row').first()).toBeVisible();
  await expect(b.locator('.ch-row').first()).toBeVisible();

  const hello = `Bonjour <i>équipe</i> ${Date.now()}`;
  await a.getByRole('textbox', { name: 'Votre message' }).fill(hello);
  await a.keyboard.press('Enter');
  // A row still marked pending does not match, so this waits until the message has lost that mark
  // on the sender's own screen.
  await expect(a.locator('.ch-row.is-own:not(.is-pending)').last()).toContainText(hello);
  // Nothing is clicked or reloaded on this side: the message has to arrive by the page's own
  // polling, and 8 seconds is the limit for it.
  await expect(b.locator('.ch-row:not(.is-own)').last()).toContainText(hello, { timeout: 8000 });

  const reply = `Bien reçu ${Date.now()}`;
  await b.getByRole('textbox', { name: 'Votre message' }).fill(reply);
  await b.getByRole('button', { name: 'Envoyer' }).click();
  await expect(a.locator('.ch-row:not(.is-own)').last()).toContainText(reply, { timeout: 8000 });
  // Each message once, on both sides.
  await expect(a.locator('.ch-msg', { hasText: hello })).toHaveCount(1);
  await expect(b.locator('.ch-msg', { hasText: reply })).toHaveCount(1);
  await shot(b, 'chat');
  await expectAccessible(b, 'chat');

  // A parent typing the address gets no room: the server refuses him.
  const p = await (await phoneContext(browser)).newPage();
  const refused: number[] = [];
  // The listener goes on before the page opens, or the refusals of the first load would be missed.
  p.on('response', (r) => {
    if (r.url().includes('/api/chat')) refused.push(r.status());
  });
  await openAs(p, BRANCH, 'parent', '#/chat');
  await p.waitForTimeout(800);
  expect(refused.length).toBeGreaterThan(0);
  // The set folds repeats, so answers of 403, 403 become one entry and pass, while a single 200
  // among them adds a second entry and fails.
  expect(new Set(refused)).toEqual(new Set([403]));
  await expect(p.locator('.ch-row')).toHaveCount(0);
  for (const page of [a, b, p]) await page.context().close();
});

test("the supervisor writes to the parents of today's absentees, hands off to SMS, then withdraws one", async ({
  page,
}) => {
  // An init script runs before the page's own scripts at each load, so the app only ever meets the
  // replaced window.open. The list hangs on window for the test to read back, and the returned
  // object is truthy, so a caller testing for a blocked window sees success.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    };
  });
  page.on('dialog', (d) => void d.accept());
  await openAs(page, BRANCH, 'surveillant', '#/message-parent', { dismissGoogleLink: true });
  await expect(page.locator('#mp-classe')).toBeVisible();
  await expectAccessible(page, 'composer');
  await page.getByRole('button', { name: 'Absents du jour' }).click();
  const head = page.locator('.mp-abs-head span');
  await expect(head).toContainText('absent(s) · 0 sélectionné(s)');
  await page.getByRole('button', { name: 'Tout cocher' }).click();
  await expect(page.getByRole('button', { name: 'Tout décocher' })).toBeVisible();
  // The text box keeps the {enfant} placeholder. The SMS body, checked further down, reads "votre
  // enfant" in its place, since one text goes to several parents.
  await expect(page.locator('#mp-text')).toHaveValue(/\{enfant\}/);
  await expect(page.locator('.mp-preview')).toContainText('SMS à préparer');
  await shot(page, 'composer-absents');
  await expectAccessible(page, 'composer, absentees');

  await page.getByRole('button', { name: 'Envoyer le message' }).click();
  await expect(page.locator('.mp-result-card')).toContainText('Prêt à envoyer');
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // One link carries all the numbers; opening one per parent would make this list longer.
  expect(opened).toHaveLength(1);
  // For sms:A,B?body=C the first group is "A,B" and the second is C, still percent-encoded.
  const m = /^sms:([^?]+)\?body=(.+)$/.exec(opened[0]);
  expect(m).not.toBeNull();
  // An empty entry between two commas, or a number with spaces in it, fails here.
  for (const n of m![1].split(',')) expect(n).toMatch(/^\+?\d{6,15}$/);
  expect(decodeURIComponent(m![2])).toMatch(/^Bonjour, nous vous informons que votre enfant est absent/);
  await expect(page.locator('.mp-result-card')).toContainText('Sans numéro :');
  await shot(page, 'composer-sent');

  await page.getByRole('link', { name: 'Envoyés' }).click();
  await expect(page.locator('.me-card').first()).toContainText('Parent de');
  // The count is the first word of the subtitle, so "12 messages" gives 12. It is read after the
  // first card shows, when the list has loaded.
  const count = async () => Number((await page.locator('.sh-sub').textContent())!.split(' ')[0]);
  const before = await count();
  await shot(page, 'sent');
  await expectAccessible(page, 'sent messages');
  await page.locator('.me-card').first().getByRole('button', { name: 'Supprimer' }).click();
  // With 2 messages before, the subtitle must read "1 message"; with 5 it must read "4 messages",
  // and with 1 it must read "0 messages".
  await expect(page.locator('.sh-sub')).toHaveText(`${before - 1} message${before - 1 === 1 ? '' : 's'}`);
});

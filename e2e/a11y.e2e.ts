// Every screen a role may open, checked with axe against WCAG 2.2 AA and best practices, for each
// demo role of LP-Antananarivo; then the main screens at phone width with the text doubled.
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readFileSync } from 'node:fs';
import { ALL_MODULES, tabsFor } from '../src/menuConfig';
import { apiSignIn, blockGoogle, openAs, openWith, screenshots } from './support';

const BRANCH = 'LP-Antananarivo';
/** Colour schemes every axe check runs in. */
export const SCHEMES: ('light' | 'dark')[] = ['light', 'dark'];
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface RouteEntry {
  pattern: string;
  /** Still a stand-in screen: nothing of its own to check. */
  standIn: boolean;
}

/** The shell's route table, read from its source so that a newly registered screen is checked too. */
function routeTable(): RouteEntry[] {
  const source = readFileSync('src/app.ts', 'utf8');
  const table = source.slice(source.indexOf('export const ROUTES'), source.indexOf('];'));
  return [...table.matchAll(/\[\s*'([^']+)',\s*([A-Za-z]+)/g)].map((m) => ({
    pattern: m[1],
    standIn: m[2] === 'placeholder',
  }));
}

const ROUTE_TABLE = routeTable();

/** What the role reaches: the catalogue's modules it may open and its tabs (screens outside the catalogue). */
function routesFor(role: string, zrvn: boolean): string[] {
  const routes = new Set<string>();
  for (const tab of tabsFor(role)) routes.add(tab.route);
  for (const m of ALL_MODULES) {
    if (m.zrvn && !zrvn) continue;
    if (!m.roles || (m.roles as readonly string[]).includes(role)) routes.add(m.route);
  }
  return ROUTE_TABLE.filter((r) => !r.standIn && !r.pattern.includes(':') && routes.has(r.pattern)).map(
    (r) => r.pattern,
  );
}

/** Screens with parameters, reached through the links the role meets on its other screens. */
const PARAM_ROUTES = ROUTE_TABLE.filter((r) => !r.standIn && r.pattern.includes(':'));

function matchesPattern(path: string, pattern: string): boolean {
  const a = path.split('/');
  const b = pattern.split('/');
  return a.length === b.length && b.every((seg, i) => seg.startsWith(':') || seg === a[i]);
}

/** Waits until the screen has drawn its data: no spinner, nothing busy, the network quiet. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('#app .screen')).toBeVisible();
  await expect(page.locator('#app .loading, #app [aria-busy="true"]')).toHaveCount(0, { timeout: 10000 });
  await page.waitForLoadState('networkidle');
  // Entrance transitions end before colours are measured.
  await page.waitForTimeout(250);
}

/** Every violation but the zoom lock, which the application wants. */
async function violations(page: Page, what: string, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags(TAGS).disableRules(['meta-viewport']);
  // The dimmed page behind a modal is out of use; its own check is the screen's.
  if (within) builder.include(within);
  const { violations: found } = await builder.analyze();
  return found.map(
    (v) =>
      `${what}: ${v.id} (${v.impact}): ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(', ')}`,
  );
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
  await expect(page).toHaveURL(new RegExp(`#${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await settle(page);
}

// The lycée branch runs the Zorvana programme; the course branch's roll, grades and pupil pages differ.
const ROLES: Array<[string, string, string]> = [
  [BRANCH, 'directeur', 'Directeur'],
  [BRANCH, 'secretaire', 'Secretaire'],
  [BRANCH, 'surveillant', 'Surveillant'],
  [BRANCH, 'enseignant', 'Enseignant'],
  [BRANCH, 'parent', 'Parent'],
  [BRANCH, 'liaison', 'Liaison'],
  ['Antananarivo', 'directeur', 'Directeur'],
  ['Antananarivo', 'surveillant', 'Surveillant'],
  ['Antananarivo', 'enseignant', 'Enseignant'],
  ['Antananarivo', 'parent', 'Parent'],
];

// Sheets and dialogs, each reached from its screen by the controls a user would press; the last
// press opens it. A `false` at the end: the screen is checked in the state the presses leave.
const SHEETS: Array<[string, string, string, string[], boolean?]> = [
  [BRANCH, 'surveillant', '/presence', ['.pr-classbtn']],
  [BRANCH, 'surveillant', '/presence', ['.pr-cal']],
  [BRANCH, 'secretaire', '/journal', ['.jr-fab']],
  [BRANCH, 'secretaire', '/journal', ['.jr-fab', '.sheet [data-nature]']],
  [BRANCH, 'secretaire', '/journal', ['.jr-act[data-edit]']],
  [BRANCH, 'secretaire', '/journal', ['.jr-pill']],
  [BRANCH, 'secretaire', '/laisser-passer', ['.lp-add']],
  [BRANCH, 'secretaire', '/pointage', ['.clk-add']],
  [BRANCH, 'secretaire', '/pointage-arrivee', ['.clk-add']],
  [BRANCH, 'secretaire', '/pointage-zrvn', ['.clk-add']],
  [BRANCH, 'secretaire', '/pointage-arrivee-zrvn', ['.clk-add']],
  [BRANCH, 'secretaire', '/classes-zrvn', ['a.zr-row', '.zr-add']],
  [BRANCH, 'secretaire', '/classes-zrvn', ['a.zr-row', '.zr-eleve-pay']],
  [BRANCH, 'secretaire', '/classes-zrvn', ['a.zr-row', '.zr-history']],
  [BRANCH, 'directeur', '/utilisateurs', ['.cpt-add']],
  [BRANCH, 'directeur', '/profil', ['.pf-edit']],
  [BRANCH, 'directeur', '/profil', ['.pf-edit-tarifs']],
  [BRANCH, 'directeur', '/profil', ['.pf-help']],
  [BRANCH, 'directeur', '/eleves', ['a[href^="#/eleve/"]', '.abs-cal-btn']],
  [BRANCH, 'directeur', '/actualites', ['[data-action="diag"]'], false],
  [BRANCH, 'liaison', '/liaison-parent', ['.cpt-add']],
  [BRANCH, 'liaison', '/liaison-parent', ['.cpt-lier']],
  [BRANCH, 'liaison', '/liaison-parent', ['[data-action="lier"]']],
  [BRANCH, 'enseignant', '/observations', ['.ob-add']],
  [BRANCH, 'parent', '/mon-enfant', ['.abs-cal-btn']],
  ['Antananarivo', 'surveillant', '/presence', ['.pr-classbtn']],
  ['Antananarivo', 'surveillant', '/presence', ['.pr-cal']],
];

/**
 * Opens every sheet of SHEETS as a user does, hands each to `check` while it is open (or the screen,
 * for an entry that opens none), then closes it; gives what the checks found.
 */
async function eachSheet(
  page: Page,
  check: (what: string, opens: boolean) => Promise<string[]>,
): Promise<string[]> {
  const found: string[] = [];
  let signedAs = '';
  for (const [branch, pseudo, path, steps, opens = true] of SHEETS) {
    const what = `${branch} ${pseudo} ${path} ${steps.join(' > ')}`;
    if (`${branch} ${pseudo}` !== signedAs) {
      const session = await apiSignIn(page.request, branch, pseudo);
      await page
        .evaluate(
          (s) => localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null })),
          session,
        )
        .catch(() => undefined);
      if (!signedAs) await openWith(page, session, `#${path}`, { dismissGoogleLink: true });
      else await page.reload();
      signedAs = `${branch} ${pseudo}`;
    }
    await go(page, path);
    for (const step of steps) {
      const before = page.url();
      const control = page.locator(step).first();
      await expect(control, what).toBeVisible();
      await control.click();
      if (page.url() !== before) await settle(page);
    }
    const dialog = page.locator('[role="dialog"], [aria-modal="true"]').last();
    if (opens) {
      await expect(dialog, what).toBeVisible();
      await expect(dialog.locator('.loading, [aria-busy="true"]')).toHaveCount(0, { timeout: 10000 });
    } else {
      await settle(page);
    }
    // Rising sheets and entrance transitions end before colours are measured.
    await page.waitForTimeout(500);
    found.push(...(await check(what, opens)));
    if (opens) {
      await page.keyboard.press('Escape');
      await expect(page.locator('[role="dialog"], [aria-modal="true"]')).toHaveCount(0);
    }
  }
  return found;
}

for (const scheme of SCHEMES) {
  test.describe(`axe, ${scheme}`, () => {
    for (const [branch, pseudo, role] of ROLES) {
      test(`every screen of ${pseudo} at ${branch}`, async ({ page }) => {
        test.setTimeout(120000);
        await page.emulateMedia({ colorScheme: scheme });
        await blockGoogle(page);
        await openAs(page, branch, pseudo, '#/dashboard', { dismissGoogleLink: true });
        await settle(page);
        const found: string[] = [];
        const links = new Set<string>();
        const routes = routesFor(role, branch === BRANCH);
        expect(routes.length).toBeGreaterThan(2);
        for (const route of routes) {
          await go(page, route);
          found.push(...(await violations(page, route)));
          for (const href of await page
            .locator('#app a[href^="#/"]')
            .evaluateAll((els) => els.map((a) => a.getAttribute('href') ?? ''))) {
            links.add(href.slice(1));
          }
        }
        for (const { pattern } of PARAM_ROUTES) {
          const path = [...links].find((l) => matchesPattern(l.split('?')[0], pattern));
          if (!path) continue;
          await go(page, path);
          found.push(...(await violations(page, pattern)));
        }
        expect(found).toEqual([]);
      });
    }

    test('sheets and dialogs', async ({ page }) => {
      test.setTimeout(180000);
      await page.emulateMedia({ colorScheme: scheme });
      await blockGoogle(page);
      const found = await eachSheet(page, (what, opens) =>
        violations(page, what, opens ? '[aria-modal="true"]' : undefined),
      );
      expect(found).toEqual([]);
    });

    test('forced password change', async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await blockGoogle(page);
      // An account of its own, so that no other journey meets it half changed.
      const head = await apiSignIn(page.request, BRANCH, 'directeur');
      const pseudo = `a11y-${scheme}-${Date.now()}`;
      const created = await page.request.post('/api/utilisateurs', {
        headers: { Authorization: `Bearer ${head.token}` },
        data: {
          nom: `Compte Provisoire ${scheme}`,
          pseudo,
          type: 'Secretaire',
          estValide: true,
          motdepasse: 'provisoire-1',
        },
      });
      expect(created.ok(), await created.text()).toBe(true);
      await openAs(page, BRANCH, pseudo, '#/dashboard', {
        dismissGoogleLink: true,
        password: 'provisoire-1',
      });
      await expect(page).toHaveURL(/#\/change-password$/);
      await settle(page);
      expect(await violations(page, '/change-password')).toEqual([]);
    });

    test('sign-in', async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await blockGoogle(page);
      await page.goto('/#/login');
      // The first start shows the tutorial over the sign-in screen.
      const tutorial = page.getByRole('dialog');
      await expect(tutorial).toBeVisible();
      await page.waitForTimeout(500);
      const found = await violations(page, 'tutorial', '[aria-modal="true"]');
      await page.keyboard.press('Escape');
      await expect(tutorial).toBeHidden();
      await settle(page);
      found.push(...(await violations(page, '/login')));
      expect(found).toEqual([]);
    });
  });
}

/**
 * What does not fit at 360 px with the text doubled: the page or the content area scrolling sideways,
 * text cut by a box that hides its overflow or by an ellipsis (screen-reader-only text aside).
 */
async function overflows(page: Page, what: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.documentElement;
    // A pixel over is rounding of fractional widths, not a scroll anyone can make.
    if (root.scrollWidth > root.clientWidth + 1) out.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    const area = document.getElementById('app')!;
    if (area.scrollWidth > area.clientWidth + 1) out.push(`#app ${area.scrollWidth} > ${area.clientWidth}`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    // Past the edge inside a box that scrolls (a row of chips) or clips (then counted as cut there).
    const inScroller = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== area; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== 'visible') return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.textContent?.trim() || el.closest('.sr-only, [hidden], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0)
        continue;
      const box = el.getBoundingClientRect();
      if (box.right > root.clientWidth + 1 && box.left < root.clientWidth && !inScroller(el))
        out.push(`${name(el)} ends at ${Math.round(box.right)}`);
      const card = el.parentElement?.closest('.card');
      if (card && box.right > card.getBoundingClientRect().right + 1 && !inScroller(el))
        out.push(`${name(el)} sticks out of its card`);
      // A shortening the screen offers to undo (a long message and its "Lire la suite") is chosen.
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
        const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        if (cut && !el.classList.contains('is-clamped')) out.push(`${name(el)} ends in an ellipsis`);
        continue;
      }
      const hidesX = /hidden|clip/.test(style.overflowX);
      const hidesY = /hidden|clip/.test(style.overflowY);
      // Scrolling containers are meant to scroll; only boxes that hide their text cut it.
      if (hidesX && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} cut sideways`);
      if (hidesY && el.scrollHeight > el.clientHeight + 1) out.push(`${name(el)} cut below`);
    }
    return [...new Set(out)];
  });
  return found.map((f) => `${what}: ${f}`);
}

/**
 * Twice the root's usual size, as the phone's largest text setting gives, from the start as on a
 * phone (set later, Chromium keeps its first reading of the page's width in em).
 */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_, watch) => {
      if (!document.documentElement) return;
      document.documentElement.style.fontSize = 'calc(2 * 93.75%)';
      watch.disconnect();
    }).observe(document, { childList: true });
  });
}

test.describe('text at 200 % on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  const shot = screenshots('large-text');

  const SCREENS: Array<[string, string[]]> = [
    [
      'directeur',
      [
        '/dashboard',
        '/menu',
        '/eleves',
        '/presence',
        '/classes',
        '/actualites',
        '/chat',
        '/recus',
        '/journal',
        '/profil',
        '/employes',
        '/utilisateurs',
        '/laisser-passer',
        '/pointage',
        '/statistiques',
        '/message-parent',
        '/classes-zrvn',
      ],
    ],
    ['enseignant', ['/dashboard', '/notes', '/observations', '/mon-pointage']],
    ['parent', ['/dashboard', '/mon-enfant', '/recus']],
  ];
  for (const [pseudo, paths] of SCREENS) {
    test(`main screens of ${pseudo}`, async ({ page }) => {
      test.setTimeout(90000);
      await blockGoogle(page);
      await doubleText(page);
      await openAs(page, BRANCH, pseudo, '#/dashboard', { dismissGoogleLink: true });
      await settle(page);
      const found: string[] = [];
      const links = new Set<string>();
      for (const path of paths) {
        await go(page, path);
        found.push(...(await overflows(page, path)));
        await shot(page, `${pseudo}${path.replace(/\//g, '-')}`);
        for (const href of await page
          .locator('#app a[href^="#/eleve/"], #app a[href^="#/recu/"], #app a[href^="#/classe-zrvn/"]')
          .evaluateAll((els) => els.map((a) => a.getAttribute('href') ?? ''))) {
          links.add(href.slice(1));
        }
      }
      // One detail screen of each kind met: a pupil, a receipt, a programme receipt, a programme class.
      const kinds = new Map<string, string>();
      for (const path of links) {
        const kind = path.slice(1, path.lastIndexOf('/')).replace(/\//g, '-');
        if (!kinds.has(kind)) kinds.set(kind, path);
      }
      for (const [kind, path] of kinds) {
        await go(page, path);
        found.push(...(await overflows(page, path)));
        await shot(page, `${pseudo}-detail-${kind}`);
      }
      expect(found).toEqual([]);
    });
  }

  test('sheets and dialogs', async ({ page }) => {
    test.setTimeout(180000);
    await blockGoogle(page);
    await doubleText(page);
    const found = await eachSheet(page, async (what) => [
      ...(await overflows(page, what)),
      ...(await cutDates(page, what)),
      // A sheet's body scrolls up and down; sideways, something in it is wider than the screen.
      ...(
        await page
          .locator('[aria-modal="true"] .sheet-body')
          .evaluateAll((els) =>
            els.filter((el) => el.scrollWidth > el.clientWidth + 1).map(() => 'the sheet scrolls sideways'),
          )
      ).map((f) => `${what}: ${f}`),
    ]);
    expect(found).toEqual([]);
  });
});

/**
 * Date fields too narrow for a whole date and the picker's icon in the field's own font, or past the
 * screen's edge (inside a sheet that scrolls, which the text check passes over).
 */
async function cutDates(page: Page, what: string): Promise<string[]> {
  const found = await page.locator('input[type="date"]:visible').evaluateAll((inputs) =>
    inputs.flatMap((el) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = style.font;
      // The picker's icon and its margin take about 1.5 em.
      const needed = ctx.measureText('00/00/0000').width + 1.5 * parseFloat(style.fontSize);
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const out: string[] = [];
      if (room + 1 < needed) out.push(`${el.className}: ${Math.round(room)} px for ${Math.round(needed)}`);
      const right = el.getBoundingClientRect().right;
      if (right > document.documentElement.clientWidth + 1)
        out.push(`${el.className}: ends at ${Math.round(right)}`);
      return out;
    }),
  );
  return found.map((f) => `${what}: ${f}`);
}

// Date fields sit two to a row at the usual size; with large text each takes its line.
for (const doubled of [false, true]) {
  test(`date fields and their sheets at 360 px, text ${doubled ? 'doubled' : 'at the usual size'}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await blockGoogle(page);
    if (doubled) await doubleText(page);
    await openAs(page, BRANCH, 'directeur', '#/recus', { dismissGoogleLink: true });
    await settle(page);
    // At the usual size an ellipsis is the design; only what is cut or past the edge counts.
    const check = async (what: string) => [
      ...(doubled ? await overflows(page, what) : []),
      ...(await cutDates(page, what)),
    ];
    const found = await check('/recus');
    for (const [path, opener] of [
      ['/journal', '.jr-pill'],
      ['/laisser-passer', '.lp-add'],
    ]) {
      await go(page, path);
      await page.locator(opener).first().click();
      const sheet = page.locator('[aria-modal="true"]');
      await expect(sheet).toBeVisible();
      await page.waitForTimeout(400);
      found.push(...(await check(path)));
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    }
    expect(found).toEqual([]);
  });
}

// What a screen reader meets, in the order it reads: the key structure of the sign-in, the roll
// and a pupil's record. Names that follow the data are patterns.
test.describe('reading order', () => {
  test('sign-in, from the kind of school to the credentials', async ({ page }) => {
    await blockGoogle(page);
    await page.addInitScript(() => localStorage.setItem('kelvane_onboarding_done', '1'));
    await page.goto('/#/login');
    const main = page.locator('#app');
    await expect(main).toMatchAriaSnapshot(`
      - main:
        - img "Logo Kelvane"
        - heading "Groupe Kelvane Madagascar" [level=1]
        - button /^Cours Kelvane \\d+ filiales?$/
        - button /^Lycée Privé Kelvane \\d+ filiales?$/
    `);
    await page.getByRole('button', { name: /Lycée Privé Kelvane/ }).click();
    await page.getByRole('button', { name: BRANCH }).click();
    await expect(main).toMatchAriaSnapshot(`
      - main:
        - heading "Groupe Kelvane Madagascar" [level=1]
        - button "Changer de filiale"
        - paragraph: ${BRANCH}
        - group "Connexion ou création de compte":
          - button "Connexion" [pressed]
          - button "Créer un compte"
        - textbox "Identifiant"
        - textbox "Mot de passe"
        - button "Afficher le mot de passe"
        - button "Se connecter"
    `);
  });

  test('the roll, then a pupil record', async ({ page }) => {
    await blockGoogle(page);
    await openAs(page, BRANCH, 'surveillant', '#/presence', { dismissGoogleLink: true });
    await expect(page.locator('.pr-row').first()).toBeVisible();
    // Each pupil is one toggle named after him, its mark told by its state, then his history.
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - main:
        - heading "Présence" [level=1]
        - text: /^\\d+ présents \\/ \\d+ absents · \\d+ élèves$/
        - button "Jour précédent"
        - button "Jour suivant"
        - 'button /^Classe : .+/'
        - group "Séance":
          - button "Matin"
          - button "Après-midi"
        - progressbar "Taux de présence"
        - button "Tous présents"
        - button "Tous absents"
        - list:
          - listitem:
            - 'button /^Présent : \\S.*$/'
            - 'button /^Historique : \\S.*$/'
      - button /^Enregistrer la présence \\d+\\/\\d+ marqués$/
      - navigation "Navigation principale"
    `);
    await go(page, '/eleves');
    await page.locator('a[href^="#/eleve/"]').first().click();
    await settle(page);
    await expect(page.locator('#app')).toMatchAriaSnapshot(`
      - main:
        - button "Retour"
        - heading [level=1]
        - link "Message au parent"
        - heading "Informations personnelles" [level=2]
        - heading "Parents / Tuteur" [level=2]
        - region "Écolage":
          - heading /^Écolage/ [level=2]
        - heading "Notes par matière" [level=2]
        - region "Tableau des notes":
          - table
        - heading "Observations" [level=2]
        - heading "Absences" [level=2]
        - button "Voir le calendrier du mois"
    `);
  });
});

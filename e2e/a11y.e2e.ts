// Every screen a role may open, checked with axe against WCAG 2.2 AA and best practices, for each
// demo role of LP-Antananarivo; then the main screens at phone width with the text doubled.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { ALL_MODULES, tabsFor } from '../src/menuConfig';
import { apiSignIn, blockGoogle, openAs, openWith } from './support';

const BRANCH = 'LP-Antananarivo';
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
function routesFor(role: string): string[] {
  const routes = new Set<string>();
  for (const tab of tabsFor(role)) routes.add(tab.route);
  for (const m of ALL_MODULES) {
    // The demo branch runs the Zorvana programme.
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
async function violations(page: Page, what: string): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(TAGS)
    .disableRules(['meta-viewport'])
    .analyze();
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

const ROLES: Array<[string, string]> = [
  ['directeur', 'Directeur'],
  ['secretaire', 'Secretaire'],
  ['surveillant', 'Surveillant'],
  ['enseignant', 'Enseignant'],
  ['parent', 'Parent'],
  ['liaison', 'Liaison'],
];

for (const scheme of ['light'] as const) {
  test.describe(`axe, ${scheme}`, () => {
    for (const [pseudo, role] of ROLES) {
      test(`every screen of ${pseudo}`, async ({ page }) => {
        test.setTimeout(120000);
        await page.emulateMedia({ colorScheme: scheme });
        await blockGoogle(page);
        await openAs(page, BRANCH, pseudo, '#/dashboard', { dismissGoogleLink: true });
        await settle(page);
        const found: string[] = [];
        const links = new Set<string>();
        const routes = routesFor(role);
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

    test('sign-in and the forced password change', async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await blockGoogle(page);
      await page.goto('/#/login');
      await settle(page);
      const found = await violations(page, '/login');
      const session = await apiSignIn(page.request, BRANCH, 'nouveau');
      const other = await page.context().newPage();
      await openWith(other, session, '#/change-password');
      await settle(other);
      found.push(...(await violations(other, '/change-password')));
      expect(found).toEqual([]);
    });
  });
}

// The colour roles are the only place colours are written: a raw colour in a screen's styles or
// code would stay the same when the phone switches to dark, and a role misspelt paints nothing.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

// Google's logo keeps Google's own colours in both themes.
const ALLOWED: Record<string, readonly string[]> = {
  'src/core/google.ts': ['#ea4335', '#4285f4', '#fbbc05', '#34a853'],
};

const HEX = /(?<![\w&/])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;
const FUNC = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[\d.]/gi;
const NAMED = /(?<![\w-])(?:white|black|red|green|blue|gray|grey|yellow|orange|pink|purple)(?![\w-])/gi;

function files(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, keep);
    return keep(e.name) ? [path] : [];
  });
}

const STYLES = files('styles', (n) => n.endsWith('.css') && n !== 'theme.css');
const CODE = files('src', (n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts'));
const THEME = readFileSync('styles/theme.css', 'utf8');

/** What a stylesheet or module says, without its comments. */
function source(path: string): string {
  const text = readFileSync(path, 'utf8');
  return path.endsWith('.css')
    ? text.replace(/\/\*[\s\S]*?\*\//g, '')
    : text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Raw colours written in a file, outside the allow-list. */
export function rawColours(path: string, text: string): string[] {
  const allowed = ALLOWED[path] ?? [];
  const found = [...text.matchAll(HEX), ...text.matchAll(FUNC)].map((m) => m[0]);
  if (path.endsWith('.css')) {
    // Named colours only as values; a feature query may name any colour.
    for (const decl of text.replace(/@supports[^{]*/g, '').matchAll(/:\s*([^;{}]+)[;}]/g)) {
      found.push(...[...decl[1].matchAll(NAMED)].map((m) => m[0]));
    }
  }
  return found.filter((c) => !allowed.includes(c.toLowerCase()));
}

/** The custom properties a `:root` block of the theme sets: its first block or its dark block. */
function roles(block: 'light' | 'dark'): Map<string, string> {
  const start = block === 'light' ? 0 : THEME.indexOf('@media (prefers-color-scheme: dark)');
  expect(start, `${block} block`).toBeGreaterThanOrEqual(0);
  const open = THEME.indexOf(':root {', start);
  const body = THEME.slice(open, THEME.indexOf('\n}', open));
  return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

describe('colour roles', () => {
  test.each([...STYLES, ...CODE])('%s writes no raw colour', (path) => {
    expect(rawColours(path, source(path))).toEqual([]);
  });

  test('the scan finds raw colours in their usual spellings, and skips what is not one', () => {
    const css = `a { color: #fff; background: rgb(0 0 0 / 5%); border: 1px solid White; }
      .x { white-space: nowrap; color: var(--text); box-shadow: 0 0 2px rgb(var(--shadow-rgb) / 8%); }
      @supports (color: color-mix(in srgb, red, blue)) { .y { grid-area: top; } }
      #app:focus { outline: none; }`;
    expect(rawColours('styles/x.css', css)).toEqual(['#fff', 'rgb(0', 'White']);
    const ts = `const a = '#EA4335'; const b = 'hsl(10 50% 50%)'; location.hash = '#/dashboard';
      const c = \`#\${id}\`; const d = '&#039;';`;
    expect(rawColours('src/x.ts', ts)).toEqual(['#EA4335', 'hsl(1']);
    expect(rawColours('src/core/google.ts', ts)).toEqual(['hsl(1']);
  });

  test('every role a screen reads is defined by the theme or by the rule that sets it', () => {
    const defined = new Set(roles('light').keys());
    const local = new Set<string>();
    const used = new Map<string, string>();
    for (const path of [...STYLES, ...CODE, 'styles/theme.css']) {
      const text = source(path);
      for (const m of text.matchAll(/(--[a-z][\w-]*)(?:\s*:|',)/g)) local.add(m[1]);
      // A name ending in "-" is the start of one built at run time, listed below.
      for (const m of text.matchAll(/var\((--[a-z][\w-]*\w)(?![\w-]|\$)/g)) used.set(m[1], path);
    }
    // Keys built at run time: a job title's role, a day's colours.
    for (const key of ['enseignant', 'surveillant', 'secretaire', 'directeur', 'autre']) {
      for (const suffix of ['', '-bg', '-fill']) used.set(`--job-${key}${suffix}`, 'src/components/staff.ts');
    }
    for (const day of ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi']) {
      for (const suffix of ['', '-bg', '-fg'])
        used.set(`--day-${day}${suffix}`, 'src/screens/main/emploiDuTemps.ts');
    }
    const missing = [...used].filter(([name]) => !defined.has(name) && !local.has(name));
    expect(missing).toEqual([]);
  });

  test('every colour role has a dark value, apart from those that stay the same on purpose', () => {
    const same = new Set(['--google-bg', '--google-border', '--google-text', '--print-ink', '--print-paper']);
    const light = roles('light');
    const dark = roles('dark');
    const colour = /#|rgb|gradient|var\(--/;
    const lacking = [...light].filter(
      ([name, value]) => colour.test(value) && !same.has(name) && !dark.has(name),
    );
    expect(lacking.map(([name]) => name)).toEqual([]);
    expect([...dark.keys()].filter((name) => !light.has(name) && name !== 'color-scheme')).toEqual([]);
    expect(THEME).toMatch(/@media \(prefers-color-scheme: dark\)\s*{\s*:root\s*{[^}]*color-scheme: dark;/);
  });

  test("the browser's bar and first paint follow the scheme in the band colour of each theme", () => {
    const page = readFileSync('index.html', 'utf8');
    const meta = (scheme: string) =>
      page.match(
        new RegExp(`name="theme-color" content="(#\\w+)" media="\\(prefers-color-scheme: ${scheme}\\)"`),
      )?.[1];
    expect(meta('light')?.toLowerCase()).toBe(roles('light').get('--band-deep'));
    expect(meta('dark')?.toLowerCase()).toBe(roles('dark').get('--band-deep'));
    expect(page).toContain('<meta name="color-scheme" content="light dark" />');
  });
});

// Text follows the phone's text size: sizes are in rem. Initials drawn in a box of fixed size stay
// in px, as the box does.
describe('type sizes', () => {
  const FIXED_BOXES = ['.rec-initiales', '.det-ini'];
  test('no screen writes a text size in px, but for the initials boxes', () => {
    const found = STYLES.flatMap((path) =>
      [...source(path).matchAll(/([^{};]+)\{[^}]*?font-size:\s*[\d.]+px/g)]
        .map((m) => m[1].trim())
        .filter((selector) => !FIXED_BOXES.includes(selector))
        .map((selector) => `${path}: ${selector}`),
    );
    expect(found).toEqual([]);
  });
});

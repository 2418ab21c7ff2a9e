/*
 * Turns an icon name into inline SVG markup, drawing from a table of path strings that is built
 * once, when the module loads. Helper functions write circles and rounded rectangles as path text,
 * so a drawing made of several shapes is still one string in one `<path>`. A lookup goes through
 * the own-key test, falls back to a warning drawing, then has its size, stroke and class checked
 * before the markup is put together. Order matters at load: the shared shapes come before the
 * table, and the aliases are added before the list of names is taken.
 */
import { Html } from './dom.ts';
import { escapeHtml } from './format.ts';

// The whole icon set: outline drawings on a 24 × 24 grid, path data only, one shared <svg> wrapper.

/** Circle as path data (two half arcs). */
const c = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** Rounded rectangle as path data. */
const rr = (x: number, y: number, w: number, h: number, r: number): string =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${2 * r - w}` +
  `a${r} ${r} 0 0 1 ${-r} ${-r}v${2 * r - h}a${r} ${r} 0 0 1 ${r} ${-r}z`;

/**
 * Works out to "M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0", spanning 3 to 21 on both axes. With the
 * default stroke of 2 the ink reaches 2 and 22, so the edge of the grid does not clip it.
 */
const ring = c(12, 12, 9);
const tick = 'M8 12.5l2.8 2.8L16 9.5';
const shield = 'M12 3l7.5 3v5.5c0 4.5-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5-7.5-9.5V6z';
/**
 * Joining path strings works because each piece opens with an absolute `M`. A lowercase `m` would
 * be measured from where the previous shape ended.
 */
const shieldTick = shield + 'M9 12l2.2 2.2L15.5 10';

/**
 * Values go into a double-quoted `d` attribute unescaped, so an entry must not contain a double
 * quote. For `rr`, keep the radius within half the shorter side: 7 wide with radius 1.5 leaves a
 * straight edge of 4, while a larger radius would make that edge negative. The `v.01` in
 * `alert-circle` is a tiny segment that the round line caps turn into a dot. Keep that entry,
 * since unknown names are drawn with it.
 */
const PATHS: Record<string, string> = {
  home: 'M3 10.5 12 3l9 7.5M5 9v11a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9',
  people:
    c(9, 8, 3.5) + 'M2.5 20a6.5 6.5 0 0 1 13 0M15 4.7a3.5 3.5 0 0 1 0 6.6M17.5 14.2a6.5 6.5 0 0 1 4 5.8',
  'checkmark-circle': ring + tick,
  chatbubbles:
    'M15 7V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v6a2 2 0 0 0 2 2h1v2.5L8.5 13' +
    'M11 9h8a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v3l-3.5-3H11a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2z',
  grid:
    rr(3.5, 3.5, 7, 7, 1.5) + rr(13.5, 3.5, 7, 7, 1.5) + rr(3.5, 13.5, 7, 7, 1.5) + rr(13.5, 13.5, 7, 7, 1.5),
  newspaper: rr(3.5, 3.5, 17, 17, 2) + 'M7.5 8h9M7.5 12h4M7.5 16h4M14.5 12h2v4h-2z',
  business:
    'M2 21h20M4 21V5a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v16M14 10h5a1 1 0 0 1 1 1v10M7.5 8h3M7.5 12h3M7.5 16h3M16.5 14h1M16.5 17h1',
  search: c(10.5, 10.5, 6.5) + 'M15.5 15.5 21 21',
  'close-circle': ring + 'M9 9l6 6M15 9l-6 6',
  'chevron-forward': 'M9 5l7 7-7 7',
  'chevron-back': 'M15 5l-7 7 7 7',
  'chevron-down': 'M5 9l7 7 7-7',
  'log-in': 'M14 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M3 12h11M10 8l4 4-4 4',
  'log-out': 'M10 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h4M10 12h11M17 8l4 4-4 4',
  key: c(7.5, 16.5, 4.5) + 'M10.7 13.3 20 4M16.5 7.5l2.5 2.5M14 10l2 2',
  person: c(12, 8, 4) + 'M4 21a8 8 0 0 1 16 0',
  'person-circle': c(12, 12, 9.5) + c(12, 10, 3) + 'M6.2 18.6a7 7 0 0 1 11.6 0',
  'shield-checkmark': shieldTick,
  calendar: rr(3.5, 5, 17, 16, 2) + 'M3.5 10h17M8 3v4M16 3v4',
  wallet:
    'M18 7V5.5A2.5 2.5 0 0 0 15.5 3H6a3 3 0 0 0-3 3v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2H6a3 3 0 0 1-3-3M21 11.5h-3.5a2 2 0 0 0 0 4H21',
  receipt: 'M5 3h14v18l-2.33-1.5-2.33 1.5L12 19.5 9.67 21l-2.34-1.5L5 21zM9 8h6M9 12h6M9 16h3',
  'finger-print':
    'M5.3 19.5C4.1 17.3 3.5 14.8 3.5 12a8.5 8.5 0 0 1 17 0c0 1.3-.1 2.6-.4 3.8' +
    'M8.7 20.8C7.6 18.2 7 15.3 7 12a5 5 0 0 1 10 0c0 2.9-.4 5.6-1.2 8.2' +
    'M10.2 16.5c.2-1.4.3-2.9.3-4.5a1.5 1.5 0 0 1 3 0c0 3.4-.5 6.5-1.6 9.5',
  clipboard:
    'M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2' +
    rr(9, 2.5, 6, 3.5, 1) +
    'M9 11h6M9 15h4',
  book: 'M5 19.5v-15A2.5 2.5 0 0 1 7.5 2H19v20H7.5A2.5 2.5 0 0 1 5 19.5a2.5 2.5 0 0 1 2.5-2.5H19',
  card: rr(2.5, 5, 19, 14, 2) + 'M2.5 10h19M6 15h4',
  pencil: 'M4 20l1-4L15.5 5.5a2.1 2.1 0 0 1 3 3L8 19zM14 7l3 3',
  'bar-chart': 'M3 21h18' + rr(4, 12, 3.5, 6, 0.8) + rr(10.25, 5, 3.5, 13, 0.8) + rr(16.5, 9, 3.5, 9, 0.8),
  star: 'M12 3.3 14.53 9.32 21.04 9.86 16.09 14.13 17.58 20.49 12 17.1 6.42 20.49 7.91 14.13 2.96 9.86 9.47 9.32z',
  'alert-circle': ring + 'M12 7.5V13M12 16.5v.01',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' + c(12, 12, 3),
  'eye-off': 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' + c(12, 12, 3) + 'M3.5 3.5l17 17',
  'lock-closed': rr(5, 10.5, 14, 10.5, 2) + 'M8 10.5V7a4 4 0 0 1 8 0v3.5M12 14.5v2.5',
  school: 'M2 9.5 12 5l10 4.5-10 4.5zM6 11.5V16c0 1.5 2.7 3 6 3s6-1.5 6-3v-4.5M22 9.5V15',
  storefront:
    'M3 9l1.5-5h15L21 9M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0M5 11.5V21h14v-9.5M10 21v-5h4v5',
  cash: rr(2, 6, 20, 12, 2) + c(12, 12, 2.5) + 'M6 9.5v5M18 9.5v5',
  'trending-up': 'M3 17l6-6 4 4 8-8M15 7h6v6',
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z',
  sunny:
    c(12, 12, 4) +
    'M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  easel: rr(3, 4, 18, 11, 1.5) + 'M12 2v2M8 21l2-6M16 21l-2-6M7 8h6',
  settings:
    c(12, 12, 7) +
    c(12, 12, 2.2) +
    'M12 9.8V2M13.91 10.9 20.66 7M13.91 13.1 20.66 17M12 14.2V22M10.09 13.1 3.34 17M10.09 10.9 3.34 7',
  apps: [5, 12, 19].flatMap((y) => [5, 12, 19].map((x) => c(x, y, 1.2))).join(''),
  trash:
    'M4 7h16M9 7V4.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1V7M6 7l1 12.6A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.4L18 7M10 11v6M14 11v6',
  add: ring + 'M12 8v8M8 12h8',
  send: 'M21 3 3 10.5l7 3 3.5 7.5zM10 13.5 21 3',
  print: 'M7 9V3h10v6M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2M7 14h10v7H7z',
  refresh: 'M20 12a8 8 0 1 1-1.5-4.7M19.5 3v4.5H15',
  filter: 'M3 4h18l-7 8.5V19l-4 2v-8.5z',
  'arrow-down-circle': ring + 'M12 7.5v9M8 12.5l4 4 4-4',
  'arrow-up-circle': ring + 'M12 16.5v-9M8 11.5l4-4 4 4',
  'thumbs-up':
    'M7 10v11H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zM7 10l4-7.5A2.5 2.5 0 0 1 13.5 5v4h5.2a2 2 0 0 1 2 2.3l-1.3 8A2 2 0 0 1 17.4 21H7',
  call: 'M5 3.5h3.5l1.8 4.5-2.3 1.5a11 11 0 0 0 6.5 6.5l1.5-2.3 4.5 1.8V19a2 2 0 0 1-2 2A17 17 0 0 1 3 5.5a2 2 0 0 1 2-2z',
  megaphone:
    'M3 10v4a1 1 0 0 0 1 1h3l9 5V4L7 9H4a1 1 0 0 0-1 1zM7 15l1.5 5.5H11L9.8 15M19 9.5a3.5 3.5 0 0 1 0 5',
  globe: ring + 'M12 3c-2.5 2.5-3.8 5.5-3.8 9s1.3 6.5 3.8 9c2.5-2.5 3.8-5.5 3.8-9S14.5 5.5 12 3zM3 12h18',
  'chatbubble-outline': 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
};
// Aliases copy the string, so they must follow the table, and must precede `ICON_NAMES` to be
// listed there.
PATHS['checkmark-circle-outline'] = PATHS['checkmark-circle'];
PATHS['shield-checkmark-outline'] = PATHS['shield-checkmark'];

/** Every name of the set, for galleries and tests. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(PATHS));

/**
 * Tests own keys only, so inherited names such as "toString" count as unknown. A plain `in` test
 * would accept them, and `icon` would then write a function's source into the path.
 */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

/**
 * Accepts numbers and numeric text: "24" gives 24, while undefined, null, 0, negatives, NaN and
 * Infinity give the fallback. The result is a number, so it needs no escaping in an attribute.
 */
function positive(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Inline SVG of `name` (unknown names draw alert-circle), decorative: hidden from screen readers. */
export function icon(name: string, opts: { size?: number; cls?: string; stroke?: number } = {}): Html {
  const d = hasIcon(name) ? PATHS[name] : PATHS['alert-circle'];
  const size = positive(opts.size, 18);
  // Measured in grid units, not pixels, so it scales with the icon: 2 at size 18 shows as 2 × 18 /
  // 24 = 1.5 pixels.
  const stroke = positive(opts.stroke, 2);
  // The caller's text lands inside a quoted attribute, hence the escaping. It may hold several
  // classes separated by spaces, and an empty string leaves just `ic`.
  const cls = opts.cls ? `ic ${escapeHtml(opts.cls)}` : 'ic';
  // The requested name is used only for the lookup and never appears in the markup.
  return new Html(
    `<svg class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
      `<path d="${d}"/></svg>`,
  );
}

/*
 * Checks the icon drawer from two sides: the markup string in `value`, compared between names, and
 * the SVG element the DOM builds once that markup is mounted. The expected names are written out
 * here rather than derived from the exported list, so an icon added or dropped on one side alone
 * fails. Tests share no state, as each mounts into its own detached element.
 */
import { describe, expect, test } from 'vitest';
import { mount } from './dom';
import { ICON_NAMES, icon } from './icons';

/**
 * Each piece but the last must end with a space, or two names fuse at the join.
 */
const NAMES = (
  'home people checkmark-circle chatbubbles grid newspaper business search close-circle chevron-forward ' +
  'chevron-back chevron-down log-in log-out key person person-circle shield-checkmark calendar wallet receipt ' +
  'finger-print clipboard book card pencil bar-chart star alert-circle eye eye-off lock-closed school storefront ' +
  'cash trending-up moon sunny easel settings apps checkmark-circle-outline shield-checkmark-outline trash add ' +
  'send print refresh filter arrow-down-circle arrow-up-circle thumbs-up call megaphone globe chatbubble-outline'
).split(' ');

function svgOf(name: string, opts?: Parameters<typeof icon>[1]): SVGElement {
  const host = document.createElement('div');
  mount(host, icon(name, opts));
  // The cast hides a null: if no svg was drawn, the caller's first getAttribute throws.
  return host.querySelector('svg') as SVGElement;
}

describe('icon', () => {
  test('the set holds exactly the listed names, each with its own drawing but the two aliases', () => {
    // Sorting copies ignores order but still catches a name listed twice.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
    const drawings = new Map<string, string>();
    for (const n of NAMES) drawings.set(n, icon(n).value);
    const distinct = new Set(drawings.values());
    // 56 names must give 54 drawings; the next two checks pin which pairs coincide, so any other
    // shared drawing fails.
    expect(distinct.size).toBe(NAMES.length - 2);
    expect(drawings.get('checkmark-circle-outline')).toBe(drawings.get('checkmark-circle'));
    expect(drawings.get('shield-checkmark-outline')).toBe(drawings.get('shield-checkmark'));
  });

  test('draws an outline in the text colour, hidden from assistive technology', () => {
    const svg = svgOf('home');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('height')).toBe('18');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
  });

  test('takes size, class and stroke', () => {
    const svg = svgOf('star', { size: 32, cls: 'text-muted big', stroke: 1.5 });
    expect(svg.getAttribute('width')).toBe('32');
    expect(svg.getAttribute('height')).toBe('32');
    expect(svg.getAttribute('stroke-width')).toBe('1.5');
    expect(svg.getAttribute('class')).toBe('ic text-muted big');
  });

  // The last three names exist on every plain object, so a lookup that accepts inherited
  // properties would miss the fallback.
  test.each(['nope', '', 'constructor', '__proto__', 'toString'])(
    'unknown name %j draws alert-circle',
    (name) => {
      expect(icon(name).value).toBe(icon('alert-circle').value);
    },
  );

  test('a hostile class or size cannot break out of the attribute', () => {
    const host = document.createElement('div');
    // The cast gets a string past the numeric type; the size must then fall back to the default
    // 18.
    mount(host, icon('home', { cls: '"><img src=x onerror=alert(1)>', size: '9"><b>' as unknown as number }));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('b')).toBeNull();
    expect(host.querySelector('svg')?.getAttribute('width')).toBe('18');
  });
});

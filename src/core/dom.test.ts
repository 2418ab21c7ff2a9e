/*
 * Checks that text passed through `html` stays text, both in the string it builds and once
 * mounted, and that a `CleanupBag` runs each undo a single time.
 */
import { describe, expect, test } from 'vitest';
import { CleanupBag, html, mount, raw } from './dom';

describe('html template', () => {
  // Zero must print while null, undefined and false vanish, so a plain truthiness test in the
  // template would break this table.
  test.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"quoted" & \'single\'', '&quot;quoted&quot; &amp; &#39;single&#39;'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ])('escapes %j', (value, expected) => {
    expect(html`<b>${value}</b>`.value).toBe(`<b>${expected}</b>`);
  });

  test('keeps nested markup and arrays', () => {
    // Each item is already `Html`, so the outer template joins the array as it is; escaping again
    // would turn `&lt;` into `&amp;lt;`.
    const items = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    // prettier-ignore
    const list = html`<ul>${items}${raw('<hr>')}</ul>`;
    expect(list.value).toBe('<ul><li>&lt;a&gt;</li><li>b</li><hr></ul>');
  });

  test('hostile text mounts as text', () => {
    const root = document.createElement('div');
    mount(root, html`<p>${'<script>alert(1)</script>'}</p>`);
    expect(root.querySelector('script')).toBeNull();
    expect(root.textContent).toBe('<script>alert(1)</script>');
  });
});

describe('CleanupBag', () => {
  test('runs once, in reverse, and late additions at once', () => {
    const calls: string[] = [];
    const bag = new CleanupBag();
    bag.add(() => calls.push('a'));
    bag.add(() => calls.push('b'));
    bag.run();
    bag.run();
    expect(calls).toEqual(['b', 'a']);
    bag.add(() => calls.push('late'));
    expect(calls).toEqual(['b', 'a', 'late']);
  });
});

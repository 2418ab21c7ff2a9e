/*
 * Drives the modal sheet through DOM events and checks its handle, the document's focus and
 * `isSheetOpen`. Each test starts with a focused button on the page and fake timers. A sheet's
 * state flips as soon as it closes, while its layer leaves the document only when a timer fires,
 * so tests check the state first and move the clock when removal matters. The open sheets live in
 * a module-level stack shared by the tests, and its top entry decides where keys and focus go.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../core/dom';
import { SHEET_CLOSE_MS, isSheetOpen, openSheet } from './sheet';

let opener: HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  opener = document.createElement('button');
  opener.textContent = 'Ouvrir';
  document.body.append(opener);
  // `openSheet` records `document.activeElement` as the element to give focus back to, so the
  // button must hold it before a sheet opens.
  opener.focus();
});

afterEach(() => {
  // Closing only schedules the layer's removal; running the timers out takes closed layers off the
  // page before the next test.
  vi.runAllTimers();
});

/**
 * Sent to `document`, where the sheet listens. A synthetic Tab moves no focus by itself, so any
 * change seen afterwards comes from the sheet's handler.
 */
const key = (k: string, shiftKey = false): void => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
};

function form(): ReturnType<typeof openSheet> {
  return openSheet({
    title: 'Nouvelle observation',
    body: html`<input id="a" /><textarea id="b"></textarea><button id="c">Enregistrer</button>`,
  });
}

describe('openSheet', () => {
  test('is a labelled modal dialog with a close control, and takes the focus', () => {
    const s = form();
    const dialog = s.el.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Nouvelle observation');
    const close = s.el.querySelector('.sheet-close') as HTMLButtonElement;
    expect(close.getAttribute('aria-label')).toBe('Fermer');
    expect(close.querySelector('svg')?.getAttribute('width')).toBe('22');
    expect(document.activeElement).toBe(dialog);
    expect(s.body.querySelector('#a')).not.toBeNull();
    expect(isSheetOpen()).toBe(true);
  });

  test('accepts a node as body and shows a hostile title as text', () => {
    const node = document.createElement('p');
    node.textContent = 'corps';
    const s = openSheet({ title: '<img src=x onerror=alert(1)>', body: node });
    // A node body is appended as is, so the caller keeps the very element it passed in.
    expect(s.body.firstElementChild).toBe(node);
    expect(s.el.querySelector('img')).toBeNull();
    expect(s.el.querySelector('.sheet-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test.each([
    ['Escape', () => key('Escape')],
    [
      'the close control',
      (s: ReturnType<typeof openSheet>) => (s.el.querySelector('.sheet-close') as HTMLElement).click(),
    ],
    [
      'a touch on the dimmed layer',
      (s: ReturnType<typeof openSheet>) => {
        // The press records that the touch began on the layer; the click that follows then has the
        // layer as its target, and both together close the sheet.
        s.el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        s.el.click();
      },
    ],
    ['leaving the screen', () => window.dispatchEvent(new HashChangeEvent('hashchange'))],
  ])('closes on %s, calls onClose once, gives focus back and is removed', (_how, act) => {
    const onClose = vi.fn();
    const s = openSheet({ title: 't', body: html`<input />`, onClose });
    act(s);
    expect(s.closed).toBe(true);
    expect(isSheetOpen()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
    // The entry is already marked closed, so neither this call nor the Escape after it can run
    // `onClose` again.
    s.close();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(s.el.isConnected).toBe(false);
  });

  test('a touch inside the sheet, or a drag that starts inside and ends outside, keeps it open', () => {
    const s = form();
    (s.body.querySelector('#a') as HTMLElement).click();
    expect(s.closed).toBe(false);
    // The press bubbles up from the input and marks the touch as begun inside, so the click on the
    // layer is ignored.
    s.body.querySelector('#a')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    s.el.click();
    expect(s.closed).toBe(false);
  });

  test('Tab and Shift+Tab stay inside the sheet', () => {
    const s = form();
    const close = s.el.querySelector('.sheet-close') as HTMLElement;
    const last = s.body.querySelector('#c') as HTMLElement;
    // The focus order is close control, `#a`, `#b`, `#c`: Tab on `#c` wraps to the close control,
    // and Shift+Tab there wraps back.
    last.focus();
    key('Tab');
    expect(document.activeElement).toBe(close);
    key('Tab', true);
    expect(document.activeElement).toBe(last);
  });

  test('focus that lands behind the sheet is brought back', () => {
    const s = form();
    opener.focus();
    expect(s.el.contains(document.activeElement)).toBe(true);
  });

  test('stacked sheets: Escape closes the top one, focus goes to the one below', () => {
    const a = form();
    const b = openSheet({ title: 'Confirmer', body: html`<p>ok</p>` });
    key('Escape');
    expect(b.closed).toBe(true);
    expect(a.closed).toBe(false);
    expect(a.el.contains(document.activeElement)).toBe(true);
    expect(isSheetOpen()).toBe(true);
    key('Escape');
    expect(a.closed).toBe(true);
    expect(isSheetOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('a failing onClose does not keep the sheet open', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = openSheet({
      title: 't',
      body: html``,
      // The throw comes after the sheet has left the stack, and is caught and logged, hence the
      // silenced `console.error`.
      onClose: () => {
        throw new Error('boom');
      },
    });
    s.close();
    expect(s.closed).toBe(true);
    expect(isSheetOpen()).toBe(false);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  test('after the last sheet closes, no document listener is left', () => {
    const s = form();
    s.close();
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    expect(document.activeElement).toBe(outside);
  });

  test('isSheetOpen also reports another modal overlay', () => {
    const overlay = document.createElement('div');
    overlay.setAttribute('data-modal-overlay', '');
    document.body.append(overlay);
    expect(isSheetOpen()).toBe(true);
    overlay.remove();
    expect(isSheetOpen()).toBe(false);
  });
});

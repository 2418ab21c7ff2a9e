/*
 * Drives the first-run tutorial through the real DOM: cases start it on a fake storage, click its
 * buttons or send a key, then read the overlay and the stored flag. The tutorial keeps its open
 * overlay in module state shared by all cases, so one left open would make the next start return
 * false; the cleanup after each case prevents that. Closing has two stages: the flag is written at
 * the click, and the overlay leaves the page only when the fade timer fires. Fake timers let the
 * cases look at either stage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FADE_OUT_MS, ONBOARDING_KEY, SLIDES, isOnboardingOpen, maybeShowOnboarding } from './onboarding';

/** In-memory storage whose reads or writes can be made to fail. */
function fakeStorage(opts: { failRead?: boolean; failWrite?: boolean; data?: Record<string, string> } = {}) {
  const data = new Map(Object.entries(opts.data ?? {}));
  return {
    getItem: vi.fn((k: string) => {
      if (opts.failRead) throw new DOMException('denied', 'SecurityError');
      // Like real Storage, a missing key reads as null, not undefined.
      return data.get(k) ?? null;
    }),
    setItem: vi.fn((k: string, v: string) => {
      if (opts.failWrite) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    }),
    data,
  };
}
type Fake = ReturnType<typeof fakeStorage>;
/**
 * The cast is enough because the tutorial calls only getItem and setItem on what it is given.
 */
const start = (s: Fake): boolean => maybeShowOnboarding(() => s as unknown as Storage);

const overlay = (): HTMLElement | null => document.querySelector('.onb');
const next = (): HTMLButtonElement => document.querySelector('.onb-next') as HTMLButtonElement;
const skip = (): HTMLButtonElement => document.querySelector('.onb-skip') as HTMLButtonElement;
const title = (): string | null | undefined => document.querySelector('.onb-title')?.textContent;

function endFade(): void {
  // Removal waits on a timeout of exactly FADE_OUT_MS, so advancing by that amount fires it.
  vi.advanceTimersByTime(FADE_OUT_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Leave no tutorial behind for the next case.
  if (isOnboardingOpen()) {
    // Also works when a case ended in mid-fade: the tutorial still counts as open, this click
    // changes nothing, and endFade runs the pending removal.
    skip().click();
    endFade();
  }
});

describe('first-run tutorial', () => {
  test('walks the four slides in order, then finishes and stores the flag', () => {
    const s = fakeStorage();
    expect(start(s)).toBe(true);
    const el = overlay() as HTMLElement;
    expect(el.getAttribute('role')).toBe('dialog');
    expect(el.getAttribute('aria-modal')).toBe('true');
    const seen: Array<[string | null | undefined, string | null, boolean, number]> = [];
    for (let i = 0; i < SLIDES.length; i++) {
      const on = Array.from(document.querySelectorAll('.onb-dots span')).findIndex((d) =>
        d.classList.contains('is-on'),
      );
      // Recorded before the click, which repaints the same elements; on the fourth turn the click
      // finishes the tutorial instead.
      seen.push([title(), next().textContent, skip().hidden, on]);
      next().click();
    }
    expect(seen).toEqual([
      ['Restez informé', 'Suivant', false, 0],
      ['Suivez la scolarité', 'Suivant', false, 1],
      ['Présence du jour', 'Suivant', false, 2],
      ['Toujours à jour', 'Commencer', true, 3],
    ]);
    expect(s.data.get(ONBOARDING_KEY)).toBe('1');
    expect(overlay()?.classList.contains('is-out')).toBe(true);
    endFade();
    expect(overlay()).toBeNull();
    expect(isOnboardingOpen()).toBe(false);
  });

  test('each slide shows its text and a 46 px icon', () => {
    start(fakeStorage());
    expect(document.querySelector('.onb-text')?.textContent).toBe(SLIDES[0].text);
    expect(document.querySelector('.onb-ic svg')?.getAttribute('width')).toBe('46');
    expect(skip().textContent).toBe('Passer');
  });

  test('skipping on the first slide stores the key like finishing does', () => {
    const s = fakeStorage();
    start(s);
    skip().click();
    expect(s.setItem).toHaveBeenCalledWith(ONBOARDING_KEY, '1');
    endFade();
    expect(overlay()).toBeNull();
  });

  test('a second start after finishing shows nothing', () => {
    const s = fakeStorage();
    start(s);
    skip().click();
    endFade();
    expect(start(s)).toBe(false);
    expect(overlay()).toBeNull();
    // A fresh storage already holding the flag stands for a device where an earlier run finished.
    expect(start(fakeStorage({ data: { [ONBOARDING_KEY]: '1' } }))).toBe(false);
  });

  test('with storage that cannot be read the tutorial never shows', () => {
    expect(start(fakeStorage({ failRead: true }))).toBe(false);
    // Here obtaining the storage throws, whereas above it was getItem; both end in the same
    // refusal.
    expect(
      maybeShowOnboarding(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    ).toBe(false);
    expect(overlay()).toBeNull();
  });

  test('with storage that can be read but not written, it closes now and shows again at the next start', () => {
    const s = fakeStorage({ failWrite: true });
    start(s);
    skip().click();
    endFade();
    expect(overlay()).toBeNull();
    // The failed write left no flag, so getItem still gives null and the tutorial opens again.
    expect(start(s)).toBe(true);
    expect(overlay()).not.toBeNull();
  });

  test('when already on screen, a second call does nothing', () => {
    const s = fakeStorage();
    start(s);
    // Moving to the second slide first makes a restart visible: the title would fall back to the
    // first slide's.
    next().click();
    expect(start(s)).toBe(false);
    expect(document.querySelectorAll('.onb')).toHaveLength(1);
    expect(title()).toBe('Suivez la scolarité');
  });

  test('fades in, counts as a modal overlay for the shell, and double taps finish once', () => {
    const s = fakeStorage();
    start(s);
    // The class is added two animation frames after showing, which 50 ms covers.
    vi.advanceTimersByTime(50);
    expect(overlay()?.classList.contains('is-in')).toBe(true);
    expect(overlay()?.hasAttribute('data-modal-overlay')).toBe(true);
    skip().click();
    skip().click();
    expect(s.setItem).toHaveBeenCalledTimes(1);
  });

  test('keyboard: focus starts on the main button, Escape skips', () => {
    const s = fakeStorage();
    start(s);
    expect(document.activeElement).toBe(next());
    // Sent to document, where the tutorial listens for keys while it is open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(s.data.get(ONBOARDING_KEY)).toBe('1');
  });
});

describe('focus while the tutorial is on screen', () => {
  test('focus taken by the screen underneath comes back, and goes there once the tutorial is done', () => {
    const field = document.createElement('input');
    document.body.append(field);
    start(fakeStorage());
    // The tutorial's focusin handler remembers this field as the place to return to, then takes
    // the focus back.
    field.focus();
    expect(document.activeElement).toBe(next());
    skip().click();
    // Focus is handed back in the fade's timer, after the overlay is removed, so the check must
    // follow it.
    endFade();
    expect(document.activeElement).toBe(field);
  });
});

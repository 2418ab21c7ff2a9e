// First-run tutorial: four slides over the whole application, shown once per device.
import { fragment, html, mount, on } from './dom';
import { icon } from './icons';

import { ONBOARDING_KEY } from './shellHooks';

export { ONBOARDING_KEY };
export const FADE_OUT_MS = 250;

export const SLIDES: ReadonlyArray<{ icon: string; title: string; text: string }> = [
  {
    icon: 'newspaper',
    title: 'Restez informé',
    text: "Toutes les annonces de la direction arrivent dans votre fil d'actualités, avec notification.",
  },
  {
    icon: 'school',
    title: 'Suivez la scolarité',
    text: 'Notes, absences, emploi du temps et reçus de vos élèves ou de vos enfants, à portée de main.',
  },
  {
    icon: 'finger-print',
    title: 'Présence du jour',
    text: "Consultez qui est présent aujourd'hui — matin et après-midi — dès le pointage à l'entrée.",
  },
  {
    icon: 'arrow-down-circle',
    title: 'Toujours à jour',
    text: "L'application se rafraîchit toute seule et vous prévient dès qu'une nouvelle version est disponible.",
  },
];

let shown: HTMLElement | null = null;

function defaultStorage(): Storage {
  // Reading the property itself can throw where storage is disabled.
  return window.localStorage;
}

/**
 * Shows the tutorial unless it was finished or skipped on this device. Storage that cannot be
 * read means "do not show": better never than at every start. Returns whether it is now showing.
 */
export function maybeShowOnboarding(getStorage: () => Storage = defaultStorage): boolean {
  if (shown) return false;
  let storage: Storage;
  try {
    storage = getStorage();
    if (storage.getItem(ONBOARDING_KEY) === '1') return false;
  } catch {
    return false;
  }
  show(storage);
  return true;
}

/** Whether the tutorial is on screen. */
export function isOnboardingOpen(): boolean {
  return shown !== null;
}

function show(storage: Storage): void {
  const overlay = fragment(
    html`<div
      class="onb"
      role="dialog"
      aria-modal="true"
      aria-labelledby="onb-title"
      aria-describedby="onb-text"
      data-modal-overlay
    >
      <div class="onb-frame">
        <button type="button" class="onb-skip">Passer</button>
        <div class="onb-slide" aria-live="polite"></div>
        <div class="onb-dots" aria-hidden="true">${SLIDES.map(() => html`<span></span>`)}</div>
        <button type="button" class="onb-next"></button>
      </div>
    </div>`,
  ) as HTMLElement;
  const skip = overlay.querySelector('.onb-skip') as HTMLButtonElement;
  const next = overlay.querySelector('.onb-next') as HTMLButtonElement;
  const slide = overlay.querySelector('.onb-slide') as HTMLElement;
  const dots = Array.from(overlay.querySelectorAll('.onb-dots span'));
  let previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const undo: Array<() => void> = [];
  let index = 0;
  let finishing = false;

  const paint = (): void => {
    const s = SLIDES[index];
    const last = index === SLIDES.length - 1;
    mount(
      slide,
      html`<div class="onb-ic">${icon(s.icon, { size: 46, stroke: 1.75 })}</div>
        <h2 class="onb-title" id="onb-title">${s.title}</h2>
        <p class="onb-text" id="onb-text">${s.text}</p>
        <p class="sr-only">Étape ${index + 1} sur ${SLIDES.length}</p>`,
    );
    dots.forEach((d, i) => d.classList.toggle('is-on', i === index));
    // The skip control keeps its place on the last slide so nothing shifts; it is just not there.
    skip.hidden = last;
    next.textContent = last ? 'Commencer' : 'Suivant';
  };

  const finish = (): void => {
    if (finishing) return;
    finishing = true;
    try {
      storage.setItem(ONBOARDING_KEY, '1');
    } catch {
      // Not remembered: the tutorial simply shows again at the next start.
    }
    undo.forEach((u) => u());
    overlay.classList.remove('is-in');
    overlay.classList.add('is-out');
    setTimeout(() => {
      overlay.remove();
      if (shown === overlay) shown = null;
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    }, FADE_OUT_MS);
  };

  undo.push(
    on(next, 'click', () => {
      if (index < SLIDES.length - 1) {
        index += 1;
        paint();
        next.focus({ preventScroll: true });
      } else finish();
    }),
    on(skip, 'click', finish),
    // The screen underneath keeps drawing (the branch list arrives) and may move the focus there:
    // it comes back to the tutorial, and goes where the screen wanted once the tutorial is done.
    on(document, 'focusin', (ev: FocusEvent) => {
      const t = ev.target;
      if (finishing || !(t instanceof HTMLElement) || overlay.contains(t)) return;
      previousFocus = t;
      next.focus({ preventScroll: true });
    }),
    on(document, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') finish();
      else if (ev.key === 'Tab') {
        // Two controls at most: keep the keyboard between them.
        const items = [skip, next].filter((b) => !b.hidden);
        const at = items.indexOf(document.activeElement as HTMLButtonElement);
        ev.preventDefault();
        items[(at + (ev.shiftKey ? items.length - 1 : 1)) % items.length]?.focus();
      }
    }),
  );

  paint();
  shown = overlay;
  document.body.append(overlay);
  next.focus({ preventScroll: true });
  // Two frames so the starting opacity is laid out before the fade begins.
  requestAnimationFrame(() => requestAnimationFrame(() => overlay.classList.add('is-in')));
}

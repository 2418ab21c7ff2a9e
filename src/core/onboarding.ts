// First-run tutorial: four slides over the whole application, shown once per device.
import { fragment, html, mount, on, type Html } from './dom';
import { icon } from './icons';
import { ONBOARDING_KEY } from './deviceKeys';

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

function overlayView(): Html {
  return html`<div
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
  </div>`;
}

function slideView(index: number): Html {
  const s = SLIDES[index];
  return html`<div class="onb-ic">${icon(s.icon, { size: 46, stroke: 1.75 })}</div>
    <h2 class="onb-title" id="onb-title">${s.title}</h2>
    <p class="onb-text" id="onb-text">${s.text}</p>
    <p class="sr-only">Étape ${index + 1} sur ${SLIDES.length}</p>`;
}

/** The tutorial on screen: its parts, the slide shown, and where the focus goes back to. */
interface Tour {
  readonly storage: Storage;
  readonly overlay: HTMLElement;
  readonly skip: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly slide: HTMLElement;
  readonly dots: Element[];
  previousFocus: HTMLElement | null;
  readonly undo: Array<() => void>;
  index: number;
  finishing: boolean;
}

function createTour(storage: Storage): Tour {
  const overlay = fragment(overlayView()) as HTMLElement;
  return {
    storage,
    overlay,
    skip: overlay.querySelector('.onb-skip') as HTMLButtonElement,
    next: overlay.querySelector('.onb-next') as HTMLButtonElement,
    slide: overlay.querySelector('.onb-slide') as HTMLElement,
    dots: Array.from(overlay.querySelectorAll('.onb-dots span')),
    previousFocus: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    undo: [],
    index: 0,
    finishing: false,
  };
}

function paintSlide(t: Tour): void {
  const last = t.index === SLIDES.length - 1;
  mount(t.slide, slideView(t.index));
  t.dots.forEach((d, i) => d.classList.toggle('is-on', i === t.index));
  // The skip control keeps its place on the last slide so nothing shifts; it is just not there.
  t.skip.hidden = last;
  t.next.textContent = last ? 'Commencer' : 'Suivant';
}

function finishTour(t: Tour): void {
  if (t.finishing) return;
  t.finishing = true;
  try {
    t.storage.setItem(ONBOARDING_KEY, '1');
  } catch {
    // Not remembered: the tutorial simply shows again at the next start.
  }
  t.undo.forEach((u) => u());
  t.overlay.classList.remove('is-in');
  t.overlay.classList.add('is-out');
  setTimeout(() => {
    t.overlay.remove();
    if (shown === t.overlay) shown = null;
    if (t.previousFocus?.isConnected) t.previousFocus.focus({ preventScroll: true });
  }, FADE_OUT_MS);
}

function nextSlide(t: Tour): void {
  if (t.index < SLIDES.length - 1) {
    t.index += 1;
    paintSlide(t);
    t.next.focus({ preventScroll: true });
  } else finishTour(t);
}

/**
 * The screen underneath keeps drawing (the branch list arrives) and may move the focus there: it
 * comes back to the tutorial, and goes where the screen wanted once the tutorial is done.
 */
function keepFocus(t: Tour, ev: FocusEvent): void {
  const target = ev.target;
  if (t.finishing || !(target instanceof HTMLElement) || t.overlay.contains(target)) return;
  t.previousFocus = target;
  t.next.focus({ preventScroll: true });
}

function onKey(t: Tour, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') finishTour(t);
  else if (ev.key === 'Tab') {
    // Two controls at most: keep the keyboard between them.
    const items = [t.skip, t.next].filter((b) => !b.hidden);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    ev.preventDefault();
    items[(at + (ev.shiftKey ? items.length - 1 : 1)) % items.length]?.focus();
  }
}

function wireTour(t: Tour): void {
  t.undo.push(
    on(t.next, 'click', () => nextSlide(t)),
    on(t.skip, 'click', () => finishTour(t)),
    on(document, 'focusin', (ev: FocusEvent) => keepFocus(t, ev)),
    on(document, 'keydown', (ev: KeyboardEvent) => onKey(t, ev)),
  );
}

function show(storage: Storage): void {
  const t = createTour(storage);
  wireTour(t);
  paintSlide(t);
  shown = t.overlay;
  document.body.append(t.overlay);
  t.next.focus({ preventScroll: true });
  // Two frames so the starting opacity is laid out before the fade begins.
  requestAnimationFrame(() => requestAnimationFrame(() => t.overlay.classList.add('is-in')));
}

// The one modal sheet: dimmed layer, sheet rising from the bottom, sticky header with a close
// control, Escape, focus kept inside and given back on close.
import { Html, fragment, html, mount, on } from '../core/dom';
import { icon } from '../core/icons';

export interface SheetOptions {
  title: Html | string;
  body: Html | Node;
  onClose?: () => void;
  /** Extra class on the sheet, for a screen's own styling. */
  cls?: string;
}

export interface SheetHandle {
  /** The dimmed layer holding the sheet. */
  el: HTMLElement;
  /** The scrolling body, where the screen wires its controls. */
  body: HTMLElement;
  /** Closes once; later calls do nothing. */
  close(): void;
  readonly closed: boolean;
}

/** How long the closing slide lasts before the layer is removed. */
export const SHEET_CLOSE_MS = 200;

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),' +
  'textarea:not([disabled]),[tabindex]:not([tabindex="-1"]),[contenteditable="true"]';

interface OpenSheet {
  layer: HTMLElement;
  sheet: HTMLElement;
  close(): void;
}

const stack: OpenSheet[] = [];
let seq = 0;
let undoGlobal: Array<() => void> = [];

/**
 * True while a sheet, or another modal overlay such as the first-run tutorial, lies over the
 * page: the shell's auto-refresh waits for it.
 */
export function isSheetOpen(): boolean {
  if (stack.length > 0) return true;
  return typeof document !== 'undefined' && document.querySelector('[data-modal-overlay]') !== null;
}

/** Closes every open sheet, newest first (sign-out, session expiry). */
export function closeAllSheets(): void {
  for (const s of stack.slice().reverse()) s.close();
}

function top(): OpenSheet | undefined {
  return stack[stack.length - 1];
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

function installGlobal(): void {
  if (undoGlobal.length) return;
  undoGlobal = [
    on(document, 'keydown', (ev: KeyboardEvent) => {
      const s = top();
      if (!s) return;
      if (ev.key === 'Escape' || ev.key === 'Esc') {
        ev.preventDefault();
        s.close();
      } else if (ev.key === 'Tab') {
        const items = focusables(s.sheet);
        if (!items.length) {
          ev.preventDefault();
          s.sheet.focus();
          return;
        }
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement;
        if (ev.shiftKey && (active === first || active === s.sheet || !s.sheet.contains(active))) {
          ev.preventDefault();
          last.focus();
        } else if (!ev.shiftKey && (active === last || !s.sheet.contains(active))) {
          ev.preventDefault();
          first.focus();
        }
      }
    }),
    // Focus that escapes (a click on the page behind, a screen reader jump) is brought back.
    on(document, 'focusin', (ev: FocusEvent) => {
      const s = top();
      const t = ev.target as Node | null;
      if (s && t && !s.layer.contains(t)) s.sheet.focus({ preventScroll: true });
    }),
    // Leaving the screen (back button, a link) takes its sheets away with it.
    on(window, 'hashchange', () => closeAllSheets()),
  ];
}

function uninstallGlobal(): void {
  if (stack.length) return;
  undoGlobal.forEach((u) => u());
  undoGlobal = [];
}

function sheetMarkup(opts: SheetOptions, id: string): Html {
  return html`<div class="sheet-layer">
    <div
      class="sheet${opts.cls ? ' ' + opts.cls : ''}"
      role="dialog"
      aria-modal="true"
      aria-labelledby="${id}"
      tabindex="-1"
    >
      <div class="sheet-head">
        <h2 class="sheet-title" id="${id}">${opts.title}</h2>
        <button type="button" class="sheet-close" aria-label="Fermer">
          ${icon('close-circle', { size: 22 })}
        </button>
      </div>
      <div class="sheet-body"></div>
    </div>
  </div>`;
}

/** A sheet on screen, with what its closing needs. */
interface LiveSheet extends OpenSheet {
  body: HTMLElement;
  closed: boolean;
  /** What had the focus at the opening, to be given it back. */
  opener: HTMLElement | null;
  undo: Array<() => void>;
  onClose?: () => void;
}

function closeSheet(entry: LiveSheet): void {
  if (entry.closed) return;
  entry.closed = true;
  entry.undo.forEach((u) => u());
  const i = stack.indexOf(entry);
  if (i >= 0) stack.splice(i, 1);
  uninstallGlobal();
  const { layer, opener } = entry;
  layer.classList.remove('is-open');
  layer.classList.add('is-closing');
  setTimeout(() => layer.remove(), SHEET_CLOSE_MS);
  // Give focus back to what opened the sheet, or to the sheet below when stacked.
  const below = top();
  if (below) below.sheet.focus({ preventScroll: true });
  else if (opener && opener.isConnected) opener.focus({ preventScroll: true });
  if (entry.onClose) {
    try {
      entry.onClose();
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * A touch counts as "outside" only when it both starts and ends on the dimmed layer, so a text
 * selection dragged out of the sheet does not close it and lose what was typed.
 */
function wireDismiss(entry: LiveSheet): void {
  const { layer } = entry;
  // null: no pointer seen (a synthetic click), true/false: where the touch started.
  let downOnLayer: boolean | null = null;
  entry.undo.push(
    on(layer, 'pointerdown', (ev: PointerEvent) => {
      downOnLayer = ev.target === layer;
    }),
    on(layer, 'click', (ev: MouseEvent) => {
      if (ev.target === layer && downOnLayer !== false) entry.close();
      downOnLayer = null;
    }),
    on(layer.querySelector('.sheet-close') as Element, 'click', () => entry.close()),
  );
}

export function openSheet(opts: SheetOptions): SheetHandle {
  const layer = fragment(sheetMarkup(opts, `sheet-title-${++seq}`)) as HTMLElement;
  const entry: LiveSheet = {
    layer,
    sheet: layer.querySelector('.sheet') as HTMLElement,
    body: layer.querySelector('.sheet-body') as HTMLElement,
    closed: false,
    opener: null,
    undo: [],
    onClose: opts.onClose,
    close: () => closeSheet(entry),
  };
  if (opts.body instanceof Html) mount(entry.body, opts.body);
  else entry.body.append(opts.body);
  entry.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  wireDismiss(entry);

  stack.push(entry);
  installGlobal();
  document.body.append(layer);
  entry.sheet.focus({ preventScroll: true });
  // Next frame, so the rise is animated from the hidden position.
  requestAnimationFrame(() => {
    if (!entry.closed) layer.classList.add('is-open');
  });

  return {
    el: layer,
    body: entry.body,
    close: entry.close,
    get closed() {
      return entry.closed;
    },
  };
}

// What the news feed and the sent messages share: category labels, relative times, long texts.
import { now as clockNow } from './clock';
import { html, type Html } from './dom';

/** Badge text of a school message's category; any other code reads "Message". */
export const CAT_LABEL: Readonly<Record<string, string>> = {
  absence: 'Absence',
  retard: 'Retard',
  comportement: 'Comportement',
  travail: 'Travail scolaire',
  rappel: 'Rappel',
  info: 'Information',
};

export function catLabel(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return Object.hasOwn(CAT_LABEL, c) ? CAT_LABEL[c] : 'Message';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A server's local date-time ("YYYY-MM-DD HH:MM:SS", a "T" accepted too), null when unreadable. */
export function parseLocalDateTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * "à l'instant", "il y a 5 min", "il y a 3 h", "hier" (24 to 48 hours ago, not the calendar day),
 * "il y a 4 j", then the date. An unreadable time shows nothing.
 */
export function tempsEcoule(dateText: unknown, now: Date = clockNow()): string {
  const at = parseLocalDateTime(dateText);
  if (!at) return '';
  const d = Math.floor((now.getTime() - at.getTime()) / 1000);
  if (d < 60) return "à l'instant";
  if (d < 3600) return `il y a ${Math.floor(d / 60)} min`;
  if (d < 86_400) return `il y a ${Math.floor(d / 3600)} h`;
  if (d < 172_800) return 'hier';
  if (d < 604_800) return `il y a ${Math.floor(d / 86_400)} j`;
  return `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** Long: more than `maxChars` characters or more than `maxBreaks` line breaks. */
export function isLongText(text: string, maxChars: number, maxBreaks: number): boolean {
  return text.length > maxChars || (text.match(/\n/g)?.length ?? 0) > maxBreaks;
}

/** A message with its line breaks; a long one is cut to five lines and followed by "Voir plus". */
export function messageText(text: string, long: boolean): Html {
  return html`<p class="nw-msg${long ? ' is-clamped' : ''}">${text}</p>
    ${long ? html`<button type="button" class="nw-more" data-more>Voir plus</button>` : ''}`;
}

/** Shows the whole message of the card holding `button`, and removes the button. */
export function expandMessage(button: Element): void {
  const text = button.previousElementSibling;
  const hadFocus = document.activeElement === button;
  text?.classList.remove('is-clamped');
  button.remove();
  // The button is gone: keyboard users carry on from the text they opened.
  if (hadFocus && text instanceof HTMLElement) {
    text.tabIndex = -1;
    text.focus({ preventScroll: true });
  }
}

/** A number or its digits as text; anything else counts as 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : 0;
}

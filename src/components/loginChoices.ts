import { html, type Html } from '../core/dom.ts';
import { icon } from '../core/icons.ts';

// The login's first step, drawn alike by the screen and by the page before its code (the build
// draws it with no counts, the server writes them in): kept free of state so that both can, and its
// imports, like those of the modules it uses, name their files, as the build configuration's loader wants.

export type EstablishmentType = 'cours' | 'lycee';

export const GROUP_NAME = 'Groupe Kelvane Madagascar';
export const TYPES_SUBTITLE = "Choisissez le type d'établissement pour continuer";

export function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

function choice(value: EstablishmentType, ic: string, label: string, n: number): Html {
  return html`<button type="button" class="login-choice" data-type="${value}">
    <span class="login-choice-ic login-choice-ic--${value}">${icon(ic, { size: 26 })}</span>
    <span class="login-choice-text">
      <span class="login-choice-label">${label}</span>
      <span class="login-choice-count">${n} ${plural(n, 'filiale')}</span>
    </span>
    ${icon('chevron-forward', { size: 20, cls: 'login-chevron' })}
  </button>`;
}

/** The two types of establishment, with how many branches each has. */
export function typeChoices(cours: number, lycees: number): Html {
  return html`${choice('cours', 'book', 'Cours Kelvane', cours)}${choice('lycee', 'school', 'Lycée Privé Kelvane', lycees)}`;
}

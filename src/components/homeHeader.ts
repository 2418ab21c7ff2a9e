// The band at the top of every home, and the shortcut rows the homes share: greeting, name,
// branch, avatar and the sign-out button.
import { logout } from '../core/auth';
import { html, on, type Html } from '../core/dom';
import { jourDeSemaine } from '../core/format';
import { icon } from '../core/icons';
import type { SessionUser } from '../core/session';
import { avatar, badge } from './ui';

export const LOGOUT_QUESTION = 'Voulez-vous vraiment vous déconnecter ?';

export function headerBand(
  user: Readonly<SessionUser> | null,
  now: Date,
  opts: { profil?: boolean } = {},
): Html {
  // Trimmed so that an identifier made of blanks counts as none and no lone "@" is drawn.
  const pseudo = String(user?.pseudoUtilisateur ?? '').trim();
  const face = avatar({ user, size: 52 });
  return html`<header class="menu-head home-band">
    <div class="menu-who">
      <p class="menu-pseudo">Bonjour 👋</p>
      <h1 class="menu-name home-nom">${user?.nomUtilisateur ?? ''}</h1>
      ${pseudo && !opts.profil ? html`<p class="menu-pseudo home-pseudo">@${pseudo}</p>` : ''}
      <p class="menu-branch home-filiale">${user?.nomFiliale ?? ''}</p>
    </div>
    <div class="home-me">
      ${opts.profil ? html`<a href="#/profil" title="Mon profil" aria-label="Mon profil">${face}</a>` : face}
      <button type="button" class="menu-quit" data-logout>
        ${icon('log-out', { size: 16 })}<span>Déconnecter</span>
      </button>
    </div>
    ${
      opts.profil
        ? html`<div class="home-tags" data-chips></div>`
        : html`<div class="home-tags">
            ${badge({ label: jourDeSemaine(now), icon: 'calendar', bg: 'rgb(var(--on-fill-rgb) / 16%)', color: 'var(--on-fill)' })}
            ${badge({ label: String(user?.typeUtilisateur ?? ''), icon: 'shield-checkmark', bg: 'rgb(var(--on-fill-rgb) / 16%)', color: 'var(--on-fill)' })}
          </div>`
    }
  </header>`;
}

/** Connects the band's sign-out button; the undo goes to the clean-up bag. */
export function wireLogout(root: ParentNode): () => void {
  // Looks for the button once, so the band must already be mounted under `root`; if it is drawn
  // again, it has to be wired again.
  const btn = root.querySelector('[data-logout]');
  // Without a band there is nothing to undo, but callers still get a function they can run.
  if (!btn) return () => {};
  return on(btn, 'click', () => {
    // `confirm` blocks until the user answers; refusing leaves the session as it was.
    if (window.confirm(LOGOUT_QUESTION)) logout();
  });
}

/** Rows leading to screens, drawn like the menu's: icon, label, description, chevron. */
export function shortcutList(items: readonly (readonly [string, string, string, string, string?])[]): Html {
  // Each tuple is read by position: icon, label, description, route, then an optional colour. The
  // route comes without its "#", which is added here, so "/profil" leads to "#/profil". A missing
  // colour falls back to the primary one.
  return html`<ul class="menu-list home-shortcuts">
    ${items.map(
      ([ic, label, desc, route, color]) =>
        html`<li>
          <a class="menu-row" href="#${route}">
            <span class="menu-row-ic" style="color:${color ?? 'var(--primary)'}"
              >${icon(ic, { size: 20 })}</span
            >
            <span class="menu-row-text">
              <span class="menu-row-label">${label}</span>
              <span class="menu-row-desc">${desc}</span>
            </span>
            <span class="menu-row-end">${icon('chevron-forward', { size: 18, cls: 'menu-chevron' })}</span>
          </a>
        </li>`,
    )}
  </ul>`;
}

// Stand-ins for the screens still being built, and a dashboard that shows who is signed in.
import { avatar, card, emptyState, screenHeader } from '../components/ui';
import { logout } from '../core/auth';
import { html, mount, on } from '../core/dom';
import { icon } from '../core/icons';
import type { Screen } from '../core/router';
import { getState } from '../core/session';
import { roleLabel } from '../menuConfig';

export const PLACEHOLDER_TEXT = 'Écran en préparation';

/** A screen that only shows its title and that it is on its way. */
export function placeholder(title: string): Screen {
  return (root) => {
    mount(
      root,
      html`${screenHeader({ title })}
        <div class="stack">
          ${emptyState({ icon: 'easel', title: PLACEHOLDER_TEXT, hint: 'Cette fonction arrive bientôt.' })}
        </div>`,
    );
  };
}

export const dashboardPlaceholder: Screen = (root, _params, ctx) => {
  const user = getState().user;
  const nom = user?.nomUtilisateur?.trim() || user?.pseudoUtilisateur || '';
  const subtitle = [user?.nomFiliale, user?.libAnnee].filter(Boolean).join(' · ');
  mount(
    root,
    html`${screenHeader({ title: nom ? `Bonjour, ${nom}` : 'Bonjour', subtitle })}
      <div class="stack">
        ${card(
          html`<div class="ph-user">
            ${avatar({ user, size: 52 })}
            <div class="ph-user-text">
              <p class="ph-user-name">${nom}</p>
              <p class="ph-user-role">
                ${roleLabel(user?.typeUtilisateur)}${user?.pseudoUtilisateur ? ` · @${user.pseudoUtilisateur}` : ''}
              </p>
            </div>
          </div>`,
        )}
        ${emptyState({ icon: 'home', title: PLACEHOLDER_TEXT, hint: 'Votre tableau de bord arrive bientôt.' })}
        <button type="button" class="btn btn-block" data-action="logout">
          ${icon('log-out', { size: 18 })}<span>Se déconnecter</span>
        </button>
      </div>`,
  );
  const button = root.querySelector<HTMLButtonElement>('[data-action="logout"]');
  if (button) ctx.cleanup.add(on(button, 'click', () => logout()));
};

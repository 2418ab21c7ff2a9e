// Stand-ins for the screens still being built.
import { emptyState, screenHeader } from '../components/ui';
import { html, mount } from '../core/dom';
import type { Screen } from '../core/router';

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

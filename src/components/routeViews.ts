// What the router paints in a screen's place: an address that matches no screen, a refusal, or a
// render that failed. The shell hands these to the router when it starts it.
import { html, mount } from '../core/dom';
import { emptyState, errorBox } from './ui';

export function notFoundView(root: HTMLElement): void {
  const hint = 'Cette adresse ne correspond à aucun écran.';
  mount(
    root,
    html`<div class="stack">${emptyState({ icon: 'search', title: 'Page introuvable', hint })}</div>`,
  );
  root.querySelector('.empty')?.setAttribute('role', 'status');
}

export function errorView(root: HTMLElement, message: string): void {
  mount(root, html`<div class="stack">${errorBox(message)}</div>`);
}

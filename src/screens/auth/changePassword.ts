// Forced password change: the router holds an account with a provisional password here.
import '../../../styles/auth.css';
import { errorBox, setButtonBusy } from '../../components/ui';
import { ApiError } from '../../core/api';
import { changePassword, logout } from '../../core/auth';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import type { Screen } from '../../core/router';

// The server's rule for every password chosen: 8 characters, not only spaces.
const MIN_LENGTH = 8;

/**
 * The id does three jobs: it ties the label to the input, names the field, and is what the submit
 * handler reads the value by.
 */
function passwordField(id: string, label: string, placeholder: string): Html {
  return html`<div class="login-field">
    <label for="${id}">${label}</label>
    <div class="login-input">
      ${icon('lock-closed', { size: 18, cls: 'login-input-ic' })}
      <input
        id="${id}"
        name="${id}"
        type="password"
        placeholder="${placeholder}"
        autocomplete="off"
        spellcheck="false"
      />
    </div>
  </div>`;
}

/** The first failing check, in order, or null when the form may be sent. */
function passwordProblem(ancien: string, nouveau: string, confirmation: string): string | null {
  // Comes first so that an untouched form asks for the fields and does not complain about length.
  if (!ancien || !nouveau || !confirmation) return 'Tous les champs sont obligatoires.';
  // Spreading counts code points, not UTF-16 units: an emoji such as a single smiley counts as one
  // character, where length would say two.
  if ([...nouveau].length < MIN_LENGTH) return 'Le nouveau mot de passe doit contenir au moins 8 caractères.';
  // Trimmed for this test only. Eight spaces pass the length check and stop here, while "abcdefg "
  // passes with its space kept.
  if (!nouveau.trim()) return "Le mot de passe ne peut pas être fait seulement d'espaces.";
  if (nouveau !== confirmation) return 'Les mots de passe ne correspondent pas.';
  return null;
}

export const render: Screen = (root, _params, ctx) => {
  mount(
    root,
    html`<div class="chpwd">
      <header class="chpwd-head">
        <span class="chpwd-ic">${icon('key', { size: 28 })}</span>
        <h1 class="chpwd-title">Changement de mot de passe requis</h1>
        <p class="chpwd-sub">
          Pour la sécurité de votre compte, définissez un nouveau mot de passe avant de continuer.
        </p>
      </header>
      <form class="chpwd-form login-card" novalidate>
        ${passwordField('chpwd-ancien', 'Mot de passe provisoire', "Communiqué par l'établissement")}
        ${passwordField('chpwd-nouveau', 'Nouveau mot de passe', '••••••••')}
        ${passwordField('chpwd-confirm', 'Confirmer le nouveau mot de passe', '••••••••')}
        <div class="login-error" aria-live="assertive"></div>
        <button type="submit" class="btn btn-primary btn-block chpwd-submit">
          ${icon('checkmark-circle', { size: 20 })}<span>Valider</span>
        </button>
        <button type="button" class="chpwd-logout">Se déconnecter</button>
      </form>
    </div>`,
  );
  const form = root.querySelector<HTMLFormElement>('.chpwd-form')!;
  const errorLine = root.querySelector<HTMLElement>('.login-error')!;
  const button = root.querySelector<HTMLButtonElement>('.chpwd-submit')!;
  // Reads the field at the time of the call, so each submit sees what is typed at that moment.
  const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  // Belongs to this rendering of the screen; it is what stops a second request while one is
  // pending.
  let busy = false;

  // A null message empties the line but leaves its aria-live element in place, so the next error
  // is announced.
  const showError = (message: string | null) => mount(errorLine, message ? errorBox(message) : html``);

  ctx.cleanup.add(
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      // Stands after preventDefault, so an ignored submit does not reload the page either.
      if (busy) return;
      // Passwords go as typed: a space is a character like any other.
      const ancien = value('chpwd-ancien');
      const nouveau = value('chpwd-nouveau');
      // Clears the previous error before the checks, so an old message does not stay up during a
      // new request.
      showError(null);
      const problem = passwordProblem(ancien, nouveau, value('chpwd-confirm'));
      if (problem) return showError(problem);
      busy = true;
      setButtonBusy(button, true);
      changePassword(ancien, nouveau)
        .then(() => {
          // A closed bag means the user has left this screen, and a late success must not pull
          // them away from where they are.
          if (!ctx.cleanup.closed) location.hash = '#/';
        })
        .catch((err: unknown) => {
          if (ctx.cleanup.closed) return;
          showError(err instanceof ApiError ? err.message : 'Impossible de changer le mot de passe.');
        })
        .finally(() => {
          // Runs after success and failure alike, so a refused change can be corrected and sent
          // again.
          busy = false;
          setButtonBusy(button, false);
        });
    }),
  );
  // The arrow function keeps the click event from being passed to logout as an argument.
  ctx.cleanup.add(on(root.querySelector('.chpwd-logout')!, 'click', () => logout()));
};

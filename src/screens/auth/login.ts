// Sign-in and parent registration: establishment type, branch, then credentials or Google.
import '../../../styles/auth.css';
import logoUrl from '../../../assets/img/logo.svg';
import { buttonSpinner, errorBox, setButtonBusy, spinner } from '../../components/ui';
import { googleEnabled } from '../../config';
import { ApiError, NetworkError } from '../../core/api';
import { GROUP_NAME, TYPES_SUBTITLE, plural, typeChoices, type EstablishmentType } from './loginChoices';
import { fetchFiliales, googleLogin, googleRegister, login, register, type Filiale } from '../../core/auth';
import { CleanupBag, html, mount, on, type Html } from '../../core/dom';
import { debounce } from '../../core/format';
import { icon } from '../../core/icons';
import type { Screen } from '../../core/router';

type Mode = 'login' | 'signup';

const SEARCH_DELAY_MS = 150;
// The server's rule for every password chosen: 8 characters, not only spaces.
const MIN_SIGNUP_PASSWORD = 8;

const SIGNUP_NOTICE =
  "Votre compte est validé et activé automatiquement, dès sa création. S'il n'est lié à aucun enfant, il sera " +
  'automatiquement supprimé au bout de 7 jours — contactez votre filiale pour la liaison.';

function nameOf(f: Filiale): string {
  return typeof f.nom === 'string' ? f.nom : '';
}

/** "LP-" at the start, case counting, marks a lycée branch. */
function isLycee(f: Filiale): boolean {
  return nameOf(f).startsWith('LP-');
}

interface ApiData {
  error?: unknown;
  message?: unknown;
}

function dataOf(err: ApiError): ApiData {
  return typeof err.data === 'object' && err.data !== null ? (err.data as ApiData) : {};
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null;
}

/** The data's `message` when the server sent `code`; otherwise the error's own message. */
function coded(err: ApiError, code: string, fallback: string): string {
  const data = dataOf(err);
  if (data.error === code) return text(data.message) ?? fallback;
  return err.message;
}

/** A refused registration: the server's `message`, else the error's own text; `fallback` off the server. */
function refusalText(err: unknown, fallback: string): string {
  return err instanceof ApiError ? (text(dataOf(err).message) ?? err.message) : fallback;
}

/** How long a cold start waits for the branches before it paints the loading step instead. */
export const FIRST_STEP_WAIT_MS = 300;

function header(title: string, subtitle?: string | null): Html {
  return html`<header class="login-head">
    <img class="login-logo" src="${logoUrl}" alt="Logo Kelvane" width="72" height="72" />
    <h1 class="login-title" tabindex="-1">${title}</h1>
    ${subtitle ? html`<p class="login-sub">${subtitle}</p>` : ''}
  </header>`;
}

function backControl(label: string, id: string): Html {
  return html`<button type="button" class="login-back" id="${id}">
    ${icon('chevron-back', { size: 18, stroke: 2.5 })}<span>${label}</span>
  </button>`;
}

function field(opts: {
  id: string;
  label: string;
  icon: string;
  placeholder: string;
  autocomplete: string;
  password?: boolean;
  visible?: boolean;
}): Html {
  const type = opts.password && !opts.visible ? 'password' : 'text';
  return html`<div class="login-field">
    <label for="${opts.id}">${opts.label}</label>
    <div class="login-input">
      ${icon(opts.icon, { size: 18, cls: 'login-input-ic' })}
      <input
        id="${opts.id}"
        name="${opts.id}"
        type="${type}"
        placeholder="${opts.placeholder}"
        autocomplete="${opts.autocomplete}"
        autocapitalize="${opts.password || opts.autocomplete !== 'name' ? 'none' : 'words'}"
        spellcheck="false"
      />
      ${opts.password ? eyeControl(opts.id, !!opts.visible) : ''}
    </div>
  </div>`;
}

function eyeControl(fieldId: string, visible: boolean): Html {
  return html`<button
    type="button"
    class="login-eye"
    data-for="${fieldId}"
    aria-controls="${fieldId}"
    aria-pressed="${visible ? 'true' : 'false'}"
    aria-label="Afficher le mot de passe"
  >
    ${icon(visible ? 'eye-off' : 'eye', { size: 20 })}
  </button>`;
}

export const render: Screen = async (root, _params, ctx) => {
  // Screen state: reset at every render.
  let filiales: Filiale[] = [];
  let selected: Filiale | null = null;
  let type: EstablishmentType | null = null;
  let mode: Mode = 'login';
  let passwordVisible = false;
  const withGoogle = googleEnabled();
  // Google's code only in a build that offers it; its library loads while the user picks the branch.
  const google = withGoogle ? import('../../core/google') : null;
  void google?.then((m) => m.loadGoogleIdentity());

  mount(
    root,
    html`<div class="login">
      <div class="login-bg" aria-hidden="true"></div>
      <div class="login-scroll">
        <div class="login-step"></div>
      </div>
    </div>`,
  );
  const stepEl = root.querySelector<HTMLElement>('.login-step')!;
  // The page's own drawing of this step stays on show, the same nodes, until the step is painted:
  // no blank between the two, and nothing the browser counts as a new, later paint.
  const drawn = document.querySelector('[data-first-frame] .login-step');
  if (drawn) stepEl.append(...drawn.childNodes);
  // Listeners and timers of the step on show; emptied at every step change and with the screen.
  let stepBag = new CleanupBag();
  ctx.cleanup.add(() => stepBag.run());
  /** Bumped at every step drawn: an answer for a step the user has left paints nothing. */
  let stepSeq = 0;

  const gone = () => ctx.cleanup.closed;
  const leftStep = (seq: number) => gone() || seq !== stepSeq;

  /** The screen's first paint comes without the entrance animation, so it is final at once. */
  let firstPaint = true;

  function paintStep(content: Html, focus?: string): void {
    stepSeq++;
    stepBag.run();
    stepBag = new CleanupBag();
    mount(stepEl, content);
    stepEl.classList.remove('login-step--enter');
    if (!firstPaint) {
      void stepEl.offsetWidth; // restart the entrance animation
      stepEl.classList.add('login-step--enter');
    }
    firstPaint = false;
    const target = focus ? stepEl.querySelector<HTMLElement>(focus) : null;
    target?.focus({ preventScroll: true });
  }

  function wire<K extends keyof HTMLElementEventMap>(
    selector: string,
    type: K,
    fn: (ev: HTMLElementEventMap[K]) => void,
  ): void {
    const el = stepEl.querySelector(selector);
    if (el) stepBag.add(on(el, type, fn));
  }

  // Step 1, then 2, 3 or 5.
  async function loadFiliales(): Promise<void> {
    const answer = fetchFiliales();
    // An answer already on its way (asked at start) gets a moment before the spinner shows, so
    // that a cold start paints the real first step once instead of a spinner, then the step.
    const quick = await Promise.race([
      answer.then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), FIRST_STEP_WAIT_MS)),
    ]);
    if (gone()) return;
    if (!quick) {
      paintStep(
        html`${header(GROUP_NAME, 'Chargement des filiales…')}
          <div class="login-card login-card--loading">${spinner('Chargement des filiales…')}</div>`,
      );
    }
    try {
      const list = await answer;
      if (gone()) return;
      filiales = list;
    } catch {
      if (gone()) return;
      showLoadFailed();
      return;
    }
    if (filiales.length === 1) {
      selected = filiales[0];
      showCredentials();
    } else {
      showTypes();
    }
  }

  function showLoadFailed(): void {
    paintStep(
      html`${header(GROUP_NAME)}
        <div class="login-card">
          ${errorBox('Impossible de charger les filiales. Vérifiez votre connexion.')}
          <button type="button" class="btn btn-primary btn-block login-retry">
            ${icon('refresh', { size: 18 })}<span>Réessayer</span>
          </button>
        </div>`,
      '.login-retry',
    );
    wire('.login-retry', 'click', () => void loadFiliales());
  }

  function showTypes(): void {
    const lycees = filiales.filter(isLycee).length;
    const cours = filiales.length - lycees;
    paintStep(
      html`${header(GROUP_NAME, TYPES_SUBTITLE)}
        <div class="login-choices">${typeChoices(cours, lycees)}</div>`,
      '.login-title',
    );
    wire('.login-choices', 'click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('.login-choice');
      if (!btn) return;
      type = btn.dataset.type === 'lycee' ? 'lycee' : 'cours';
      showBranches();
    });
  }

  function branchesOfType(): Filiale[] {
    const lycee = type === 'lycee';
    return filiales.filter((f) => isLycee(f) === lycee);
  }

  function branchRows(query: string): Html {
    const q = query.toLowerCase();
    const rows = branchesOfType().filter((f) => nameOf(f).toLowerCase().includes(q));
    if (rows.length === 0) {
      return html`<li class="login-empty">
        ${icon('search', { size: 22 })}<span>Aucune filiale trouvée</span>
      </li>`;
    }
    return html`${rows.map(
      (f) =>
        html`<li>
          <button type="button" class="login-branch" data-id="${String(f.id)}">
            <span class="login-branch-ic">${icon('business', { size: 18 })}</span>
            <span class="login-branch-name">${nameOf(f)}</span>
            ${icon('chevron-forward', { size: 18, cls: 'login-chevron' })}
          </button>
        </li>`,
    )}`;
  }

  function showBranches(): void {
    const n = branchesOfType().length;
    const subtitle =
      type === 'lycee'
        ? 'Sélectionnez la filiale du Lycée Privé Kelvane'
        : 'Sélectionnez la filiale de cours';
    paintStep(
      html`${header(GROUP_NAME, subtitle)}
        <div class="login-card">
          ${backControl('Changer de type', 'login-back-type')}
          <p class="login-pill">
            ${icon('business', { size: 14 })}<span
              >${n} ${plural(n, 'filiale')} ${plural(n, 'disponible')}</span
            >
          </p>
          <div class="login-input login-search">
            ${icon('search', { size: 18, cls: 'login-input-ic' })}
            <input
              type="search"
              id="login-search"
              placeholder="Rechercher une filiale…"
              aria-label="Rechercher une filiale"
              autocomplete="off"
              autocorrect="off"
              autocapitalize="none"
              spellcheck="false"
              enterkeyhint="search"
            />
          </div>
          <ul class="login-branches" aria-label="Filiales">
            ${branchRows('')}
          </ul>
        </div>`,
      '.login-title',
    );
    const list = stepEl.querySelector<HTMLElement>('.login-branches')!;
    const search = stepEl.querySelector<HTMLInputElement>('#login-search')!;
    // Only the list is redrawn: the field keeps its focus and caret.
    const redraw = debounce((q: string) => {
      if (!gone()) mount(list, branchRows(q));
    }, SEARCH_DELAY_MS);
    stepBag.add(() => redraw.cancel());
    stepBag.add(on(search, 'input', () => redraw(search.value)));
    wire('#login-back-type', 'click', () => showTypes());
    stepBag.add(
      on(list, 'click', (ev) => {
        const row = (ev.target as Element).closest<HTMLElement>('.login-branch');
        if (!row) return;
        const found = filiales.find((f) => String(f.id) === row.dataset.id);
        if (!found) return;
        selected = found;
        showCredentials();
      }),
    );
  }

  function showCredentials(): void {
    const signup = mode === 'signup';
    const tab = (m: Mode, label: string) =>
      html`<button
        type="button"
        class="login-tab${m === mode ? ' is-active' : ''}"
        data-mode="${m}"
        aria-pressed="${m === mode ? 'true' : 'false'}"
      >
        ${label}
      </button>`;
    const fields = signup
      ? html`${field({ id: 'login-nom', label: 'Nom complet', icon: 'person', placeholder: 'Prénom Nom', autocomplete: 'name' })}
        ${field({ id: 'login-pseudo', label: 'Identifiant', icon: 'person', placeholder: 'Choisissez un identifiant', autocomplete: 'off' })}
        ${field({
          id: 'login-mdp',
          label: 'Mot de passe',
          icon: 'lock-closed',
          placeholder: 'Au moins 8 caractères',
          autocomplete: 'new-password',
          password: true,
          visible: passwordVisible,
        })}`
      : html`${field({ id: 'login-pseudo', label: 'Identifiant', icon: 'person', placeholder: 'Votre identifiant', autocomplete: 'username' })}
        ${field({
          id: 'login-mdp',
          label: 'Mot de passe',
          icon: 'lock-closed',
          placeholder: 'Votre mot de passe',
          autocomplete: 'current-password',
          password: true,
          visible: passwordVisible,
        })}`;
    const submit = signup
      ? html`${icon('person-circle', { size: 20 })}<span>Créer le compte</span>`
      : html`${icon('log-in', { size: 20 })}<span>Se connecter</span>`;

    paintStep(
      html`${header(GROUP_NAME)}
        <div class="login-card">
          ${backControl('Changer de filiale', 'login-back-branch')}
          <p class="login-branch-badge">
            ${icon('business', { size: 16 })}<span>${selected ? nameOf(selected) : ''}</span>
          </p>
          <div class="login-tabs" role="group" aria-label="Connexion ou création de compte">
            ${tab('login', 'Connexion')} ${tab('signup', 'Créer un compte')}
          </div>
          <form class="login-form" novalidate>
            ${fields}
            <div class="login-error" aria-live="assertive"></div>
            <button type="submit" class="btn btn-primary btn-block login-submit">${submit}</button>
          </form>
          ${
            withGoogle
              ? html`<div class="login-or" role="separator"><span>ou</span></div>
                  <div class="login-google"></div>
                  <div class="login-google-error" aria-live="assertive"></div>`
              : ''
          }
          ${signup ? html`<p class="login-notice">${SIGNUP_NOTICE}</p>` : ''}
        </div>
        <p class="login-footer">${GROUP_NAME}</p>`,
      signup ? '#login-nom' : '#login-pseudo',
    );

    wire('#login-back-branch', 'click', () => showBranches());
    wire('.login-tabs', 'click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('.login-tab');
      const next = btn?.dataset.mode === 'signup' ? 'signup' : 'login';
      if (!btn || next === mode) return;
      mode = next;
      showCredentials();
    });
    wire('.login-eye', 'click', (ev) => {
      const eye = ev.currentTarget as HTMLButtonElement;
      const input = stepEl.querySelector<HTMLInputElement>(`#${eye.dataset.for}`);
      passwordVisible = !passwordVisible;
      if (input) {
        input.type = passwordVisible ? 'text' : 'password';
        input.focus();
      }
      eye.setAttribute('aria-pressed', passwordVisible ? 'true' : 'false');
      mount(eye, icon(passwordVisible ? 'eye-off' : 'eye', { size: 20 }));
    });
    wire('.login-form', 'submit', (ev) => {
      ev.preventDefault();
      void (mode === 'signup' ? submitSignup() : submitLogin());
    });

    const googleBox = stepEl.querySelector<HTMLElement>('.login-google');
    if (googleBox && google) {
      const seq = stepSeq;
      void google.then((m) => {
        if (leftStep(seq)) return;
        stepBag.add(
          m.renderGoogleButton(
            googleBox,
            (token) => void (signup ? googleSignup(token) : googleSignIn(token)),
            {
              text: signup ? 'signup_with' : 'signin_with',
            },
          ),
        );
      });
    }
  }

  function value(id: string): string {
    return stepEl.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  }

  function showError(selector: string, message: string | null): void {
    const line = stepEl.querySelector(selector);
    if (line) mount(line, message ? errorBox(message) : html``);
  }

  /** The step whose request is running; another step drawn since is free to send its own. */
  let busyStep = -1;
  const busy = () => busyStep === stepSeq;

  async function submitLogin(): Promise<void> {
    if (busy()) return;
    const pseudo = value('login-pseudo').trim();
    const motdepasse = value('login-mdp');
    showError('.login-error', null);
    const problem = !selected
      ? 'Veuillez sélectionner une filiale.'
      : !pseudo
        ? 'Entrez votre identifiant.'
        : !motdepasse
          ? 'Entrez votre mot de passe.'
          : null;
    if (problem || !selected) return showError('.login-error', problem);
    const button = stepEl.querySelector<HTMLButtonElement>('.login-submit')!;
    const seq = stepSeq;
    busyStep = seq;
    setButtonBusy(button, true);
    try {
      await login(selected.id, pseudo, motdepasse);
      if (!gone()) location.hash = '#/';
    } catch (err) {
      if (leftStep(seq)) return;
      let message = 'Identifiants incorrects. Réessayez.';
      if (err instanceof ApiError)
        message = coded(err, 'compte_en_attente', 'Votre compte est en attente de validation.');
      // No answer at all is not a wrong password: say what happened.
      else if (err instanceof NetworkError) message = err.message;
      showError('.login-error', message);
    } finally {
      if (busyStep === seq) busyStep = -1;
      setButtonBusy(button, false);
    }
  }

  async function submitSignup(): Promise<void> {
    if (busy()) return;
    const nom = value('login-nom').trim();
    const pseudo = value('login-pseudo').trim();
    const motdepasse = value('login-mdp');
    showError('.login-error', null);
    const problem = !selected
      ? 'Veuillez sélectionner une filiale.'
      : !nom
        ? 'Entrez votre nom complet.'
        : !pseudo
          ? 'Choisissez un identifiant.'
          : [...motdepasse].length < MIN_SIGNUP_PASSWORD
            ? 'Le mot de passe doit contenir au moins 8 caractères.'
            : !motdepasse.trim()
              ? "Le mot de passe ne peut pas être fait seulement d'espaces."
              : null;
    if (problem || !selected) return showError('.login-error', problem);
    const button = stepEl.querySelector<HTMLButtonElement>('.login-submit')!;
    const seq = stepSeq;
    busyStep = seq;
    setButtonBusy(button, true);
    try {
      const answer = await register(selected.id, { nom, pseudo, motdepasse, type: 'Parent' });
      // Never over a step the user has moved to, and may be typing in.
      if (leftStep(seq)) return;
      showCreated('Compte créé', text(answer?.message) ?? 'Votre compte a été créé.');
    } catch (err) {
      if (leftStep(seq)) return;
      showError('.login-error', refusalText(err, 'Impossible de créer le compte. Réessayez.'));
    } finally {
      if (busyStep === seq) busyStep = -1;
      setButtonBusy(button, false);
    }
  }

  /** The wait line under the Google button while the server checks the token. */
  function googleWait(): void {
    const line = stepEl.querySelector('.login-google-error');
    if (line)
      mount(
        line,
        html`<p class="login-google-wait" role="status">
          ${buttonSpinner()}<span>Connexion en cours…</span>
        </p>`,
      );
  }

  async function googleSignIn(token: string): Promise<void> {
    if (!selected || busy()) return;
    const seq = stepSeq;
    busyStep = seq;
    googleWait();
    try {
      await googleLogin(selected.id, token);
      if (!gone()) location.hash = '#/';
    } catch (err) {
      if (leftStep(seq)) return;
      const message =
        err instanceof ApiError
          ? dataOf(err).error === 'compte_en_attente'
            ? coded(err, 'compte_en_attente', 'Votre compte est en attente de validation.')
            : coded(err, 'compte_non_lie', "Ce compte Google n'est lié à aucun compte de cette filiale.")
          : 'Connexion Google impossible.';
      showError('.login-google-error', message);
    } finally {
      if (busyStep === seq) busyStep = -1;
    }
  }

  async function googleSignup(token: string): Promise<void> {
    if (!selected || busy()) return;
    const seq = stepSeq;
    busyStep = seq;
    googleWait();
    try {
      const answer = await googleRegister(selected.id, token, 'Parent');
      if (leftStep(seq)) return;
      showCreated(
        'Compte Google créé',
        text(answer?.message) ?? 'Votre compte a été créé à partir de votre compte Google.',
      );
    } catch (err) {
      if (leftStep(seq)) return;
      showError('.login-google-error', refusalText(err, 'Inscription Google impossible.'));
    } finally {
      if (busyStep === seq) busyStep = -1;
    }
  }

  function showCreated(title: string, message: string): void {
    paintStep(
      html`${header(title)}
        <div class="login-card login-created">
          <span class="login-created-ic">${icon('checkmark-circle', { size: 34 })}</span>
          <p class="login-created-msg">${message}</p>
          <button type="button" class="btn btn-primary btn-block login-return">
            ${icon('chevron-back', { size: 18 })}<span>Retour à la connexion</span>
          </button>
        </div>`,
      '.login-title',
    );
    wire('.login-return', 'click', () => {
      mode = 'login';
      showCredentials();
    });
  }

  await loadFiliales();
};

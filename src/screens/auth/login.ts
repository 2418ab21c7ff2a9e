// Sign-in and parent registration: establishment type, branch, then credentials or Google.
import '../../../styles/auth.css';
import logoUrl from '../../../assets/img/logo.svg';
import { buttonSpinner, errorBox, setButtonBusy, spinner } from '../../components/ui';
import { googleEnabled } from '../../config';
import { ApiError, NetworkError } from '../../core/api';
import {
  GROUP_NAME,
  TYPES_SUBTITLE,
  plural,
  typeChoices,
  type EstablishmentType,
} from '../../components/loginChoices';
import {
  isLyceeName,
  fetchFiliales,
  googleLogin,
  googleRegister,
  login,
  register,
  type Filiale,
  takeFrameChoice,
} from '../../core/auth';
import { CleanupBag, html, mount, on, type Html } from '../../core/dom';
import { debounce } from '../../core/format';
import { icon } from '../../core/icons';
import type { RenderContext, Screen } from '../../core/router';

type Mode = 'login' | 'signup';

/**
 * Counted from the last key: with "antan" typed and then "antananarivo" 100 ms later, the list
 * changes 150 ms after the second input, not the first.
 */
const SEARCH_DELAY_MS = 150;
// The server's rule for every password chosen: 8 characters, not only spaces.
const MIN_SIGNUP_PASSWORD = 8;

const SIGNUP_NOTICE =
  "Votre compte est validé et activé automatiquement, dès sa création. S'il n'est lié à aucun enfant, il sera " +
  'automatiquement supprimé au bout de 7 jours — contactez votre filiale pour la liaison.';

/**
 * Stands in an empty string for a name that is missing or not a string, so that the search and the
 * drawing can treat the result as text.
 */
function nameOf(f: Filiale): string {
  return typeof f.nom === 'string' ? f.nom : '';
}

function isLycee(f: Filiale): boolean {
  return isLyceeName(f.nom);
}

interface ApiData {
  error?: unknown;
  message?: unknown;
}

/**
 * Gives an object in every case, so callers can read `error` and `message` without a guard. The
 * null test is needed because `typeof null` is also 'object'. The fields stay `unknown`: each
 * reader has to check them.
 */
function dataOf(err: ApiError): ApiData {
  return typeof err.data === 'object' && err.data !== null ? (err.data as ApiData) : {};
}

/**
 * Accepts only a string with something besides whitespace, and returns it untrimmed. Null lets
 * callers chain a fallback with `??`, which an empty string would not trigger.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() ? v : null;
}

/** The data's `message` when the server sent `code`; otherwise the error's own message. */
function coded(err: ApiError, code: string, fallback: string): string {
  // With `code` 'compte_en_attente', data of { error: 'compte_en_attente', message: 'Patientez' }
  // gives 'Patientez'; the same data with a blank message gives `fallback`; any other `error`
  // gives `err.message`, even when the data holds a message.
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

/**
 * The title's tabindex of -1 lets paintStep focus it by script while keeping it out of the Tab
 * order. A missing or empty subtitle leaves the paragraph out altogether.
 */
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
  // A password field starts as plain text when the eye was already on, which is how the choice
  // survives a redraw of the form.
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

/**
 * The icon shows what a click will do, so a visible password gets 'eye-off'. The label never
 * changes; aria-pressed carries the state. togglePassword repeats the same mapping on the live
 * button, so the two must change together.
 */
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

// ---- Views: what each step looks like, from what it is given --------------------------------------

function loadingView(): Html {
  return html`${header(GROUP_NAME, 'Chargement des filiales…')}
    <div class="login-card login-card--loading">${spinner('Chargement des filiales…')}</div>`;
}

function loadFailedView(): Html {
  return html`${header(GROUP_NAME)}
    <div class="login-card">
      ${errorBox('Impossible de charger les filiales. Vérifiez votre connexion.')}
      <button type="button" class="btn btn-primary btn-block login-retry">
        ${icon('refresh', { size: 18 })}<span>Réessayer</span>
      </button>
    </div>`;
}

function typesView(filiales: readonly Filiale[]): Html {
  // The course count is whatever is left over, so the two counts add up to the whole list: 5
  // branches with 2 lycées give 3 and 2.
  const lycees = filiales.filter(isLycee).length;
  return html`${header(GROUP_NAME, TYPES_SUBTITLE)}
    <div class="login-choices">${typeChoices(filiales.length - lycees, lycees)}</div>`;
}

/**
 * Draws the rows whose name contains the query, in the order received and ignoring case. The query
 * is not trimmed: ' antananarivo' with a leading space does not match 'LP-Antananarivo'. An empty
 * query keeps every branch, including one without a name, which drops out at the first character
 * typed.
 */
function branchRows(branches: readonly Filiale[], query: string): Html {
  const q = query.toLowerCase();
  const rows = branches.filter((f) => nameOf(f).toLowerCase().includes(q));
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

/**
 * A null type reads as courses, in line with branchesOfType. That happens when a single branch
 * opened the credentials directly and the user then asks to change branch. The pill counts the
 * whole list it is given; a search does not alter it.
 */
function branchesView(type: EstablishmentType | null, branches: readonly Filiale[]): Html {
  const n = branches.length;
  const subtitle =
    type === 'lycee' ? 'Sélectionnez la filiale du Lycée Privé Kelvane' : 'Sélectionnez la filiale de cours';
  return html`${header(GROUP_NAME, subtitle)}
    <div class="login-card">
      ${backControl('Changer de type', 'login-back-type')}
      <p class="login-pill">
        ${icon('business', { size: 14 })}<span>${n} ${plural(n, 'filiale')} ${plural(n, 'disponible')}</span>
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
        ${branchRows(branches, '')}
      </ul>
    </div>`;
}

function modeTab(m: Mode, current: Mode, label: string): Html {
  return html`<button
    type="button"
    class="login-tab${m === current ? ' is-active' : ''}"
    data-mode="${m}"
    aria-pressed="${m === current ? 'true' : 'false'}"
  >
    ${label}
  </button>`;
}

function credentialFields(signup: boolean, passwordVisible: boolean): Html {
  return signup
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
}

/**
 * The Google box and its message line exist only with `withGoogle`; offerGoogle relies on the box
 * being absent otherwise. The error lines are drawn empty from the start, so that later messages
 * arrive inside live regions already on the page.
 */
function credentialsView(opts: {
  branch: Filiale | null;
  mode: Mode;
  passwordVisible: boolean;
  withGoogle: boolean;
}): Html {
  const signup = opts.mode === 'signup';
  const submit = signup
    ? html`${icon('person-circle', { size: 20 })}<span>Créer le compte</span>`
    : html`${icon('log-in', { size: 20 })}<span>Se connecter</span>`;
  return html`${header(GROUP_NAME)}
    <div class="login-card">
      ${backControl('Changer de filiale', 'login-back-branch')}
      <p class="login-branch-badge">
        ${icon('business', { size: 16 })}<span>${opts.branch ? nameOf(opts.branch) : ''}</span>
      </p>
      <div class="login-tabs" role="group" aria-label="Connexion ou création de compte">
        ${modeTab('login', opts.mode, 'Connexion')} ${modeTab('signup', opts.mode, 'Créer un compte')}
      </div>
      <form class="login-form" novalidate>
        ${credentialFields(signup, opts.passwordVisible)}
        <div class="login-error" aria-live="assertive"></div>
        <button type="submit" class="btn btn-primary btn-block login-submit">${submit}</button>
      </form>
      ${
        opts.withGoogle
          ? html`<div class="login-or" role="separator"><span>ou</span></div>
              <div class="login-google"></div>
              <div class="login-google-error" aria-live="assertive"></div>`
          : ''
      }
      ${signup ? html`<p class="login-notice">${SIGNUP_NOTICE}</p>` : ''}
    </div>
    <p class="login-footer">${GROUP_NAME}</p>`;
}

function createdView(title: string, message: string): Html {
  return html`${header(title)}
    <div class="login-card login-created">
      <span class="login-created-ic">${icon('checkmark-circle', { size: 34 })}</span>
      <p class="login-created-msg">${message}</p>
      <button type="button" class="btn btn-primary btn-block login-return">
        ${icon('chevron-back', { size: 18 })}<span>Retour à la connexion</span>
      </button>
    </div>`;
}

function googleWaitView(): Html {
  return html`<p class="login-google-wait" role="status">
    ${buttonSpinner()}<span>Connexion en cours…</span>
  </p>`;
}

// ---- Rules: what is wrong with what was typed, what a refusal says ------------------------------

function loginProblem(branch: Filiale | null, pseudo: string, motdepasse: string): string | null {
  if (!branch) return 'Veuillez sélectionner une filiale.';
  if (!pseudo) return 'Entrez votre identifiant.';
  if (!motdepasse) return 'Entrez votre mot de passe.';
  return null;
}

function signupProblem(
  branch: Filiale | null,
  nom: string,
  pseudo: string,
  motdepasse: string,
): string | null {
  if (!branch) return 'Veuillez sélectionner une filiale.';
  if (!nom) return 'Entrez votre nom complet.';
  if (!pseudo) return 'Choisissez un identifiant.';
  // Spreading counts code points, not UTF-16 units: an emoji stored as two units counts once, so
  // seven letters plus one such emoji make 8.
  if ([...motdepasse].length < MIN_SIGNUP_PASSWORD)
    return 'Le mot de passe doit contenir au moins 8 caractères.';
  // Reached only by a password long enough: eight spaces pass the length check and are stopped
  // here.
  if (!motdepasse.trim()) return "Le mot de passe ne peut pas être fait seulement d'espaces.";
  return null;
}

const PENDING = 'Votre compte est en attente de validation.';

/**
 * Three cases: a server refusal speaks for itself through `coded`, a network failure keeps its own
 * text, and anything else gets the generic wording. The ApiError test comes first because only
 * that type carries server data.
 */
function loginFailure(err: unknown): string {
  if (err instanceof ApiError) return coded(err, 'compte_en_attente', PENDING);
  // No answer at all is not a wrong password: say what happened.
  if (err instanceof NetworkError) return err.message;
  return 'Identifiants incorrects. Réessayez.';
}

function googleFailure(err: unknown): string {
  if (!(err instanceof ApiError)) return 'Connexion Google impossible.';
  // Two codes have their own fallback text, for a reply that carries the code but no usable
  // message. Any other code falls through the second call to `err.message`, so a plain refusal
  // such as 'Compte désactivé.' shows as sent.
  return dataOf(err).error === 'compte_en_attente'
    ? coded(err, 'compte_en_attente', PENDING)
    : coded(err, 'compte_non_lie', "Ce compte Google n'est lié à aucun compte de cette filiale.");
}

// ---- State and steps ----------------------------------------------------------------------------

type GoogleModule = typeof import('../../core/google');

/** Everything the screen knows, reset at every render. */
interface LoginState {
  ctx: RenderContext;
  /**
   * One element for the life of the screen; steps replace its content, so queries made through it
   * find only the step on show.
   */
  stepEl: HTMLElement;
  filiales: Filiale[];
  selected: Filiale | null;
  /**
   * Null until a type is chosen, and still null when a lone branch skips that step.
   */
  type: EstablishmentType | null;
  mode: Mode;
  /**
   * Kept here and not in the field, because switching modes redraws the form and empties its
   * inputs.
   */
  passwordVisible: boolean;
  withGoogle: boolean;
  /** Google's code, only in a build that offers it. */
  google: Promise<GoogleModule> | null;
  /** Listeners and timers of the step on show; emptied at every step change and with the screen. */
  stepBag: CleanupBag;
  /** Bumped at every step drawn: an answer for a step the user has left paints nothing. */
  stepSeq: number;
  /** The screen's first paint comes without the entrance animation, so it is final at once. */
  firstPaint: boolean;
  /** The step whose request is running; another step drawn since is free to send its own. */
  busyStep: number;
}

/**
 * The router's bag being closed is what marks the screen as left. It has to be tested after each
 * await, before painting or changing the address.
 */
const gone = (st: LoginState) => st.ctx.cleanup.closed;
const leftStep = (st: LoginState, seq: number) => gone(st) || seq !== st.stepSeq;
/**
 * Compares steps instead of holding a flag. If step 3 has a request running and the user moves on
 * to step 4, `busyStep` is 3 and `stepSeq` 4, so the new form may send at once. Idle is -1, which
 * `stepSeq` never equals since it starts at 0 and only rises.
 */
const busy = (st: LoginState) => st.busyStep === st.stepSeq;

/**
 * The single way to change step. It makes answers to the previous step stale, releases that step's
 * listeners and timers, then draws. Anything wired before this call would be dropped with the old
 * bag, so callers paint first and wire afterwards. `focus` is a selector inside the new content;
 * when nothing matches, the focus is not moved.
 */
function paintStep(st: LoginState, content: Html, focus?: string): void {
  st.stepSeq++;
  st.stepBag.run();
  st.stepBag = new CleanupBag();
  const el = st.stepEl;
  mount(el, content);
  el.classList.remove('login-step--enter');
  if (!st.firstPaint) {
    // Reading the width forces a layout between removing the class and adding it back; without it
    // the browser would merge the two changes and the animation would not replay.
    void el.offsetWidth; // restart the entrance animation
    el.classList.add('login-step--enter');
  }
  st.firstPaint = false;
  const target = focus ? el.querySelector<HTMLElement>(focus) : null;
  target?.focus({ preventScroll: true });
}

/**
 * Listens on the first match in the current step and ties the listener to that step's bag. A
 * selector without a match is skipped silently, so optional parts need no test by the caller.
 */
function wire<K extends keyof HTMLElementEventMap>(
  st: LoginState,
  selector: string,
  type: K,
  fn: (ev: HTMLElementEventMap[K]) => void,
): void {
  const el = st.stepEl.querySelector(selector);
  if (el) st.stepBag.add(on(el, type, fn));
}

/**
 * A field absent from the step reads as an empty string, which the checks then report as not
 * filled in.
 */
function value(st: LoginState, id: string): string {
  return st.stepEl.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

/**
 * A null message clears the line; submits use that to remove the previous error before checking
 * again.
 */
function showError(st: LoginState, selector: string, message: string | null): void {
  const line = st.stepEl.querySelector(selector);
  if (line) mount(line, message ? errorBox(message) : html``);
}

/** Step 1, then 2, 3 or 5. */
async function loadFiliales(st: LoginState): Promise<void> {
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
  if (gone(st)) return;
  if (!quick) paintStep(st, loadingView());
  try {
    // The same promise is awaited again for its value or its error; if it already settled during
    // the race, this returns without a new request. The steps are painted after the try, so an
    // error while drawing them is not reported as a failed load.
    const list = await answer;
    if (gone(st)) return;
    st.filiales = list;
  } catch {
    if (gone(st)) return;
    showLoadFailed(st);
    return;
  }
  // With one branch there is nothing to choose, so the credentials open directly and `type` stays
  // null. An empty list goes to the types step with both counts at 0.
  if (st.filiales.length === 1) {
    st.selected = st.filiales[0];
    showCredentials(st);
  } else {
    showTypes(st);
  }
}

function showLoadFailed(st: LoginState): void {
  paintStep(st, loadFailedView(), '.login-retry');
  // A retry goes through the whole load again, including the short wait, during which the failure
  // stays on show.
  wire(st, '.login-retry', 'click', () => void loadFiliales(st));
}

function showTypes(st: LoginState): void {
  // A type tapped in the page's frame while the code loaded is the user's choice all the same,
  // when this step takes the frame over.
  const tapped = takeFrameChoice();
  // The tap is taken out before this test, so it is used up whether or not it applies. Once a
  // loading view or any other step has been painted, `firstPaint` is false and an old tap is
  // ignored; otherwise coming back to the types could jump ahead by itself.
  if (tapped && st.firstPaint) {
    st.type = tapped;
    return showBranches(st);
  }
  paintStep(st, typesView(st.filiales), '.login-title');
  // One listener on the container serves both choices; `closest` finds the button even when the
  // click lands on something inside it.
  wire(st, '.login-choices', 'click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('.login-choice');
    if (!btn) return;
    st.type = btn.dataset.type === 'lycee' ? 'lycee' : 'cours';
    showBranches(st);
  });
}

function branchesOfType(st: LoginState): Filiale[] {
  // Compares two booleans, so one filter serves both lists. With a null type `lycee` is false and
  // the course branches come out.
  const lycee = st.type === 'lycee';
  return st.filiales.filter((f) => isLycee(f) === lycee);
}

function showBranches(st: LoginState): void {
  const branches = branchesOfType(st);
  paintStep(st, branchesView(st.type, branches), '.login-title');
  const list = st.stepEl.querySelector<HTMLElement>('.login-branches')!;
  const search = st.stepEl.querySelector<HTMLInputElement>('#login-search')!;
  // Only the list is redrawn: the field keeps its focus and caret.
  const redraw = debounce((q: string) => {
    if (!gone(st)) mount(list, branchRows(branches, q));
  }, SEARCH_DELAY_MS);
  // Without this, a search typed just before leaving the step would still fire its timer
  // afterwards.
  st.stepBag.add(() => redraw.cancel());
  st.stepBag.add(on(search, 'input', () => redraw(search.value)));
  wire(st, '#login-back-type', 'click', () => showTypes(st));
  // The listener sits on the list and not on the rows, because each search replaces the rows and
  // would take their listeners with them.
  st.stepBag.add(
    on(list, 'click', (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('.login-branch');
      if (!row) return;
      // Data attributes are text, so the id is compared as text: 7 and '07' remain two different
      // branches, where a numeric comparison would confuse them.
      const found = st.filiales.find((f) => String(f.id) === row.dataset.id);
      if (!found) return;
      st.selected = found;
      showCredentials(st);
    }),
  );
}

/**
 * Draws the form for the current mode and branch. Changing mode calls it again, which empties the
 * inputs but keeps the branch and the password visibility held in the state.
 */
function showCredentials(st: LoginState): void {
  const signup = st.mode === 'signup';
  paintStep(
    st,
    credentialsView({
      branch: st.selected,
      mode: st.mode,
      passwordVisible: st.passwordVisible,
      withGoogle: st.withGoogle,
    }),
    signup ? '#login-nom' : '#login-pseudo',
  );
  wire(st, '#login-back-branch', 'click', () => showBranches(st));
  wire(st, '.login-tabs', 'click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('.login-tab');
    const next = btn?.dataset.mode === 'signup' ? 'signup' : 'login';
    // Ignores a click between the tabs or on the active one; redrawing there would wipe what the
    // user has typed.
    if (!btn || next === st.mode) return;
    st.mode = next;
    showCredentials(st);
  });
  wire(st, '.login-eye', 'click', (ev) => togglePassword(st, ev.currentTarget as HTMLButtonElement));
  wire(st, '.login-form', 'submit', (ev) => {
    // Stops the browser's own form submission, which would reload the page before the request
    // could answer.
    ev.preventDefault();
    void (st.mode === 'signup' ? submitSignup(st) : submitLogin(st));
  });
  offerGoogle(st, signup);
}

function togglePassword(st: LoginState, eye: HTMLButtonElement): void {
  const input = st.stepEl.querySelector<HTMLInputElement>(`#${eye.dataset.for}`);
  // The state is flipped first, and the field type, aria-pressed and the icon all follow from it,
  // so they cannot disagree. The focus returns to the field so that typing can go on.
  st.passwordVisible = !st.passwordVisible;
  if (input) {
    input.type = st.passwordVisible ? 'text' : 'password';
    input.focus();
  }
  eye.setAttribute('aria-pressed', st.passwordVisible ? 'true' : 'false');
  mount(eye, icon(st.passwordVisible ? 'eye-off' : 'eye', { size: 20 }));
}

/** Google's button, once its code is there, unless the user has left the step meanwhile. */
function offerGoogle(st: LoginState, signup: boolean): void {
  const googleBox = st.stepEl.querySelector<HTMLElement>('.login-google');
  if (!googleBox || !st.google) return;
  // Remembers the step that owns the box, since the module may arrive after another step is drawn.
  // `signup` is fixed for the same reason: the token callback acts for the form it was drawn with.
  const seq = st.stepSeq;
  void st.google.then((m) => {
    if (leftStep(st, seq)) return;
    // The function returned by renderGoogleButton goes into the step's bag, so switching tabs or
    // leaving the screen stops this button before another is drawn.
    st.stepBag.add(
      m.renderGoogleButton(
        googleBox,
        (token) => void (signup ? googleSignup(st, token) : googleSignIn(st, token)),
        { text: signup ? 'signup_with' : 'signin_with' },
      ),
    );
  });
}

/**
 * Runs one request of the step on show: one at a time, its failure shown on that step only, and
 * the submit button (if any) busy meanwhile.
 */
async function sendFromStep(
  st: LoginState,
  button: HTMLButtonElement | null,
  send: (seq: number) => Promise<void>,
  failure: (err: unknown) => { line: string; message: string },
): Promise<void> {
  const seq = st.stepSeq;
  st.busyStep = seq;
  if (button) setButtonBusy(button, true);
  try {
    await send(seq);
  } catch (err) {
    if (leftStep(st, seq)) return;
    const { line, message } = failure(err);
    showError(st, line, message);
  } finally {
    // Frees the slot only if it is still this request's. If step 3 answers while step 4 has its
    // own request running, `busyStep` is 4 and must stay so, or step 4 could send twice.
    if (st.busyStep === seq) st.busyStep = -1;
    if (button) setButtonBusy(button, false);
  }
}

async function submitLogin(st: LoginState): Promise<void> {
  if (busy(st)) return;
  const pseudo = value(st, 'login-pseudo').trim();
  // Only the identifier is trimmed; spaces in a password are part of it and are sent as typed.
  const motdepasse = value(st, 'login-mdp');
  showError(st, '.login-error', null);
  const problem = loginProblem(st.selected, pseudo, motdepasse);
  const branch = st.selected;
  // A missing branch already yields a problem, so `!branch` mainly narrows the type for the
  // closure below. `branch` is a local copy: the request keeps it even if the selection changes.
  if (problem || !branch) return showError(st, '.login-error', problem);
  await sendFromStep(
    st,
    st.stepEl.querySelector<HTMLButtonElement>('.login-submit'),
    async () => {
      await login(branch.id, pseudo, motdepasse);
      // Tests only whether the screen is gone, not the step: a sign-in that succeeds after a
      // change of tab still moves on to the home address.
      if (!gone(st)) location.hash = '#/';
    },
    (err) => ({ line: '.login-error', message: loginFailure(err) }),
  );
}

async function submitSignup(st: LoginState): Promise<void> {
  if (busy(st)) return;
  const nom = value(st, 'login-nom').trim();
  const pseudo = value(st, 'login-pseudo').trim();
  const motdepasse = value(st, 'login-mdp');
  showError(st, '.login-error', null);
  const problem = signupProblem(st.selected, nom, pseudo, motdepasse);
  const branch = st.selected;
  if (problem || !branch) return showError(st, '.login-error', problem);
  await sendFromStep(
    st,
    st.stepEl.querySelector<HTMLButtonElement>('.login-submit'),
    async (seq) => {
      const answer = await register(branch.id, { nom, pseudo, motdepasse, type: 'Parent' });
      // Never over a step the user has moved to, and may be typing in.
      if (leftStep(st, seq)) return;
      // The server's message is shown when it has text; a null answer or a blank message gives the
      // default sentence.
      showCreated(st, 'Compte créé', text(answer?.message) ?? 'Votre compte a été créé.');
    },
    (err) => ({
      line: '.login-error',
      message: refusalText(err, 'Impossible de créer le compte. Réessayez.'),
    }),
  );
}

/** The wait line under the Google button while the server checks the token. */
function googleWait(st: LoginState): void {
  const line = st.stepEl.querySelector('.login-google-error');
  if (line) mount(line, googleWaitView());
}

/** A Google token sent for the branch chosen, the wait line under the button meanwhile. */
async function sendGoogle(
  st: LoginState,
  send: (branch: Filiale, seq: number) => Promise<void>,
  failure: (err: unknown) => string,
): Promise<void> {
  const branch = st.selected;
  // The form and the Google button share one slot, so a token arriving while a password request
  // runs on the same step is ignored. The test precedes googleWait, so that an ignored token does
  // not leave a wait line behind.
  if (!branch || busy(st)) return;
  googleWait(st);
  await sendFromStep(
    st,
    null,
    (seq) => send(branch, seq),
    (err) => ({ line: '.login-google-error', message: failure(err) }),
  );
}

function googleSignIn(st: LoginState, token: string): Promise<void> {
  return sendGoogle(
    st,
    async (branch) => {
      await googleLogin(branch.id, token);
      if (!gone(st)) location.hash = '#/';
    },
    googleFailure,
  );
}

function googleSignup(st: LoginState, token: string): Promise<void> {
  return sendGoogle(
    st,
    async (branch, seq) => {
      const answer = await googleRegister(branch.id, token, 'Parent');
      if (leftStep(st, seq)) return;
      showCreated(
        st,
        'Compte Google créé',
        text(answer?.message) ?? 'Votre compte a été créé à partir de votre compte Google.',
      );
    },
    (err) => refusalText(err, 'Inscription Google impossible.'),
  );
}

function showCreated(st: LoginState, title: string, message: string): void {
  paintStep(st, createdView(title, message), '.login-title');
  wire(st, '.login-return', 'click', () => {
    // The created step can only follow a registration, so the mode must be set back here;
    // otherwise the account form would open again. The chosen branch is kept.
    st.mode = 'login';
    showCredentials(st);
  });
}

/** The screen's frame; the page's own drawing of the first step, when there is one, taken over. */
function paintFrame(root: HTMLElement): HTMLElement {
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
  // The page's drawing stays on show, the same nodes, until the step is painted: no blank between
  // the two, and nothing the browser counts as a new, later paint.
  const drawn = document.querySelector('[data-first-frame] .login-step');
  // Appending existing nodes moves them, so the page's frame is emptied as the step fills. The
  // first paintStep then replaces them.
  if (drawn) stepEl.append(...drawn.childNodes);
  return stepEl;
}

export const render: Screen = async (root, _params, ctx) => {
  // Read once per render and used for both the markup and the import, so the Google box and its
  // code are either both there or both absent.
  const withGoogle = googleEnabled();
  const st: LoginState = {
    ctx,
    stepEl: paintFrame(root),
    filiales: [],
    selected: null,
    type: null,
    mode: 'login',
    passwordVisible: false,
    withGoogle,
    // Google's library loads while the user picks the branch.
    google: withGoogle ? import('../../core/google') : null,
    stepBag: new CleanupBag(),
    stepSeq: 0,
    firstPaint: true,
    busyStep: -1,
  };
  // Starts Google's own script as soon as the module is in, without holding up the branches.
  void st.google?.then((m) => m.loadGoogleIdentity());
  // The bag is looked up when the cleanup runs, since paintStep replaces it at each step; passing
  // the first bag directly would leave later steps' listeners in place. Registered before the
  // load, so leaving during the wait is covered too.
  ctx.cleanup.add(() => st.stepBag.run());
  await loadFiliales(st);
};

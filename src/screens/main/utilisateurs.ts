// The head of school's register of the branch's accounts: filters, row actions, photos, the account
// form, and linking pupils to a parent.
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, apiUpload, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce, formatDateFR } from '../../core/format';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState, updateUser } from '../../core/session';
import { openSheet, type SheetHandle } from '../../components/sheet';
import {
  avatar,
  badge,
  chips,
  emptyState,
  errorBox,
  screenHeader,
  setButtonBusy,
  spinner,
} from '../../components/ui';
import {
  createParent,
  isWaiting,
  openLierModal,
  readList,
  SEARCH_DELAY_MS,
  TYPES_ALL,
  TYPES_STAFF,
  typeLabel,
} from '../../components/liaisonSheets';

/**
 * An account as the list request returns it. Ids and flags may come as numbers or as strings, so
 * they are compared after conversion, and missing texts are read as empty.
 */
export interface Compte {
  IDUTILISATEUR: number | string;
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
  TYPEUTILISATEUR?: string | null;
  VALIDE?: number | string | null;
  /**
   * Only 1 means active, as a number or a string; 0, 2 and null all read as inactive.
   */
  STATUT?: number | string | null;
  IMGUSER?: string | null;
  NBENFANTS?: number | string | null;
  /** A parent account's creator, "NOM (Rôle)" or how it came; absent from other servers. */
  CREEPAR?: string | null;
  /** A parent's links of this year, each with who made it and when. */
  LIENS?: ReadonlyArray<{ ENFANT?: string | null; PAR?: string | null; LE?: string | null }> | null;
}

/**
 * A teacher's staff record, offered in the account form so that a teacher account can be tied to
 * it.
 */
export interface Enseignant {
  NUMEMPLOYE: number | string;
  NOMEMPLOYE?: string | null;
  PRENOMEMPLOYE?: string | null;
}

/**
 * What the server returns when one account is edited. It has no id field here: the id is carried
 * over from the row that was clicked.
 */
interface Detail {
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
  TYPEUTILISATEUR?: string | null;
  VALIDE?: number | string | null;
  NUMEMPLOYE?: number | string | null;
}

/**
 * Turns null and undefined into an empty string but keeps 0 as "0", which a plain "or empty" test
 * would lose.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const isActive = (c: Compte): boolean => Number(c.STATUT) === 1;
export const isParent = (c: Compte): boolean => c.TYPEUTILISATEUR === 'Parent';

export function enfantsText(n: unknown): string {
  // Anything that is not a number, including undefined, becomes 0, so "1" gives the singular and a
  // missing count gives "0 enfants liés".
  const k = Number(n) || 0;
  return k === 1 ? '1 enfant lié' : `${k} enfants liés`;
}

/**
 * An empty string, or false for attente, means that the filter is not applied.
 */
export interface Filters {
  search: string;
  type: string;
  attente: boolean;
}

/**
 * The keys are also the data-action values of the row buttons, and the click handler accepts an
 * action because it is a key here. Renaming one means renaming it in the row too. The question for
 * supprimer stays empty because it is built with the account's name.
 */
export const ACTIONS = {
  valider: { question: 'Valider ce compte ? Il pourra alors se connecter.', path: 'utilisateurs/valider' },
  activer: { question: 'Activer ce compte ?', path: 'utilisateurs/activer' },
  desactiver: {
    question: 'Désactiver ce compte ? Il ne pourra plus se connecter.',
    path: 'utilisateurs/desactiver',
  },
  supprimer: { question: '', path: 'utilisateurs/delete' },
} as const;
export type Action = keyof typeof ACTIONS;

/**
 * Returns plain text for window.confirm, which does not interpret markup, so the name goes in as
 * it is.
 */
export function confirmation(action: Action, c: Compte): string {
  return action === 'supprimer'
    ? `Supprimer définitivement le compte « ${text(c.NOMUTILISATEUR)} » ?`
    : ACTIONS[action].question;
}

/**
 * The data-action is how the list's single click listener learns which button was pressed; the
 * buttons have no listeners of their own.
 */
function rowButton(action: string, label: string, ic: string, tone = ''): Html {
  return html`<button type="button" class="cpt-act${tone ? ' ' + tone : ''}" data-action="${action}">
    ${icon(ic, { size: 14 })}<span>${label}</span>
  </button>`;
}

/**
 * Who made a parent account and who linked each child: a link nobody in the family asked for shows
 * here, under the account it opens.
 */
export function trailView(c: Compte): Html | '' {
  if (!isParent(c)) return '';
  const creator = text(c.CREEPAR);
  // The field may be null or missing, and anything that is not an array is treated as no links.
  const links = Array.isArray(c.LIENS) ? c.LIENS : [];
  // With neither a creator nor a link, no empty list is left in the row.
  if (!creator && !links.length) return '';
  return html`<ul class="cpt-trail">
    ${
      creator
        ? html`<li>
            ${creator === 'inscription en ligne' ? 'Inscrit en ligne' : html`Créé par ${creator}`}
          </li>`
        : ''
    }
    ${links.map((l) => {
      const par = text(l.PAR);
      const le = l.LE ? formatDateFR(l.LE) : '';
      return html`<li>
        ${icon('chevron-forward', { size: 12 })}<span
          >${text(l.ENFANT)} — lié${par ? html` par ${par}` : ''}${le ? ` le ${le}` : ''}</span
        >
      </li>`;
    })}
  </ul>`;
}

/**
 * The data-id written here is compared with the stored accounts when a row is clicked, so both
 * sides go through the same text conversion. Waiting and active are read separately: an account
 * may be active and still await validation, and then it offers both buttons.
 */
export function compteRow(c: Compte): Html {
  const nom = text(c.NOMUTILISATEUR);
  const waiting = isWaiting(c);
  const active = isActive(c);
  return html`<li class="cpt-row" data-id="${text(c.IDUTILISATEUR)}">
    <div class="cpt-row-top">
      <button type="button" class="cpt-photo" aria-label="Changer la photo de ${nom}">
        ${avatar({ user: { nomUtilisateur: nom, imgUser: c.IMGUSER }, size: 40, radius: 11, fontSize: 14 })}
      </button>
      <div class="cpt-main">
        <p class="cpt-nom"><strong>${nom}</strong> ${badge({ label: typeLabel(c.TYPEUTILISATEUR) })}</p>
        <p class="cpt-sub">
          @${text(c.PSEUDOUTILISATEUR)}${isParent(c) ? ` · ${enfantsText(c.NBENFANTS)}` : ''}
        </p>
        ${trailView(c)}
      </div>
      <div class="cpt-state">
        <span
          class="cpt-dot ${waiting ? 'is-waiting' : 'is-valid'}"
          title="${waiting ? 'À valider' : 'Validé'}"
          role="img"
          aria-label="${waiting ? 'À valider' : 'Validé'}"
        ></span>
        <span class="${active ? 'cpt-on' : 'cpt-off'}">${active ? 'Actif' : 'Inactif'}</span>
      </div>
    </div>
    <div class="cpt-acts">
      ${isParent(c) ? rowButton('lier', 'Lier un enfant', 'card') : rowButton('modifier', 'Modifier', 'pencil')}
      ${waiting ? rowButton('valider', 'Valider', 'checkmark-circle', 'is-ok') : ''}
      ${
        active
          ? rowButton('desactiver', 'Désactiver', 'close-circle', 'is-danger')
          : rowButton('activer', 'Activer', 'checkmark-circle', 'is-ok')
      }
      ${rowButton('supprimer', 'Supprimer', 'trash', 'is-danger')}
    </div>
  </li>`;
}

export function listView(rows: readonly Compte[], f: Filters): Html {
  if (!rows.length) {
    // Tells an empty register from a search without result, since the advice to create an account
    // would mislead someone who has filtered the list.
    const filtered = f.search !== '' || f.type !== '' || f.attente;
    return emptyState({
      icon: 'people',
      title: 'Aucun compte',
      hint: filtered ? 'Aucun résultat pour ces filtres.' : 'Créez-en un avec « Ajouter » en haut à droite.',
    });
  }
  return html`<ul class="card card-flush cpt-list" aria-label="Comptes">
    ${rows.map(compteRow)}
  </ul>`;
}

export function typeChips(active: string): Html {
  // The first chip has an empty value, which becomes the type filter when clicked and so lifts it.
  const items = [{ value: '', label: 'Tous' }, ...TYPES_ALL.map((t) => ({ value: t, label: typeLabel(t) }))];
  return chips(items, active, { label: 'Type de compte', cls: 'cpt-chips' });
}

/**
 * Mounted once per render. Later loads replace just the content of the list slot, so the search
 * field keeps its text and focus while results change. The hidden file input serves the photos of
 * all rows.
 */
function frame(): Html {
  return html`${screenHeader({
      title: 'Utilisateurs',
      subtitle: 'Personnel & comptes parents',
      right: html`<button type="button" class="btn btn-sm cpt-add">
        ${icon('add', { size: 16 })}Ajouter
      </button>`,
    })}
    <div class="cpt-tools">
      <label class="cpt-search">
        ${icon('search', { size: 16 })}<span class="sr-only">Rechercher un compte</span>
        <input type="search" placeholder="Rechercher…" autocomplete="off" enterkeyhint="search" />
      </label>
      ${typeChips('')}
      <button type="button" class="cpt-toggle" aria-pressed="false">
        ${icon('alert-circle', { size: 16 })}<span>À valider</span><span class="cpt-count" hidden></span>
      </button>
    </div>
    <div class="cpt-heads" aria-hidden="true"><span>Compte</span><span>Statut</span></div>
    <div class="cpt-list-slot"></div>
    <input type="file" class="cpt-file" accept="image/png,image/jpeg,image/gif,image/webp" hidden />`;
}

// ---------------------------------------------------------------------------------------------
// State and steps

interface State extends Filters {
  /**
   * The accounts last received. Clicks on a row are resolved against this array, so it is replaced
   * just before the matching list is painted.
   */
  rows: Compte[];
  /**
   * The server's own count of accounts to validate, not derived from the rows.
   */
  nbAttente: number;
  /** Fetched at the first opening of the account form, kept until the next render. */
  teachers: Enseignant[] | null;
  /**
   * Number of the latest list request. An answer whose number is lower has been overtaken and is
   * dropped.
   */
  seq: number;
  /**
   * Controller of the list request now running, or null when there is none.
   */
  inflight: AbortController | null;
  /**
   * The account whose photo was clicked, remembered while the file picker is open because the file
   * input is shared by all rows.
   */
  photoFor: string | null;
  /**
   * The last sheet opened from this screen, kept so that opening another or leaving can close it.
   * It is not reset on closing, so the handle may belong to a closed sheet.
   */
  sheet: SheetHandle | null;
  signal: AbortSignal;
}

/**
 * Elements looked up once after the frame is mounted. They stay valid for the whole render because
 * the frame is not mounted again.
 */
interface Slots {
  list: HTMLElement;
  count: HTMLElement;
  toggle: HTMLElement;
  file: HTMLInputElement;
}

/**
 * Once the render's signal is aborted, an answer still on its way must not paint or start another
 * load.
 */
const alive = (st: State) => !st.signal.aborted;

/** `told`: a search or a filter asked for it, and its count is told to screen readers. */
async function loadList(st: State, ui: Slots, quiet = false, told = false): Promise<void> {
  // Takes the next number before anything is awaited. If request 1 is pending when request 2
  // starts, seq is 2, and the answer to request 1 fails the comparison below whatever the order of
  // arrival.
  const my = ++st.seq;
  // Aborting saves the useless work, but the number check is still needed for an answer that had
  // already arrived when the abort came.
  st.inflight?.abort();
  const ac = new AbortController();
  st.inflight = ac;
  // A quiet load leaves the present list in view until the answer comes; otherwise the spinner
  // replaces it at once.
  if (!quiet) mount(ui.list, spinner());
  try {
    // The waiting filter is sent as 1 or left undefined, so that it is absent from the query when
    // off.
    const answer = await apiGet(
      'utilisateurs',
      { q: st.search, type: st.type, attente: st.attente ? 1 : undefined },
      { signal: ac.signal },
    );
    // Tested before any state is written, so an overtaken answer changes neither the rows nor the
    // badge.
    if (my !== st.seq || !alive(st)) return;
    st.rows = readList<Compte>(answer, 'utilisateurs');
    // An answer that is not an object, or a count that is not a number, gives 0 and so hides the
    // badge.
    st.nbAttente = Number(isObject(answer) ? answer.nbAttente : 0) || 0;
    paintCount(st, ui);
    // The state extends the filters, so it can be passed as they are; an empty list then gets the
    // hint that fits the current filters.
    mount(ui.list, listView(st.rows, st));
    if (told) announce(resultsText(st.rows.length), st.signal);
  } catch (err) {
    // A load that was overtaken, aborted or left behind fails silently: an error box here would
    // cover the newer list.
    if (my !== st.seq || !alive(st) || isAbort(err)) return;
    mount(ui.list, errorBox(failureText(err)));
  } finally {
    // A replaced load also reaches this point, after the newer one has stored its controller.
    // Clearing without the comparison would make the newer request impossible to abort.
    if (st.inflight === ac) st.inflight = null;
  }
}

function paintCount(st: State, ui: Slots): void {
  ui.count.textContent = String(st.nbAttente);
  ui.count.hidden = st.nbAttente === 0;
}

/**
 * The answer to the question comes first, then the request, then a fresh list. The row is not
 * changed locally, so what shows afterwards is what the server holds.
 */
async function runAction(st: State, ui: Slots, action: Action, c: Compte): Promise<void> {
  if (!window.confirm(confirmation(action, c))) return;
  try {
    await apiPost(ACTIONS[action].path, { idUtilisateur: text(c.IDUTILISATEUR) });
  } catch (err) {
    window.alert(failureText(err));
    // Stops before the reload: after a refusal the list on screen stays as it was.
    return;
  }
  if (alive(st)) void loadList(st, ui);
}

/**
 * The id is passed in, not read from the state, because another photo may be clicked while this
 * upload is running.
 */
async function uploadPhoto(st: State, ui: Slots, id: string, file: File): Promise<void> {
  try {
    const answer = await apiUpload('utilisateurs/photo', file, { idUtilisateur: id });
    // One's own photo shows in the menu and the header at once.
    const mine = getState().user;
    const name = isObject(answer) ? answer.imgUser : undefined;
    // The session id may be a number while id is text, so they are compared as strings. Without a
    // new file name in the answer the session user is left alone. This runs even if the screen has
    // been left, since the session outlives it.
    if (mine && String(mine.idUtilisateur) === id && typeof name === 'string') updateUser({ imgUser: name });
  } catch (err) {
    window.alert(failureText(err, "Erreur lors de l'envoi de la photo."));
    return;
  }
  // The reload brings the new photo into the row.
  if (alive(st)) void loadList(st, ui);
}

// ---------------------------------------------------------------------------------------------
// Account form

export interface FormAccount {
  /**
   * Null marks an account not yet created. It decides which types are offered, whether a password
   * is required and which path the form is sent to.
   */
  id: string | null;
  nom: string;
  pseudo: string;
  type: string;
  valide: boolean;
  /**
   * Kept as text in the server's spelling, so "07" stays "07" here and is matched with staff
   * record 7 when the drop-down is built.
   */
  numEmploye: string;
}

/**
 * Shared by each opening of the form, so it must not be modified; a change of type spreads it into
 * a new object.
 */
export const NEW_ACCOUNT: FormAccount = {
  id: null,
  nom: '',
  pseudo: '',
  type: 'Secretaire',
  valide: false,
  numEmploye: '',
};

export function teacherName(e: Enseignant): string {
  // The trim removes the space left over when one of the two names is missing.
  return `${text(e.NOMEMPLOYE)} ${text(e.PRENOMEMPLOYE)}`.trim();
}

/** Staff numbers compare as numbers: "07" is the record 7. */
const sameNumber = (a: unknown, b: unknown) => text(a).trim() !== '' && Number(a) === Number(b);

/**
 * Builds markup from its arguments alone and attaches no listeners. The type decides which fields
 * exist: the teacher list for Enseignant, a note for Parent, the password and validation box for
 * the others. Code reading the form must therefore expect some fields to be absent.
 */
export function compteForm(acc: FormAccount, teachers: readonly Enseignant[]): Html {
  const isNew = acc.id === null;
  // The parent type is offered for a new account only; an existing account can be moved between
  // staff types but not turned into a parent.
  const types = isNew ? TYPES_ALL : TYPES_STAFF;
  return html`<div class="cpt-form">
    <label class="field"
      ><span>Nom complet</span
      ><input
        class="input cpt-nom"
        value="${acc.nom}"
        placeholder="Ex. RAKOTO Jean"
        autocomplete="off"
        maxlength="100"
    /></label>
    <label class="field"
      ><span>Identifiant (pseudo)</span
      ><input
        class="input cpt-pseudo"
        value="${acc.pseudo}"
        placeholder="Ex. rakoto.jean"
        autocomplete="off"
        autocapitalize="none"
        spellcheck="false"
        maxlength="100"
    /></label>
    <label class="field"
      ><span>Type de compte</span
      ><select class="input cpt-type">
        ${types.map((t) => html`<option value="${t}" ${t === acc.type ? 'selected' : ''}>${typeLabel(t)}</option>`)}
      </select></label
    >
    ${
      acc.type === 'Enseignant'
        ? html`<label class="field"
            ><span>Enseignant lié</span
            ><select class="input cpt-teacher">
              <option value="">— Choisir un enseignant —</option>
              ${teachers.map(
                (e) =>
                  html`<option
                    value="${text(e.NUMEMPLOYE)}"
                    ${sameNumber(e.NUMEMPLOYE, acc.numEmploye) ? 'selected' : ''}
                  >
                    ${teacherName(e)}
                  </option>`,
              )}
            </select></label
          >`
        : ''
    }
    ${
      acc.type === 'Parent'
        ? html`<p class="cpt-note">
            ${icon('alert-circle', { size: 16 })}<span
              >Un mot de passe provisoire sera généré et affiché une seule fois. Le compte est validé et actif
              dès sa création. Liez ensuite un enfant depuis la liste.</span
            >
          </p>`
        : html`<label class="field"
              ><span>Mot de passe${isNew ? '' : ' (laisser vide = inchangé)'}</span
              ><input
                class="input cpt-mdp-field"
                type="password"
                autocomplete="new-password"
                placeholder="${isNew ? 'Mot de passe' : '••••••••'}"
                maxlength="200"
            /></label>
            <label class="cpt-check"
              ><input type="checkbox" class="cpt-valide" ${acc.valide ? 'checked' : ''} /><span
                >Compte validé (peut se connecter)</span
              ></label
            >`
    }
    <div class="cpt-error" aria-live="assertive"></div>
    <div class="cpt-result-slot"></div>
    <button type="button" class="btn btn-primary btn-block cpt-save">Enregistrer</button>
  </div>`;
}

/** What the form sends for a staff account, or the message that stops it. */
export function staffBody(
  acc: FormAccount,
  typed: { nom: string; pseudo: string; type: string; teacher: string; password: string; valide: boolean },
): { body: Record<string, unknown> } | { error: string } {
  const nom = typed.nom.trim();
  const pseudo = typed.pseudo.trim();
  // Checked after trimming, so a name made of spaces is refused like an empty one.
  if (!nom || !pseudo) return { error: 'Nom et identifiant obligatoires.' };
  // A teacher account needs its staff record. This test comes before the password test, so when
  // both are missing the teacher message is the one shown.
  if (typed.type === 'Enseignant' && !typed.teacher) return { error: "Sélectionnez l'enseignant à lier." };
  // The password is compared untrimmed, so spaces count as typed characters. An existing account
  // may leave it empty.
  if (acc.id === null && typed.password === '') return { error: 'Mot de passe obligatoire.' };
  const body: Record<string, unknown> = {
    nom,
    pseudo,
    type: typed.type,
    numEmploye: typed.type === 'Enseignant' ? typed.teacher : '',
    estValide: typed.valide,
  };
  // Left out when empty, so that an edit keeps the current password and does not replace it with
  // an empty one.
  if (typed.password !== '') body.motdepasse = typed.password;
  // The id is present for an update and absent for a creation.
  if (acc.id !== null) body.idUtilisateur = acc.id;
  return { body };
}

async function teachersOf(st: State): Promise<Enseignant[]> {
  // An empty array is truthy, so a list that came back empty is also reused and not fetched again.
  if (st.teachers) return st.teachers;
  try {
    // Sent without the sheet's signal, because the result belongs to the screen: if the sheet
    // closes during the request, the list is still kept for the next opening.
    st.teachers = readList<Enseignant>(await apiGet('utilisateurs/enseignants'), 'enseignants');
  } catch {
    // A failed request still lets the form open, with the placeholder as the only entry in the
    // teacher list.
    st.teachers = [];
  }
  return st.teachers;
}

/**
 * Converts the server's fields into what the form expects. The flag may be 1 or "1", both meaning
 * validated, and an account without a type is laid out as Secretaire.
 */
function accountOf(id: string, d: Detail): FormAccount {
  return {
    id,
    nom: text(d.NOMUTILISATEUR),
    pseudo: text(d.PSEUDOUTILISATEUR),
    type: text(d.TYPEUTILISATEUR) || 'Secretaire',
    valide: Number(d.VALIDE) === 1,
    numEmploye: text(d.NUMEMPLOYE),
  };
}

/** One opening of the account sheet. */
interface CompteSheet {
  /**
   * The form is mounted in its body, and its closed flag is read again after each wait, since the
   * user may close the sheet while a request runs.
   */
  handle: SheetHandle;
  /** Stops the sheet's requests when it closes. */
  ac: AbortController;
  /** The listeners of the current layout. */
  undo: Array<() => void>;
  /** A parent account was created: the sheet now shows its password until closed. */
  created: boolean;
  /** The type the form is laid out for; it changes only through the drop-down's change. */
  current: FormAccount;
}

/**
 * The cast hides a missing element, so use this for fields that every layout has. The teacher
 * list, password and validation box may be absent and are read with a fallback.
 */
const inSheet = <T extends Element>(cs: CompteSheet, sel: string) => cs.handle.body.querySelector(sel) as T;

/**
 * The type comes from the current layout and not from the drop-down. During a change event the
 * drop-down already shows the new type while the other fields still belong to the old one.
 */
function typedCompte(cs: CompteSheet) {
  const body = cs.handle.body;
  return {
    nom: inSheet<HTMLInputElement>(cs, '.cpt-nom').value,
    pseudo: inSheet<HTMLInputElement>(cs, '.cpt-pseudo').value,
    type: cs.current.type,
    teacher: body.querySelector<HTMLSelectElement>('.cpt-teacher')?.value ?? '',
    password: body.querySelector<HTMLInputElement>('.cpt-mdp-field')?.value ?? '',
    valide: body.querySelector<HTMLInputElement>('.cpt-valide')?.checked ?? false,
  };
}

/**
 * Rebuilds the whole form for one account and attaches its listeners. The change listener calls it
 * again with an updated copy, so each layout closes over its own account.
 */
function layoutCompte(st: State, ui: Slots, cs: CompteSheet, acc: FormAccount, teachers: Enseignant[]): void {
  // Removes the previous layout's listeners. Emptying the array in place matters, because the
  // sheet's closing handler holds the same array; a new one would leave it with outdated entries.
  cs.undo.splice(0).forEach((u) => u());
  cs.current = acc;
  mount(cs.handle.body, compteForm(acc, teachers));
  const type = inSheet<HTMLSelectElement>(cs, '.cpt-type');
  cs.undo.push(
    // Laid out again for the new type, keeping what was typed.
    on(type, 'change', () => {
      // Read before the new layout is mounted, as mounting replaces the fields that hold these
      // values.
      const t = typedCompte(cs);
      const next = { ...acc, nom: t.nom, pseudo: t.pseudo, type: type.value, valide: t.valide };
      // Keeps the teacher link across a detour. With teacher "7" chosen, switching to Secretaire
      // stores "7" in the account; switching back finds no teacher field to read, falls back on
      // the stored "7" and selects it again.
      layoutCompte(st, ui, cs, { ...next, numEmploye: t.teacher || acc.numEmploye }, teachers);
      // The drop-down that had the focus has just been replaced, so keyboard users are put back on
      // its successor.
      inSheet<HTMLSelectElement>(cs, '.cpt-type').focus();
    }),
    on(inSheet(cs, '.cpt-save'), 'click', () => void saveCompte(st, ui, cs, acc)),
  );
}

/** A new parent account: the server makes its password, shown once; the form then only closes. */
async function saveParent(cs: CompteSheet, t: ReturnType<typeof typedCompte>): Promise<void> {
  const btn = inSheet<HTMLButtonElement>(cs, '.cpt-save');
  const error = inSheet<HTMLElement>(cs, '.cpt-error');
  // Refused before the button is made busy, so there is nothing to restore on this path.
  if (!t.nom.trim() || !t.pseudo.trim()) return mount(error, errorBox('Nom et identifiant obligatoires.'));
  setButtonBusy(btn, true);
  const note = 'Notez-le : il ne sera plus affiché. Liez un enfant depuis la liste.';
  const result = inSheet<HTMLElement>(cs, '.cpt-result-slot');
  // The slots are handed over for the error or the password to be shown in, and the result says
  // whether the account exists. That flag changes what the next click on the button does.
  cs.created = await createParent(t.nom.trim(), t.pseudo.trim(), { error, result, note }, cs.ac.signal);
  // If the sheet closed during the request, its elements are left as they are.
  if (cs.handle.closed) return;
  setButtonBusy(btn, false);
  if (cs.created) {
    btn.textContent = 'Fermer';
    // The account now exists, so its fields are locked. The button is not among them and remains
    // the way out.
    for (const el of cs.handle.body.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select'))
      el.disabled = true;
  }
}

/**
 * One click has three possible outcomes: close the sheet if a parent was already created, create a
 * parent, or check and send a staff account.
 */
async function saveCompte(st: State, ui: Slots, cs: CompteSheet, acc: FormAccount): Promise<void> {
  const { handle } = cs;
  const btn = inSheet<HTMLButtonElement>(cs, '.cpt-save');
  const error = inSheet<HTMLElement>(cs, '.cpt-error');
  // Has to come before anything is read or sent, otherwise clicking "Fermer" would submit the same
  // parent a second time.
  if (cs.created) return handle.close();
  // Removes the message of an earlier attempt before this one is checked.
  mount(error, html``);
  const t = typedCompte(cs);
  if (acc.id === null && t.type === 'Parent') return saveParent(cs, t);
  const out = staffBody(acc, t);
  if ('error' in out) return mount(error, errorBox(out.error));
  // Set after the local checks and before the request, so a refused form stays usable while a sent
  // one shows that it is busy.
  setButtonBusy(btn, true);
  try {
    // Posting to the list's own path creates an account; an existing one goes to the update path
    // with its id in the body.
    await apiPost(acc.id === null ? 'utilisateurs' : 'utilisateurs/update', out.body, {
      signal: cs.ac.signal,
    });
    if (handle.closed) return;
    // Closing does not reload the list by itself here, since created is still false for staff
    // accounts. The reload below is thus the single one.
    handle.close();
    announce('Compte enregistré.');
    if (alive(st)) void loadList(st, ui);
  } catch (err) {
    // A closed sheet has aborted its own request, which is no failure to report.
    if (handle.closed || isAbort(err)) return;
    // The form is not laid out again after a failure, so what was typed is still there for another
    // try.
    setButtonBusy(btn, false);
    mount(error, errorBox(failureText(err)));
  }
}

/** The account's details, or a new one; a detail that cannot be read closes the sheet and says so. */
async function fillCompteForm(st: State, ui: Slots, cs: CompteSheet, existing: Compte | null): Promise<void> {
  // A new account needs no detail request and starts from the shared blank one.
  let acc = NEW_ACCOUNT;
  if (existing) {
    const id = text(existing.IDUTILISATEUR);
    try {
      const d = await apiGet<Detail>('utilisateurs/detail', { id }, { signal: cs.ac.signal });
      acc = accountOf(id, isObject(d) ? d : {});
    } catch (err) {
      // The user closed the sheet during the request, so no alert follows.
      if (cs.handle.closed || isAbort(err)) return;
      // Closed before the alert, which blocks the page and would otherwise leave the spinner
      // behind it.
      cs.handle.close();
      window.alert(failureText(err, 'Erreur de chargement.'));
      return;
    }
  }
  // Fetched whatever the account's type, so that switching to Enseignant later can rebuild the
  // form at once without waiting.
  const teachers = await teachersOf(st);
  // Needed again after this wait: the teachers request is not aborted with the sheet, so it can
  // end after the closing.
  if (cs.handle.closed) return;
  layoutCompte(st, ui, cs, acc, teachers);
  inSheet<HTMLInputElement>(cs, '.cpt-nom').focus();
}

function openCompteForm(st: State, ui: Slots, existing: Compte | null): void {
  // One sheet at a time: the previous one is closed, which also aborts its requests.
  st.sheet?.close();
  const ac = new AbortController();
  const undo: Array<() => void> = [];
  // Opens at once with a spinner; the form replaces it when the details and the teachers have
  // arrived.
  const handle = openSheet({
    title: existing ? 'Modifier le compte' : 'Nouveau compte',
    cls: 'cpt-sheet',
    body: spinner(),
    // Uses cs, which is declared further down. That works as long as the handler runs after
    // openSheet has returned, so it must not be called during the opening.
    onClose: () => {
      undo.splice(0).forEach((u) => u());
      ac.abort();
      // Reloads after a parent was created, however the sheet gets closed. A staff account is
      // reloaded by its own save.
      if (cs.created && alive(st)) void loadList(st, ui);
    },
  });
  // Receives the same undo array and controller that the closing handler holds, so what the
  // layouts add later is cleaned up on closing.
  const cs: CompteSheet = { handle, ac, undo, created: false, current: NEW_ACCOUNT };
  st.sheet = handle;
  void fillCompteForm(st, ui, cs, existing);
}

// ---------------------------------------------------------------------------------------------
// Wiring

function wire(st: State, ui: Slots, root: HTMLElement, bag: CleanupBag): void {
  const input = root.querySelector<HTMLInputElement>('.cpt-search input')!;
  // The field is read when the delay ends, not at each key press, so a burst of typing gives one
  // request with the final text.
  const applySearch = debounce(() => {
    st.search = input.value.trim();
    void loadList(st, ui, false, true);
  }, SEARCH_DELAY_MS);
  // Without this a search typed just before leaving would still fire and start a load for a screen
  // that is gone.
  bag.add(() => applySearch.cancel());
  bag.add(on(input, 'input', () => applySearch()));
  bag.add(
    on(root.querySelector('.cpt-chips')!, 'click', (ev) => {
      // The click may land on something inside the chip or in the gap between two chips; the first
      // is resolved to its chip and the second is ignored.
      const chip = (ev.target as Element).closest<HTMLElement>('.chip');
      if (!chip) return;
      st.type = chip.dataset.value ?? '';
      // The chips are updated in place because the frame is not redrawn when a filter changes.
      root.querySelectorAll<HTMLElement>('.cpt-chips .chip').forEach((c) => {
        // This local boolean hides the imported on function inside the callback, so no listener
        // can be attached with it here.
        const on = c === chip;
        c.classList.toggle('is-active', on);
        c.setAttribute('aria-pressed', String(on));
      });
      void loadList(st, ui, false, true);
    }),
  );
  bag.add(
    on(ui.toggle, 'click', () => {
      st.attente = !st.attente;
      ui.toggle.classList.toggle('is-active', st.attente);
      ui.toggle.setAttribute('aria-pressed', String(st.attente));
      void loadList(st, ui, false, true);
    }),
  );
  bag.add(on(root.querySelector('.cpt-add')!, 'click', () => openCompteForm(st, ui, null)));
  // A single listener on the slot covers all rows. The slot survives each reload while the rows
  // inside are replaced, so nothing has to be attached again.
  bag.add(
    on(ui.list, 'click', (ev) => {
      const target = ev.target as Element;
      const row = target.closest<HTMLElement>('.cpt-row');
      // Ids in the page are strings and those in the rows may be numbers, so the stored 5 becomes
      // "5" before the comparison.
      const c = row && st.rows.find((r) => text(r.IDUTILISATEUR) === row.dataset.id);
      // Clicks on the spinner, the empty state or an error box match no account and end here.
      if (!c) return;
      if (target.closest('.cpt-photo')) {
        st.photoFor = text(c.IDUTILISATEUR);
        // The browser fires no change event when the same file is chosen twice in a row; clearing
        // the value first makes the second choice count.
        ui.file.value = '';
        ui.file.click();
        return;
      }
      const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'modifier') openCompteForm(st, ui, c);
      else if (action === 'lier') {
        // The link sheet takes the same place in the state as the account form, so the two are not
        // left open together.
        st.sheet?.close();
        st.sheet = openLierModal({
          parent: { id: text(c.IDUTILISATEUR), nom: text(c.NOMUTILISATEUR) },
          // Saving may end after the screen was left, hence the check before the reload.
          onSaved: () => alive(st) && void loadList(st, ui),
        });
      } else if (action && action in ACTIONS) void runAction(st, ui, action as Action, c);
    }),
  );
  bag.add(
    on(ui.file, 'change', () => {
      const file = ui.file.files?.[0];
      const id = st.photoFor;
      // Taken and cleared at once, so a later change event without a photo click has no account to
      // act on.
      st.photoFor = null;
      if (file && id) void uploadPhoto(st, ui, id, file);
    }),
  );
}

/**
 * Each render starts from a fresh state: no filters, no cached teachers, no sheet. The returned
 * promise resolves when the first load has been painted or has failed.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st: State = {
    search: '',
    type: '',
    attente: false,
    rows: [],
    nbAttente: 0,
    teachers: null,
    seq: 0,
    inflight: null,
    photoFor: null,
    sheet: null,
    signal: ctx.signal,
  };
  // Mounted before the lookups below, which assume that these elements exist.
  mount(root, frame());
  const ui: Slots = {
    list: root.querySelector('.cpt-list-slot')!,
    count: root.querySelector('.cpt-count')!,
    toggle: root.querySelector('.cpt-toggle')!,
    file: root.querySelector('.cpt-file')!,
  };
  // Closing the sheet runs its own closing handler, which in turn aborts its requests and removes
  // its listeners.
  ctx.cleanup.add(() => {
    st.inflight?.abort();
    st.sheet?.close();
  });
  // Done before the first load is awaited, so the search, the filters and the add button already
  // respond while the spinner shows.
  wire(st, ui, root, ctx.cleanup);
  // A refresh keeps the old list in view until the new one is ready.
  await loadList(st, ui, ctx.refreshing);
}

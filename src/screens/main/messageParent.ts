// Message to parents: one pupil, a class or today's absentees; templates; the in-app delivery by the
// server, then the SMS hand-off to the phone with the numbers the server gives back.
//
// State lives in one object (`createComposer`); views are pure functions of it; each thing the
// user does is a named step that changes the state and repaints; `render` wires them up.
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, failureText, RequestKey } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce, type Debounced } from '../../core/format';
import { icon } from '../../core/icons';
import {
  eleveNom,
  matriculeText,
  readClasses,
  readEleves,
  type Classe,
  type Eleve,
} from '../../core/records';
import { currentQuery, navigate, type RenderContext, type RouteParams } from '../../core/router';
import { buttonSpinner, chips, errorBox, screenHeader, spinner } from '../../components/ui';
import '../../../styles/comm.css';

export type Mode = 'eleve' | 'classe' | 'absents';

/**
 * `categorie` does two jobs: it is the value of the template's chip and the category that the send
 * posts. `gabarit` is the message text and may contain "{enfant}".
 */
export interface Template {
  categorie: string;
  label: string;
  gabarit: string;
}

export interface Absent {
  numMatricule: string;
  nom: string;
  classe: string;
  aCompte: boolean;
  contact: string;
}

/**
 * The fields are `unknown` because the answer is used as it arrives: each reader checks the type
 * first, so a missing list counts as empty and a missing count as none.
 */
export interface SendResult {
  numeros?: unknown;
  smsBody?: unknown;
  notifies?: unknown;
  sansNumero?: unknown;
}

/**
 * The single mutable state of one render. Steps change it in place and then repaint from it, so
 * anything that must survive a repaint has to live here and not in the DOM.
 */
export interface Composer {
  readonly signal: AbortSignal;
  /** One key per form content: a retry after a lost answer never sends twice. */
  readonly key: RequestKey;
  mode: Mode;
  /**
   * Holds at most one entry in `eleve` mode and any number in `absents` mode. In `classe` mode it
   * is ignored and `classe` is the target.
   */
  matricules: string[];
  /** The one selected pupil as the server names it; '' when unknown. */
  pupilName: string;
  /**
   * Fills "{enfant}" when a template is applied for one pupil; '' leaves the placeholder in the
   * text.
   */
  pupilPrenom: string;
  /**
   * Compact when it passes as a phone number, otherwise the text as received, which `telLink`
   * shows without a link.
   */
  pupilContact: string;
  /** Opened for one pupil the server knows: the target cannot be changed. */
  fixed: boolean;
  classe: string;
  classes: Classe[];
  /** Today's absentees, fetched once per render; null until asked. */
  absents: Absent[] | null;
  templates: Template[];
  /**
   * '' means no template was chosen; `sendBody` then posts `info`.
   */
  categorie: string;
  message: string;
  sending: boolean;
  /**
   * Non-null means the message was sent: `form` keeps the send button disabled and shows the
   * result card again at each repaint.
   */
  result: SendResult | null;
  /**
   * Number of the latest preview request. An answer carrying an older number is dropped;
   * `searchSeq` does the same for the pupil search.
   */
  previewSeq: number;
  searchSeq: number;
}

/**
 * A pupil's number in the route starts in `eleve` mode with that pupil selected; '' starts in
 * `classe` mode with no target. `key` is a parameter so that a refresh can pass on the key of the
 * draft it continues.
 */
export function createComposer(signal: AbortSignal, numMatricule: string, key = new RequestKey()): Composer {
  return {
    signal,
    key,
    mode: numMatricule ? 'eleve' : 'classe',
    matricules: numMatricule ? [numMatricule] : [],
    pupilName: '',
    pupilPrenom: '',
    pupilContact: '',
    fixed: false,
    classe: '',
    classes: [],
    absents: null,
    templates: [],
    categorie: '',
    message: '',
    sending: false,
    result: null,
    previewSeq: 0,
    searchSeq: 0,
  };
}

/**
 * Checked after each await before touching the screen: once the signal is aborted, the elements
 * may belong to a render that is over.
 */
const alive = (st: Composer) => !st.signal.aborted;

// ---- Rules ----

/** Only digits with an optional leading "+" go into an address: anything else could rewrite it. */
const PHONE = /^\+?\d{6,15}$/;

/** A contact as stored ("034 12 345 67") in the compact form an address takes; '' when it is none. */
export function compactPhone(contact: unknown): string {
  // Spaces, dots, hyphens and parentheses are dropped before the test: "034 12 345 67" becomes
  // "0341234567", ten digits, and passes. "034/12" keeps its slash and gives ''.
  const c = typeof contact === 'string' ? contact.replace(/[\s.\-()]/g, '') : '';
  return PHONE.test(c) ? c : '';
}

/**
 * Does no compacting: "0341234567" gives "tel:0341234567", while "034 12 345 67" gives null.
 * Callers holding a stored contact run `compactPhone` first.
 */
export function telHref(contact: unknown): string | null {
  const c = typeof contact === 'string' ? contact : '';
  return PHONE.test(c) ? `tel:${c}` : null;
}

/** The SMS application's address: the numbers, then the text; null when no number is usable. */
export function smsHref(numeros: unknown, body: string): string | null {
  // Entries that fail the pattern are dropped one by one, so a bad number does not block the
  // others. `String` lets numeric entries through as well.
  const list = (Array.isArray(numeros) ? numeros : []).map(String).filter((n) => PHONE.test(n));
  if (list.length === 0) return null;
  // The encoding keeps "&", "?" or a line break in the message from ending the body early:
  // "Bonjour & merci" becomes "Bonjour%20%26%20merci".
  return `sms:${list.join(',')}?body=${encodeURIComponent(body)}`;
}

/** Every "{enfant}" replaced by `name`, with a capital at a sentence's start: the server's own rule. */
export function fillChild(text: string, name: string): string {
  // With the name "lova", "{enfant} est absent. Prévenez {enfant}." becomes "Lova est absent.
  // Prévenez lova.": nothing precedes the first placeholder, and the second follows a word.
  // `offset` counts in the original text, so earlier replacements do not shift it. A function is
  // used because a replacement string would give "$" in a name a special meaning.
  return text.replace(/\{enfant\}/g, (_m, offset: number) => {
    const head = text.slice(0, offset).trimEnd();
    const start = head === '' || /[.!?]$/.test(head);
    return start ? name.charAt(0).toUpperCase() + name.slice(1) : name;
  });
}

/**
 * The mode decides which field counts: pupils left in `matricules` do not make a target in
 * `classe` mode. `sendBody` and `previewParams` choose by the same test and must stay in step with
 * this one.
 */
export function hasTarget(st: Pick<Composer, 'mode' | 'classe' | 'matricules'>): boolean {
  return st.mode === 'classe' ? st.classe !== '' : st.matricules.length > 0;
}

/** What the send posts: one target only, the chosen category or `info`. */
export function sendBody(
  st: Pick<Composer, 'mode' | 'classe' | 'matricules' | 'categorie'>,
  message: string,
) {
  const base = { categorie: st.categorie || 'info', message };
  // The list is copied because `toggleAbsent` edits `st.matricules` in place; the posted body must
  // not change under a request already built.
  return st.mode === 'classe'
    ? { ...base, idClasse: st.classe }
    : { ...base, numMatricules: [...st.matricules] };
}

/** The preview's query, or null when there is no target yet. */
export function previewParams(
  st: Pick<Composer, 'mode' | 'classe' | 'matricules'>,
): Record<string, string> | null {
  if (st.mode === 'classe') return st.classe ? { idClasse: st.classe } : null;
  // The pupils travel as one comma-separated parameter: two selected pupils "12" and "15" give
  // "12,15".
  return st.matricules.length ? { numMatricules: st.matricules.join(',') } : null;
}

/**
 * Contacts "0341234567", "" and null with `avecCompte` 2 give "1 SMS à préparer · 2
 * notifications". An empty or malformed answer gives "0 SMS à préparer".
 */
export function previewText(answer: unknown): string {
  const a = (answer ?? {}) as { eleves?: unknown; avecCompte?: unknown };
  const eleves = Array.isArray(a.eleves) ? (a.eleves as Array<{ contact?: unknown }>) : [];
  const sms = eleves.filter((e) => typeof e.contact === 'string' && e.contact !== '').length;
  // A missing count becomes NaN and a null one becomes 0; both leave the notification part out.
  const k = Number(a.avecCompte);
  const notes = Number.isFinite(k) && k > 0 ? ` · ${k} ${k === 1 ? 'notification' : 'notifications'}` : '';
  return `${sms} SMS à préparer${notes}`;
}

export function confirmText(st: Pick<Composer, 'mode' | 'matricules'>): string {
  const who = st.mode === 'classe' ? 'la classe' : `${st.matricules.length} élève(s)`;
  return `Envoyer ce message aux parents de ${who} ?`;
}

/** The checks before sending, in the order the user meets them. */
export function validate(st: Composer, message: string): string | null {
  if (!hasTarget(st)) return 'Choisissez au moins un élève ou une classe.';
  // `send` passes the trimmed message, so spaces alone do not reach the three-character minimum.
  if (message.length < 3) return 'Le message est trop court.';
  return null;
}

// ---- Views ----

const MODES = [
  { value: 'eleve', label: 'Un élève' },
  { value: 'classe', label: 'Une classe' },
  { value: 'absents', label: 'Absents du jour' },
];

/**
 * Three outcomes: a call link for a compact number, plain text for a contact that is not one,
 * nothing for ''.
 */
function telLink(contact: string): Html {
  const href = telHref(contact);
  if (!href) return contact ? html`<span class="mp-tel">${contact}</span>` : html``;
  return html`<a class="mp-tel" href="${href}" aria-label="Appeler le ${contact}"
    >${icon('call', { size: 14 })}${contact}</a
  >`;
}

function fixedPupil(st: Composer): Html {
  return html`<p class="mp-fixed">${icon('person', { size: 18 })}<b>${st.pupilName}</b></p>
    ${st.pupilContact ? html`<p class="mp-fixed-tel">${telLink(st.pupilContact)}</p>` : ''}`;
}

function pupilSearch(st: Composer): Html {
  const chosen = st.matricules.length === 1;
  // The number stands in while the name is unknown, for example "Élève 12" for the matricule "12".
  const name = st.pupilName || (chosen ? `Élève ${st.matricules[0]}` : '');
  // The search box and the results are drawn empty, so a full repaint loses what was typed there.
  // That is why `paintContact` replaces a single line instead.
  return html`<div class="mp-search">
      ${icon('search', { size: 16 })}
      <label class="sr-only" for="mp-q">Rechercher un élève</label>
      <input id="mp-q" class="input" type="search" autocomplete="off" placeholder="Rechercher un élève…" />
    </div>
    ${
      chosen
        ? html`<p class="mp-chosen">
            ${icon('checkmark-circle', { size: 16 })}<span>${name}</span>${
              st.pupilContact ? html`<span> · </span>${telLink(st.pupilContact)}` : ''
            }
          </p>`
        : ''
    }
    <div class="mp-results" data-slot="results"></div>`;
}

/**
 * `data-matricule` is the link back to the data: `pickPupil` compares it with the rows stored for
 * the results slot, so both sides must go through `matriculeText`.
 */
export function searchResults(rows: readonly Eleve[]): Html {
  return html`${rows.map(
    (e) =>
      html`<button type="button" class="mp-result" data-matricule="${matriculeText(e.MATRICULE)}">
        ${icon('person', { size: 16 })}<span class="mp-result-name">${eleveNom(e)}</span
        ><span class="mp-result-class">${e.NOMCLASSE ?? ''}</span>
      </button>`,
  )}`;
}

function classPicker(st: Composer): Html {
  return html`<label class="sr-only" for="mp-classe">Classe</label>
    <select id="mp-classe" class="input">
      <option value="" ${st.classe === '' ? html`selected` : ''}>— Choisir une classe —</option>
      ${st.classes.map((c) => {
        const id = String(c.IDCLASSE);
        return html`<option value="${id}" ${id === st.classe ? html`selected` : ''}>
          ${c.NOMCLASSE ?? c.LIBELLECLASSE ?? ''}
        </option>`;
      })}
    </select>`;
}

export function absentList(absents: readonly Absent[] | null, selected: readonly string[]): Html {
  if (!absents || absents.length === 0)
    return html`<p class="mp-none">Aucun élève marqué absent aujourd'hui.</p>`;
  // `every` is true for an empty list, but that case has already returned. With three absentees
  // and two ticked it is false, so the button offers `all`; with the third ticked it offers
  // `none`.
  const all = absents.every((a) => selected.includes(a.numMatricule));
  return html`<div class="mp-abs-head">
      <span>${absents.length} absent(s) · ${selected.length} sélectionné(s)</span>
      <button type="button" class="btn btn-ghost btn-sm" data-action="${all ? 'none' : 'all'}">
        ${all ? 'Tout décocher' : 'Tout cocher'}
      </button>
    </div>
    <ul class="mp-abs">
      ${absents.map((a) => {
        const on = selected.includes(a.numMatricule);
        return html`<li class="mp-abs-row${on ? ' is-on' : ''}">
          <label class="mp-abs-pick">
            <input type="checkbox" data-absent="${a.numMatricule}" ${on ? html`checked` : ''} />
            <span class="mp-tick" aria-hidden="true"
              >${on ? icon('checkmark-circle', { size: 14 }) : ''}</span
            >
            <span class="mp-abs-text"
              ><b>${a.nom}</b><small>${a.classe}${a.aCompte ? '' : ' · sans compte'}</small></span
            >
          </label>
          ${
            telHref(a.contact)
              ? html`<a
                  class="mp-call"
                  href="${telHref(a.contact)!}"
                  aria-label="Appeler le parent de ${a.nom}"
                  >${icon('call', { size: 18 })}</a
                >`
              : ''
          }
        </li>`;
      })}
    </ul>`;
}

function recipientCard(st: Composer): Html {
  // A fixed pupil gets neither mode chips nor search, so no control on the card can change the
  // target.
  const body = st.fixed
    ? fixedPupil(st)
    : html`${chips(MODES, st.mode, { label: 'Destinataire', cls: 'mp-modes' })}
        <div class="mp-target">
          ${st.mode === 'eleve' ? pupilSearch(st) : st.mode === 'classe' ? classPicker(st) : absentList(st.absents, st.matricules)}
        </div>`;
  return html`<section class="card mp-card" aria-labelledby="mp-dest">
    <h2 class="mp-cap" id="mp-dest">Destinataire</h2>
    ${body}
  </section>`;
}

function templateCard(st: Composer): Html {
  const items = st.templates.map((t) => ({ value: t.categorie, label: t.label }));
  // The textarea is written empty; `paintForm` puts the message in afterwards.
  return html`<section class="card mp-card" aria-labelledby="mp-tpl">
    <h2 class="mp-cap" id="mp-tpl">Modèle</h2>
    ${chips(items, st.categorie, { label: 'Modèles', cls: 'mp-tpls' })}
    <label class="sr-only" for="mp-text">Message</label>
    <textarea id="mp-text" class="mp-text" placeholder="Rédigez ou choisissez un modèle…"></textarea>
    ${st.mode !== 'eleve' ? html`<p class="mp-note">« {enfant} » sera remplacé par le prénom de chaque élève.</p>` : ''}
  </section>`;
}

/**
 * `tabindex="-1"` lets `send` move the focus here by script without adding a tab stop. With two
 * numbers and `notifies` 1 the line reads "2 SMS à envoyer depuis votre téléphone · 1 notification
 * déjà envoyée".
 */
export function resultCard(r: SendResult): Html {
  const numeros = Array.isArray(r.numeros) ? r.numeros : [];
  const k = Number(r.notifies);
  const notes =
    Number.isFinite(k) && k > 0
      ? k === 1
        ? ' · 1 notification déjà envoyée'
        : ` · ${k} notifications déjà envoyées`
      : '';
  const sans = Array.isArray(r.sansNumero) ? r.sansNumero.map(String) : [];
  return html`<section class="mp-result-card" data-slot="sent" tabindex="-1" role="status">
    <p class="mp-ready">${icon('checkmark-circle', { size: 20 })}<b>Prêt à envoyer</b></p>
    <p>${numeros.length} SMS à envoyer depuis votre téléphone${notes}</p>
    <button type="button" class="btn btn-primary btn-block" data-action="sms">
      ${icon('call', { size: 18 })}<span>Ouvrir l'application SMS</span>
    </button>
    ${sans.length ? html`<p><b>Sans numéro :</b> ${sans.join(', ')}</p>` : ''}
    <button type="button" class="btn btn-block" data-action="new">
      ${icon('send', { size: 18 })}<span>Nouveau message</span>
    </button>
  </section>`;
}

function form(st: Composer): Html {
  return html`${recipientCard(st)} ${templateCard(st)}
    <p class="mp-preview" data-slot="preview" aria-live="polite"></p>
    <div data-slot="error"></div>
    <button
      type="button"
      class="btn btn-primary btn-block"
      data-action="send"
      ${st.result ? html`disabled` : ''}
    >
      ${icon('send', { size: 18 })}<span>Envoyer le message</span>
    </button>
    <div data-slot="result">${st.result ? resultCard(st.result) : ''}</div>`;
}

function header(): Html {
  const sent = html`<a class="sh-btn mp-sent" href="#/messages-envoyes"
    >${icon('chatbubble-outline', { size: 18 })}<span>Envoyés</span></a
  >`;
  return screenHeader({ title: 'Message aux parents', subtitle: 'Surveillance', right: sent });
}

// ---- The SMS application ----

/** How the phone's SMS application is reached; tests replace it. */
export const phone = {
  open(href: string): void {
    // The installed app hands the address to the system; a browser without that navigates to it.
    const w = window.open(href, '_system');
    if (!w) location.href = href;
  },
};

/**
 * Does nothing when no number is usable, since `smsHref` then gives null.
 */
export function openSms(numeros: unknown, body: string): void {
  const href = smsHref(numeros, body);
  if (href) phone.open(href);
}

// ---- Steps ----

interface Slots {
  /**
   * This element stays for the whole render and only its content is replaced, so the listeners set
   * on it by `wire` survive each repaint.
   */
  body: HTMLElement;
  preview: Debounced<[]>;
  search: Debounced<[string]>;
}

/**
 * Looked up at each use: a repaint creates new slot elements, and one remembered across an await
 * could already be detached.
 */
function slot(ui: Slots, name: string): HTMLElement | null {
  return ui.body.querySelector<HTMLElement>(`[data-slot="${name}"]`);
}

/**
 * Rebuilds the whole form from the state, so focus and caret are lost; callers that care set the
 * focus again afterwards. Each repaint also schedules a preview, which the debounce groups.
 */
function paintForm(st: Composer, ui: Slots): void {
  mount(ui.body, form(st));
  // Set as a value, not as markup: the text stays exactly what was typed or chosen.
  const area = ui.body.querySelector<HTMLTextAreaElement>('#mp-text');
  if (area) area.value = st.message;
  // The null test runs the fetch once: `loadAbsents` sets the list before its first await, so its
  // own repaint does not start it again.
  if (!st.fixed && st.mode === 'absents' && st.absents === null) void loadAbsents(st, ui);
  ui.preview();
}

async function loadAbsents(st: Composer, ui: Slots): Promise<void> {
  // Must stay ahead of the await. While it is null, another repaint in `absents` mode would start
  // a second request.
  st.absents = [];
  try {
    const a = await apiGet<{ absents?: unknown } | null>('messages/absents-jour', undefined, {
      signal: st.signal,
    });
    st.absents = Array.isArray(a?.absents) ? (a.absents as Absent[]) : [];
  } catch {
    st.absents = [];
  }
  // If the user has moved to another mode, the list is kept in the state without a repaint and
  // shows when they come back.
  if (alive(st) && st.mode === 'absents') paintForm(st, ui);
}

/** The chosen pupil's line alone, when the server brings a better contact: the form keeps its focus. */
function paintContact(st: Composer, ui: Slots): void {
  const line = ui.body.querySelector<HTMLElement>('.mp-chosen, .mp-fixed-tel');
  if (!line) return;
  // The view is drawn in a detached box and only the matching line is moved into the page, so the
  // search box and the textarea are left alone.
  const box = document.createElement('div');
  mount(box, st.fixed ? fixedPupil(st) : pupilSearch(st));
  const fresh = box.querySelector(line.classList.contains('mp-chosen') ? '.mp-chosen' : '.mp-fixed-tel');
  if (fresh) line.replaceWith(fresh);
}

async function refreshPreview(st: Composer, ui: Slots): Promise<void> {
  // Counted up before the target check, so clearing the target also retires a request still under
  // way: its late answer cannot refill the emptied line.
  const seq = ++st.previewSeq;
  const out = () => slot(ui, 'preview');
  const params = previewParams(st);
  if (!params) return void out()?.replaceChildren();
  try {
    const answer = await apiGet<{ eleves?: Array<{ contact?: unknown }> } | null>(
      'messages/destinataires',
      params,
      {
        signal: st.signal,
      },
    );
    // If request 1 answers after request 2 has started, `seq` is 1 and `previewSeq` is 2, so the
    // older answer is dropped.
    if (!alive(st) || seq !== st.previewSeq) return;
    const first = answer?.eleves?.[0];
    // Only the single-pupil mode shows a contact. The comparison avoids replacing the line when
    // the server returns the number already shown.
    if (
      st.mode === 'eleve' &&
      typeof first?.contact === 'string' &&
      first.contact &&
      first.contact !== st.pupilContact
    ) {
      st.pupilContact = first.contact;
      paintContact(st, ui);
    }
    const el = out();
    if (el) el.textContent = previewText(answer);
  } catch {
    if (alive(st) && seq === st.previewSeq) out()?.replaceChildren();
  }
}

async function searchPupils(st: Composer, ui: Slots, typed: string): Promise<void> {
  // Advanced even for a query that is too short, so erasing the text also discards the answer to
  // the previous one.
  const seq = ++st.searchSeq;
  const q = typed.trim();
  const results = () => slot(ui, 'results');
  if (q.length < 2) return void results()?.replaceChildren();
  try {
    const rows = readEleves(await apiGet('eleves', { q, limit: 12 }, { signal: st.signal }));
    const el = results();
    // The slot is gone when the user left the pupil mode during the request.
    if (!alive(st) || seq !== st.searchSeq || !el) return;
    mount(el, searchResults(rows));
    // Keyed by the slot element, so the rows can be freed with it once a repaint has replaced it.
    searchRows.set(el, rows);
    announce(resultsText(rows.length), st.signal);
  } catch {
    if (alive(st) && seq === st.searchSeq) results()?.replaceChildren();
  }
}

/** The rows behind the buttons on screen, to pick one by its matricule. */
const searchRows = new WeakMap<Element, Eleve[]>();

function pickPupil(st: Composer, ui: Slots, button: HTMLElement): void {
  // The result buttons are direct children of the results slot, the element that `searchPupils`
  // used as the key. A wrapper around them would break this lookup.
  const rows = searchRows.get(button.parentElement!) ?? [];
  const e = rows.find((r) => matriculeText(r.MATRICULE) === button.dataset.matricule);
  if (!e) return;
  st.matricules = [matriculeText(e.MATRICULE)];
  st.pupilName = eleveNom(e);
  // Falls back to the family name when the first name is blank, so a template still has something
  // to put in place of "{enfant}".
  st.pupilPrenom = String(e.PRENOMSELEVE ?? '').trim() || String(e.NOMELEVE ?? '');
  // The search gives the contact as stored: compacted here, it is a link from the first paint.
  st.pupilContact = compactPhone(e.CONTACT) || (typeof e.CONTACT === 'string' ? e.CONTACT : '');
  paintForm(st, ui);
  ui.body.querySelector<HTMLElement>('#mp-text')?.focus();
}

/**
 * Clears the target, because pupils or a class picked in one mode mean nothing in another. The
 * message, the category and the loaded absentees stay.
 */
function switchMode(st: Composer, ui: Slots, mode: Mode): void {
  st.mode = mode;
  st.matricules = [];
  st.pupilName = '';
  st.pupilPrenom = '';
  st.pupilContact = '';
  st.classe = '';
  paintForm(st, ui);
  // The clicked chip was replaced by the repaint, so the focus goes to its successor.
  ui.body.querySelector<HTMLElement>(`.mp-modes [data-value="${mode}"]`)?.focus();
}

export function applyTemplate(st: Composer, code: string): void {
  st.categorie = code;
  const t = st.templates.find((x) => x.categorie === code);
  // The category is already set at this point; an unknown code therefore changes the category and
  // leaves the message alone.
  if (!t) return;
  // With one known pupil "Lova", "{enfant} est absent." becomes "Lova est absent." at once.
  // Otherwise the placeholder stays in the text.
  const one = st.mode === 'eleve' && st.matricules.length === 1 && st.pupilPrenom !== '';
  st.message = one ? fillChild(t.gabarit, st.pupilPrenom) : t.gabarit;
}

function pickTemplate(st: Composer, ui: Slots, code: string): void {
  applyTemplate(st, code);
  paintForm(st, ui);
  const area = ui.body.querySelector<HTMLTextAreaElement>('#mp-text');
  area?.focus();
  // Puts the caret after the template's last character, ready for typing.
  area?.setSelectionRange(area.value.length, area.value.length);
}

/** Ticking an absentee; the first tick with no template chosen brings the absence one. */
export function toggleAbsent(st: Composer, matricule: string): void {
  // Edits the list in place: from ["12", "15"], toggling "12" leaves ["15"], and toggling it again
  // gives ["15", "12"].
  const i = st.matricules.indexOf(matricule);
  if (i >= 0) st.matricules.splice(i, 1);
  else st.matricules.push(matricule);
  if (st.mode === 'absents' && !st.categorie) applyTemplate(st, 'absence');
}

export function selectAllAbsents(st: Composer, all: boolean): void {
  // Replaces the selection with a new list; absentees not loaded yet count as none.
  st.matricules = all ? (st.absents ?? []).map((a) => a.numMatricule) : [];
  if (st.mode === 'absents' && !st.categorie && (!all || st.matricules.length > 0))
    applyTemplate(st, 'absence');
}

function repaintAbsents(st: Composer, ui: Slots, focusOn: string): void {
  paintForm(st, ui);
  ui.body.querySelector<HTMLElement>(focusOn)?.focus();
}

/**
 * Checks, asks, posts, then hands the numbers to the SMS application. A failed check or a refused
 * confirmation returns before anything is posted or the button changes.
 */
async function send(st: Composer, ui: Slots, button: HTMLButtonElement): Promise<void> {
  const errors = slot(ui, 'error')!;
  errors.replaceChildren();
  const message = st.message.trim();
  const invalid = validate(st, message);
  if (invalid) return void mount(errors, errorBox(invalid));
  if (!window.confirm(confirmText(st))) return;
  st.sending = true;
  // Disabled before the await, so this button takes no second click while the request is under
  // way.
  button.disabled = true;
  mount(button, html`${buttonSpinner()}<span class="sr-only">Envoi…</span>`);
  try {
    const body = sendBody(st, message);
    // The request is not given the screen's signal, so leaving the screen does not cancel it
    // through that signal. The key is taken from the body, which ties a retry of the same content
    // to the same key.
    const r = await apiPost<SendResult | null>('messages/envoyer', body, {
      idempotencyKey: st.key.for(body),
    });
    if (!alive(st)) return;
    // An empty answer still counts as sent: `{}` is not null, so the form stays locked after a
    // repaint.
    st.result = r ?? {};
    openSms(st.result.numeros, typeof st.result.smsBody === 'string' ? st.result.smsBody : message);
    mount(slot(ui, 'result')!, resultCard(st.result));
    const card = slot(ui, 'sent');
    card?.scrollIntoView({ block: 'nearest' });
    // The card has just been scrolled into view, so focusing must not scroll a second time.
    card?.focus({ preventScroll: true });
    // Only the label comes back; the button stays disabled after a success. The failure branch
    // enables it again for a retry.
    mount(button, html`${icon('send', { size: 18 })}<span>Envoyer le message</span>`);
  } catch (err) {
    if (!alive(st)) return;
    mount(errors, errorBox(failureText(err, "Échec de l'envoi.")));
    button.disabled = false;
    mount(button, html`${icon('send', { size: 18 })}<span>Envoyer le message</span>`);
  } finally {
    st.sending = false;
  }
}

/**
 * One listener serves the whole form. `closest` finds the control even when the click lands on an
 * icon or a span inside it.
 */
function onClick(st: Composer, ui: Slots, ev: Event): void {
  const t = ev.target as Element;
  const mode = t.closest<HTMLElement>('.mp-modes .chip');
  if (mode) return switchMode(st, ui, mode.dataset.value as Mode);
  const tpl = t.closest<HTMLElement>('.mp-tpls .chip');
  if (tpl) return pickTemplate(st, ui, tpl.dataset.value ?? '');
  const result = t.closest<HTMLElement>('.mp-result');
  if (result) return pickPupil(st, ui, result);
  const action = t.closest<HTMLElement>('[data-action]');
  switch (action?.dataset.action) {
    case 'all':
    case 'none':
      selectAllAbsents(st, action.dataset.action === 'all');
      return repaintAbsents(st, ui, '.mp-abs-head button');
    case 'send':
      return void send(st, ui, action as HTMLButtonElement);
    case 'sms': {
      const body = typeof st.result?.smsBody === 'string' ? st.result.smsBody : '';
      return openSms(st.result?.numeros, body);
    }
    case 'new':
      // Drops the "#" before navigating to the current address: "#/message-parent" becomes
      // "/message-parent".
      return navigate(location.hash.replace(/^#/, ''));
  }
}

function onChange(st: Composer, ui: Slots, ev: Event): void {
  const t = ev.target as HTMLElement;
  if (t instanceof HTMLSelectElement && t.id === 'mp-classe') {
    // No repaint here: the select already shows the choice and keeps its focus, so only the
    // preview needs refreshing.
    st.classe = t.value;
    ui.preview();
  } else if (t instanceof HTMLInputElement && t.dataset.absent !== undefined) {
    toggleAbsent(st, t.dataset.absent);
    // The matricule goes into a selector, so it is escaped; a quote in it would otherwise break
    // the lookup. The focus returns to the same checkbox in the new list.
    repaintAbsents(st, ui, `[data-absent="${CSS.escape(t.dataset.absent)}"]`);
  }
}

function onInput(st: Composer, ui: Slots, ev: Event): void {
  const t = ev.target as HTMLElement;
  // Stored at each keystroke, because `paintForm` refills the textarea from the state.
  if (t instanceof HTMLTextAreaElement && t.id === 'mp-text') st.message = t.value;
  else if (t instanceof HTMLInputElement && t.id === 'mp-q') ui.search(t.value);
}

function wire(st: Composer, ui: Slots, bag: CleanupBag): void {
  bag.add(on(ui.body, 'click', (ev) => onClick(st, ui, ev)));
  bag.add(on(ui.body, 'change', (ev) => onChange(st, ui, ev)));
  bag.add(on(ui.body, 'input', (ev) => onInput(st, ui, ev)));
  // A timer still pending when the screen closes would otherwise run its step for a render that is
  // over.
  bag.add(() => ui.preview.cancel());
  bag.add(() => ui.search.cancel());
}

/** Templates and classes are needed; the one pupil's summary names him, its failure is silent. */
async function loadStart(st: Composer): Promise<string | null> {
  const opts = { signal: st.signal };
  const one = st.mode === 'eleve' ? st.matricules[0] : '';
  try {
    // The requests run together. A failure of the templates or the classes fails the start, while
    // the pupil's summary turns its own failure into null. With a pupil given, the classes are not
    // requested.
    const [modeles, classes, dest] = await Promise.all([
      apiGet<{ modeles?: unknown } | null>('messages/modeles', undefined, opts),
      one ? Promise.resolve(null) : apiGet('classes', undefined, opts),
      one
        ? apiGet<{ eleves?: unknown } | null>('messages/destinataires', { numMatricule: one }, opts).catch(
            () => null,
          )
        : null,
    ]);
    st.templates = Array.isArray(modeles?.modeles) ? (modeles.modeles as Template[]) : [];
    st.classes = readClasses(classes);
    const first = Array.isArray(dest?.eleves)
      ? (dest.eleves[0] as Partial<Absent & { prenom: string }>)
      : undefined;
    if (first) {
      // The name comes from the server, never from the address: a crafted link cannot rename the child.
      st.pupilName = String(first.nom ?? '');
      st.pupilPrenom = String(first.prenom ?? '');
      st.pupilContact = typeof first.contact === 'string' ? first.contact : '';
      st.fixed = st.pupilName !== '';
    }
    return null;
  } catch (err) {
    // Returned as text and not thrown: `render` shows it in the error box, and null means success.
    return failureText(err);
  }
}

/**
 * The shell's refresh renders the screen again every two minutes: what the user chose and typed
 * comes back (with the same key, so a send already made is not made again).
 */
let kept: { st: Composer; query: string } | null = null;

function takeDraft(ctx: RenderContext, query: string): Composer | null {
  // A draft comes back only on a refresh of the same address: one kept for pupil "12" is not given
  // to a render for "15". It is taken out of `kept` either way, so it is used at most once.
  const draft = ctx.refreshing && kept?.query === query ? kept.st : null;
  kept = null;
  return draft;
}

function restore(st: Composer, draft: Composer): void {
  // What belongs to the new render is left out: its own signal, the freshly loaded templates and
  // classes, its request counters and its sending flag. The key is left out because
  // `createComposer` has already received it.
  const {
    signal: _s,
    key: _k,
    templates: _t,
    classes: _c,
    previewSeq: _p,
    searchSeq: _q,
    sending: _b,
    ...rest
  } = draft;
  Object.assign(st, rest);
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const query = matriculeText(currentQuery().get('numMatricule'));
  const draft = takeDraft(ctx, query);
  const st = createComposer(ctx.signal, query, draft?.key);
  mount(
    root,
    html`${header()}
      <div class="stack mp" data-slot="body">${spinner()}</div>`,
  );
  const body = root.querySelector<HTMLElement>('[data-slot="body"]')!;
  // Both callbacks use `ui` before its definition is complete; this works because they run later,
  // after the debounce delay.
  const ui: Slots = {
    body,
    preview: debounce(() => void refreshPreview(st, ui), 250),
    search: debounce((q: string) => void searchPupils(st, ui, q), 300),
  };
  // Wired before the load, so the cleanups are registered even if loading fails or the screen
  // closes meanwhile.
  wire(st, ui, ctx.cleanup);
  const failed = await loadStart(st);
  if (!alive(st)) return;
  if (failed) return mount(body, errorBox(failed));
  // Runs after `loadStart`, so the user's choices win over the starting values, and before the
  // first paint, so the form appears once with the draft in it.
  if (draft) restore(st, draft);
  // Keeps the live object and not a copy, so later typing and choices are in the draft without
  // being saved again.
  kept = { st, query };
  paintForm(st, ui);
}

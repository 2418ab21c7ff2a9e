// One programme class: its enrolees with what each has paid and still owes, the payment sheet that
// issues the programme's receipts (to a new person or to an enrolee), and each enrolee's receipts.
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort, RequestKey } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { debounce, formatDateFR, formatMontant, formatMontantAr } from '../../core/format';
import { icon } from '../../core/icons';
import { readList } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { emptyState, errorBox, setButtonBusy, spinner } from '../../components/ui';
import {
  num,
  personName,
  readClassesZrvn,
  readMontant,
  receiptHref,
  resteBadge,
  text,
  zrTile,
  type ClasseZrvn,
} from '../../components/zrvn';

/**
 * One enrolee as the server sends it. Values stay unknown, so readers pass them through num or
 * text before use. MONTANT is what has been paid so far and RESTE what is still owed; fixForm adds
 * the two to get the agreed fee.
 */
export interface InscritZrvn {
  NUMERO?: unknown;
  NOM?: unknown;
  PRENOM?: unknown;
  MONTANT?: unknown;
  RESTE?: unknown;
  IDCLASSE_LIEE?: unknown;
  DERNIER_NUMRECU?: unknown;
}

export interface RecuZrvn {
  NUMRECU?: unknown;
  DATERECU?: unknown;
  SUJET?: unknown;
  MONTANT?: unknown;
  RESTE?: unknown;
}

/**
 * Pause in typing, in milliseconds, before the search text is applied to the list.
 */
export const FILTER_DELAY_MS = 300;

// ---- State ----------------------------------------------------------------------------------

export interface DetailState {
  idClasse: number;
  nom: string;
  /**
   * The full list as last loaded. Searching works on filtered results and leaves this array
   * untouched, so the summary can count everyone.
   */
  eleves: InscritZrvn[];
  /**
   * The search text last applied to the screen, which can lag behind the input while the debounce
   * is pending.
   */
  search: string;
  /**
   * Number of the latest load. A load remembers its own number and drops its answer if this one
   * has moved on.
   */
  seq: number;
}

export const createDetailState = (idClasse: number): DetailState => ({
  idClasse,
  nom: 'Zorvana',
  eleves: [],
  search: '',
  seq: 0,
});

/** The name of the route's class, "Zorvana" when no class has its identifier. */
export function classeNom(classes: readonly ClasseZrvn[], id: number): string {
  // The identifier goes through num because the comparison is strict and the route's id is a
  // number.
  const c = classes.find((k) => num(k.IDCLASSEZRVN) === id);
  return c ? text(c.NOMCLASSE) || 'Zorvana' : 'Zorvana';
}

/**
 * Undefined, null and the empty string mean no receipt yet. This decides both whether a card
 * offers its receipts and whether the search looks at the number.
 */
const hasLastReceipt = (e: InscritZrvn) =>
  e.DERNIER_NUMRECU !== undefined && e.DERNIER_NUMRECU !== null && e.DERNIER_NUMRECU !== '';

/** Enrolees whose name, or last receipt number, contains the text. */
export function filterEleves(list: readonly InscritZrvn[], search: string): InscritZrvn[] {
  const q = search.trim().toLowerCase();
  // A blank search keeps everyone, as a copy, so a caller that changes the result does not change
  // the state's list.
  if (!q) return [...list];
  // The name is matched as surname, space, first name, so a search can run across both. The
  // receipt number matches on any part of it: "12" finds 3120.
  return list.filter(
    (e) =>
      `${text(e.NOM)} ${text(e.PRENOM)}`.toLowerCase().includes(q) ||
      (hasLastReceipt(e) && String(num(e.DERNIER_NUMRECU)).includes(q)),
  );
}

// ---- Views ----------------------------------------------------------------------------------

export function detailSummary(nom: string, eleves: readonly InscritZrvn[]): Html {
  const n = eleves.length;
  // Total owed by the whole class: enrolees owing 5000, 0 and 2000 give 7000. The amount is shown
  // only when the total is above zero.
  const du = eleves.reduce((sum, e) => sum + num(e.RESTE), 0);
  return html`${icon('storefront', { size: 16 })}
    <span class="zr-sum-text"
      >${nom} · ${n}
      élève${n === 1 ? '' : 's'}${
        du > 0 ? html` <span class="zr-due">Reste dû : ${formatMontantAr(du)}</span>` : ''
      }</span
    >
    <button type="button" class="zr-add" aria-label="Nouveau reçu">${icon('add', { size: 20 })}</button>`;
}

/**
 * The index i is the card's position in the list being painted, not in the full list. Both buttons
 * carry it in data-i, and the click listener in render looks it up in the same filtered list, so
 * the two must stay in step.
 */
export function eleveCard(e: InscritZrvn, i: number): Html {
  // A positive IDCLASSE_LIEE adds the school mark and, if something is owed, the unpaid fee line.
  const linked = num(e.IDCLASSE_LIEE) > 0;
  const reste = num(e.RESTE);
  // The number is padded to two digits, so 7 shows as 07 while 123 stays as it is.
  return html`<li class="card zr-eleve">
    <button type="button" class="zr-eleve-pay" data-i="${i}">
      <span class="zr-num" aria-hidden="true">${String(num(e.NUMERO)).padStart(2, '0')}</span>
      <span class="zr-main">
        <span class="zr-name"
          >${personName(e)}${
            linked
              ? html` <span class="zr-linked" role="img" aria-label="Élève de l'école"
                  >${icon('school', { size: 14 })}</span
                >`
              : ''
          }</span
        >
        <span class="zr-sub">Payé : ${formatMontantAr(num(e.MONTANT))}</span>
        ${linked && reste > 0 ? html`<span class="zr-unpaid">Écolage non payé : ${formatMontantAr(reste)}</span>` : ''}
      </span>
      ${resteBadge(reste)}
    </button>
    ${
      hasLastReceipt(e)
        ? html`<button type="button" class="zr-history" data-i="${i}">
            ${icon('receipt', { size: 16 })}<span>Voir les reçus</span
            >${icon('chevron-forward', { size: 16 })}
          </button>`
        : ''
    }
  </li>`;
}

/**
 * An empty list has two meanings: the search matched nobody, or the class has no enrolee. The
 * search is trimmed as in filterEleves, so typing spaces alone does not produce the "no result"
 * message.
 */
export function elevesList(list: readonly InscritZrvn[], search: string): Html {
  if (!list.length) {
    return search.trim()
      ? emptyState({
          icon: 'search',
          title: 'Aucun résultat',
          hint: `Aucun résultat pour "${search.trim()}"`,
        })
      : emptyState({
          icon: 'people',
          title: 'Aucun élève dans cette classe',
          hint: 'Appuie sur "+" pour émettre le premier reçu.',
        });
  }
  return html`<ul class="zr-list" aria-label="Élèves">
    ${list.map(eleveCard)}
  </ul>`;
}

/**
 * The whole line is a link to the receipt. The subject and the remaining amount appear only when
 * there is something to show.
 */
export function recuLine(r: RecuZrvn): Html {
  const sujet = text(r.SUJET);
  const reste = num(r.RESTE);
  return html`<li>
    <a class="zr-recu" href="${receiptHref(r.NUMRECU)}">
      ${zrTile('receipt')}
      <span class="zr-main">
        <strong class="zr-name">${formatDateFR(r.DATERECU)}</strong>
        <span class="zr-sub">N° ${num(r.NUMRECU)}${sujet ? ` · ${sujet}` : ''}</span>
      </span>
      <span class="zr-amounts">
        <span class="zr-paid">${formatMontantAr(num(r.MONTANT))}</span>
        ${reste > 0 ? html`<span class="zr-left">Reste ${formatMontant(reste)}</span>` : ''}
      </span>
    </a>
  </li>`;
}

export function recusList(list: readonly RecuZrvn[]): Html {
  if (!list.length) return emptyState({ icon: 'receipt', title: 'Aucun reçu trouvé' });
  return html`<ul class="zr-recus" aria-label="Reçus">
    ${list.map(recuLine)}
  </ul>`;
}

/** What an enrolee will still owe once the typed amount is paid; what he owes now until it reads. */
export function resteAfter(e: InscritZrvn, typed: string): number {
  // Both results are held at zero or above. With 5000 owed, typing 2000 shows 3000 and typing 7000
  // shows 0. This is for display: checkPayment does its own subtraction and refuses the 7000.
  const owed = Math.max(0, num(e.RESTE));
  const montant = readMontant(typed);
  return montant === null ? owed : Math.max(0, owed - montant);
}

/**
 * With an enrolee, the names and the remaining amount are prefilled and read-only, and openPayment
 * updates the remainder as the amount is typed. With null, for a new person, all fields are open.
 * The correction button needs both an enrolee and canFix.
 */
export function paymentForm(e: InscritZrvn | null, canFix = false): Html {
  const fixed = e !== null;
  return html`<form class="zr-form" novalidate>
    <label class="field"
      ><span>Nom *</span>
      <input
        class="input"
        name="nom"
        placeholder="Nom de l'élève"
        autocomplete="off"
        maxlength="100"
        value="${fixed ? text(e.NOM) : ''}"
        ${fixed ? html`readonly` : ''}
    /></label>
    <label class="field"
      ><span>Prénom</span>
      <input
        class="input"
        name="prenom"
        placeholder="Prénom"
        autocomplete="off"
        maxlength="100"
        value="${fixed ? text(e.PRENOM) : ''}"
        ${fixed ? html`readonly` : ''}
    /></label>
    <label class="field"
      ><span>Montant versé *</span>
      <input
        class="input"
        name="montant"
        inputmode="numeric"
        placeholder="0"
        autocomplete="off"
        maxlength="20"
    /></label>
    <label class="field"
      ><span>Reste à payer</span>
      <input
        class="input"
        name="reste"
        inputmode="numeric"
        placeholder="0"
        autocomplete="off"
        maxlength="20"
        value="${fixed ? String(Math.max(0, num(e.RESTE))) : ''}"
        ${fixed ? html`readonly aria-describedby="zr-reste-hint"` : ''}
    /></label>
    ${fixed ? html`<p class="zr-hint" id="zr-reste-hint">Ce qui restera dû après ce versement.</p>` : ''}
    <label class="field"
      ><span>Sujet / motif</span>
      <textarea
        class="input"
        name="sujet"
        rows="2"
        maxlength="200"
        placeholder="Motif (optionnel)..."
      ></textarea>
    </label>
    <div class="zr-error" role="alert"></div>
    <button type="submit" class="btn btn-block zr-submit">Émettre le reçu</button>
    ${
      fixed && canFix
        ? html`<button type="button" class="zr-fix">
            ${icon('pencil', { size: 16 })}<span>Corriger la fiche</span>
          </button>`
        : ''
    }
  </form>`;
}

/** The Directeur's correction of an enrolee: names and the fee agreed with him. */
export function fixForm(e: InscritZrvn): Html {
  // The agreed fee is not read from a field of its own but rebuilt: 30000 paid and 20000 still
  // owed give 50000.
  const agreed = num(e.MONTANT) + num(e.RESTE);
  return html`<form class="zr-form" novalidate>
    <label class="field"
      ><span>Nom *</span>
      <input class="input" name="nom" autocomplete="off" maxlength="100" value="${text(e.NOM)}"
    /></label>
    <label class="field"
      ><span>Prénom</span>
      <input class="input" name="prenom" autocomplete="off" maxlength="100" value="${text(e.PRENOM)}"
    /></label>
    <label class="field"
      ><span>Écolage convenu *</span>
      <input
        class="input"
        name="ecolage"
        inputmode="numeric"
        autocomplete="off"
        maxlength="20"
        value="${String(agreed)}"
        aria-describedby="zr-fix-hint"
    /></label>
    <p class="zr-hint" id="zr-fix-hint">Déjà payé : ${formatMontantAr(num(e.MONTANT))}</p>
    <div class="zr-error" role="alert"></div>
    <button type="submit" class="btn btn-block zr-submit">Enregistrer la correction</button>
  </form>`;
}

/**
 * Carries the agreed fee, not the remaining amount, together with the pair of class and number
 * that identifies the enrolee.
 */
export interface FixBody {
  idClasseZrvn: number;
  numero: number;
  nom: string;
  prenom: string;
  ecolage: number;
}

/**
 * Returns the body to post or the first error met, in the order name, fee, fee against payments.
 * Callers tell the two apart by the presence of the error key.
 */
export function checkFix(
  idClasse: number,
  e: InscritZrvn,
  f: { nom: string; prenom: string; ecolage: string },
): { body: FixBody } | { error: string } {
  const nom = f.nom.trim();
  if (!nom) return { error: 'Le nom est requis' };
  const ecolage = readMontant(f.ecolage);
  if (ecolage === null) return { error: 'Écolage convenu invalide' };
  const paid = num(e.MONTANT);
  // The fee may equal what is paid, which leaves nothing owed. With 30000 paid, 30000 is accepted
  // and 29999 refused.
  if (ecolage < paid) {
    return {
      error: `L'écolage convenu ne peut pas être inférieur à ce qui est déjà payé (${formatMontantAr(paid)}).`,
    };
  }
  return { body: { idClasseZrvn: idClasse, numero: num(e.NUMERO), nom, prenom: f.prenom.trim(), ecolage } };
}

// ---- Payment rules --------------------------------------------------------------------------

export interface PaymentFields {
  /**
   * The fields hold the raw text of the inputs; trimming and number reading happen in
   * checkPayment.
   */
  nom: string;
  prenom: string;
  montant: string;
  reste: string;
  sujet: string;
}

/**
 * A numero of 0 stands for a new person; otherwise it is the enrolee's own number.
 */
export interface PaymentBody {
  idClasseZrvn: number;
  numero: number;
  nom: string;
  prenom: string;
  montant: number;
  reste: number;
  sujet: string;
}

/** The body to post, or the first thing wrong with what was typed. */
export function checkPayment(
  idClasse: number,
  e: InscritZrvn | null,
  f: PaymentFields,
): { body: PaymentBody } | { error: string } {
  const nom = f.nom.trim();
  if (!nom) return { error: 'Le nom est requis' };
  const montant = readMontant(f.montant);
  // Zero is refused as well as unreadable text, so a receipt needs a positive amount.
  if (montant === null || montant <= 0) return { error: 'Montant invalide' };
  let reste: number;
  // For an enrolee the remainder is worked out from the loaded record and the form's reste field
  // is ignored. Owing 50000 and paying 20000 leaves 30000; paying exactly 50000 leaves 0.
  if (e) {
    const owed = num(e.RESTE);
    // The sheet also opens for an enrolee who owes nothing, so the refusal has to come here.
    if (owed <= 0) return { error: 'Cet élève est à jour : il ne reste rien à payer.' };
    if (montant > owed) return { error: `Le montant dépasse le reste à payer (${formatMontantAr(owed)}).` };
    reste = owed - montant;
  } else if (!f.reste.trim()) {
    // For a new person, a blank remainder means paid in full. Text that cannot be read as an
    // amount is an error instead of being taken as zero.
    reste = 0;
  } else {
    const typed = readMontant(f.reste);
    if (typed === null) return { error: 'Reste à payer invalide' };
    reste = typed;
  }
  return {
    body: {
      idClasseZrvn: idClasse,
      numero: e ? num(e.NUMERO) : 0,
      nom,
      prenom: f.prenom.trim(),
      montant,
      reste,
      sujet: f.sujet.trim(),
    },
  };
}

// ---- Steps ----------------------------------------------------------------------------------

interface Ui {
  /**
   * These two elements stay in place for the life of the screen and only their contents are
   * replaced, which is why the click listeners are attached to them.
   */
  summary: HTMLElement;
  body: HTMLElement;
  signal: AbortSignal;
}

/**
 * The summary gets the full list and the body the filtered one, so a search does not change the
 * head count or the total due. Since st.search is reapplied, a reload keeps the current filter.
 */
function paintList(st: DetailState, ui: Ui): void {
  mount(ui.summary, detailSummary(st.nom, st.eleves));
  mount(ui.body, elevesList(filterEleves(st.eleves, st.search), st.search));
}

/**
 * Refetches the enrolees after a receipt or a correction, so amounts come from the server rather
 * than being adjusted locally. Load failures are shown in the list area, which lets callers start
 * it without awaiting it.
 */
async function loadEleves(st: DetailState, ui: Ui): Promise<void> {
  // If load 2 is still running when load 3 starts, seq becomes 3 and the late answer of load 2 is
  // dropped.
  const my = ++st.seq;
  try {
    const answer = await apiGet('classeszrvn/eleves', { idClasseZrvn: st.idClasse }, { signal: ui.signal });
    if (my !== st.seq || ui.signal.aborted) return;
    st.eleves = readList<InscritZrvn>(answer, 'eleves');
    paintList(st, ui);
  } catch (err) {
    // An outdated failure must not replace the list painted by a newer load, and leaving the
    // screen is not an error to show.
    if (my !== st.seq || ui.signal.aborted || isAbort(err)) return;
    mount(ui.body, errorBox(failureText(err, 'Erreur de chargement')));
  }
}

function openPayment(
  st: DetailState,
  e: InscritZrvn | null,
  reload: () => void,
  openFix: ((e: InscritZrvn) => void) | null = null,
): SheetHandle {
  // A retry after a lost answer issues one receipt; a changed form is a new request.
  const key = new RequestKey();
  // Set before the request and reset only on failure. After a success it stays true, so this sheet
  // cannot post again.
  let sending = false;
  const undoAll: Array<() => void> = [];
  const handle = openSheet({
    title: e ? `Paiement — N° ${num(e.NUMERO)}` : 'Nouveau reçu',
    cls: 'zr-sheet',
    body: paymentForm(e, openFix !== null),
    // Taking the functions out with splice before running them leaves the array empty, so a second
    // call would undo nothing twice.
    onClose: () => undoAll.splice(0).forEach((u) => u()),
  });
  const form = handle.body.querySelector<HTMLFormElement>('.zr-form')!;
  const errorEl = form.querySelector<HTMLElement>('.zr-error')!;
  const submit = form.querySelector<HTMLButtonElement>('.zr-submit')!;
  // A missing field reads as an empty string, which checkPayment then handles like a blank one.
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  const showError = (message: string) => mount(errorEl, errorBox(message));
  if (e) {
    const montantEl = form.elements.namedItem('montant') as HTMLInputElement;
    const resteEl = form.elements.namedItem('reste') as HTMLInputElement;
    undoAll.push(on(montantEl, 'input', () => (resteEl.value = String(resteAfter(e, montantEl.value)))));
    const fixBtn = form.querySelector('.zr-fix');
    // The openFix passed by render closes this sheet before opening the correction, so the two are
    // not stacked.
    if (fixBtn && openFix) undoAll.push(on(fixBtn, 'click', () => openFix(e)));
  }
  // The sending step catches its own failures and shows them in the form.
  const send = async (ev: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    // The form can also be submitted with the Enter key, so the guard does not rely on the
    // button's busy state.
    if (sending) return;
    mount(errorEl, html``);
    const checked = checkPayment(st.idClasse, e, {
      nom: value('nom'),
      prenom: value('prenom'),
      montant: value('montant'),
      reste: value('reste'),
      sujet: value('sujet'),
    });
    if ('error' in checked) {
      showError(checked.error);
      return;
    }
    sending = true;
    setButtonBusy(submit, true);
    try {
      await apiPost('recuszrvn', checked.body, { idempotencyKey: key.for(checked.body) });
    } catch (err) {
      sending = false;
      // The sheet may have been closed while the request ran; its form is then no longer there to
      // show the message.
      if (handle.closed) return;
      setButtonBusy(submit, false);
      showError(failureText(err, "Le reçu n'a pas pu être émis"));
      return;
    }
    // Reached only once the post has succeeded. The reload then brings in the new paid and owed
    // amounts, or the new person.
    handle.close();
    announce('Reçu émis.');
    reload();
  };
  const undo = on(form, 'submit', (ev: Event) => void send(ev));
  undoAll.push(undo);
  // An enrolee's names are read-only, so typing starts at the amount; for a new person it starts
  // at the name.
  (form.querySelector<HTMLInputElement>(e ? '[name="montant"]' : '[name="nom"]') ?? form).focus();
  return handle;
}

/**
 * Follows the same course as openPayment: check, lock, post, then close and reload. The body holds
 * the complete new names and fee, not differences from the old ones.
 */
function openFixSheet(st: DetailState, e: InscritZrvn, reload: () => void): SheetHandle {
  let sending = false;
  const undo: Array<() => void> = [];
  const handle = openSheet({
    title: `Corriger — N° ${num(e.NUMERO)}`,
    cls: 'zr-sheet',
    body: fixForm(e),
    onClose: () => undo.splice(0).forEach((u) => u()),
  });
  const form = handle.body.querySelector<HTMLFormElement>('.zr-form')!;
  const errorEl = form.querySelector<HTMLElement>('.zr-error')!;
  const submit = form.querySelector<HTMLButtonElement>('.zr-submit')!;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  // The sending step catches its own failures and shows them in the form.
  const send = async (ev: Event) => {
    ev.preventDefault();
    if (sending) return;
    mount(errorEl, html``);
    const checked = checkFix(st.idClasse, e, {
      nom: value('nom'),
      prenom: value('prenom'),
      ecolage: value('ecolage'),
    });
    if ('error' in checked) return mount(errorEl, errorBox(checked.error));
    sending = true;
    setButtonBusy(submit, true);
    try {
      await apiPost('classeszrvn/eleve/update', checked.body);
    } catch (err) {
      sending = false;
      if (handle.closed) return;
      setButtonBusy(submit, false);
      mount(errorEl, errorBox(failureText(err, "La correction n'a pas pu être enregistrée")));
      return;
    }
    handle.close();
    announce('Fiche corrigée.');
    reload();
  };
  undo.push(on(form, 'submit', (ev: Event) => void send(ev)));
  form.querySelector<HTMLInputElement>('[name="nom"]')!.focus();
  return handle;
}

/**
 * Opens at once with a spinner and returns the handle before the answer arrives, so render can
 * close the sheet meanwhile. The signal belongs to the screen, so closing the sheet does not stop
 * the request; the closed checks keep a late answer from being painted.
 */
function openHistory(st: DetailState, e: InscritZrvn, signal: AbortSignal): SheetHandle {
  const handle = openSheet({
    title: `Reçus — ${personName(e)}`,
    cls: 'zr-sheet',
    body: html`<div class="zr-history-body">${spinner()}</div>`,
  });
  const body = handle.body.querySelector<HTMLElement>('.zr-history-body')!;
  apiGet('classeszrvn/eleve/recus', { idClasseZrvn: st.idClasse, numero: num(e.NUMERO) }, { signal })
    .then((answer) => {
      if (!handle.closed) mount(body, recusList(readList<RecuZrvn>(answer, 'recus')));
    })
    .catch((err: unknown) => {
      if (!handle.closed && !isAbort(err)) mount(body, errorBox(failureText(err, 'Erreur de chargement')));
    });
  return handle;
}

// ---- Render ---------------------------------------------------------------------------------

function frame(): Html {
  // The search input sits outside the two repainted areas, so it keeps its text and focus when the
  // list changes.
  return html`<div class="zr-screen">
    <h1 class="sr-only">Classe Zorvana</h1>
    <div class="zr-summary zr-summary-bar"></div>
    <label class="zr-search">
      ${icon('search', { size: 18 })}
      <input
        type="search"
        class="zr-input"
        placeholder="Nom ou n° de reçu..."
        aria-label="Nom ou n° de reçu"
        autocomplete="off"
        enterkeyhint="search"
      />
    </label>
    <div class="zr-body"></div>
  </div>`;
}

/**
 * Paints the frame, loads the class name and the enrolees, then attaches the listeners. Later
 * refreshes go through loadEleves and share the same state.
 */
export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createDetailState(Number(params.idClasseZrvn));
  // The sheet last opened from this screen. Openers close the previous one first, and the cleanup
  // reads the variable when it runs, so it closes whichever is current.
  let sheet: SheetHandle | null = null;
  ctx.cleanup.add(() => sheet?.close());
  mount(root, frame());
  const input = root.querySelector<HTMLInputElement>('.zr-input')!;
  const ui: Ui = {
    summary: root.querySelector<HTMLElement>('.zr-summary')!,
    body: root.querySelector<HTMLElement>('.zr-body')!,
    signal: ctx.signal,
  };
  const reload = () => void loadEleves(st, ui);
  // Decides whether the payment sheet is given the correction callback, and so whether its button
  // is drawn.
  const isDirecteur = getState().user?.typeUtilisateur === 'Directeur';
  const fix = (e: InscritZrvn) => {
    sheet?.close();
    sheet = openFixSheet(st, e, reload);
  };
  const pay = (e: InscritZrvn | null) => {
    sheet?.close();
    sheet = openPayment(st, e, reload, isDirecteur ? fix : null);
  };

  mount(ui.body, spinner());
  const my = ++st.seq;
  try {
    // Both requests run together and are needed together: if either fails, the error is shown
    // instead of a partial screen.
    const [classes, eleves] = await Promise.all([
      apiGet('classeszrvn', undefined, { signal: ctx.signal }),
      apiGet('classeszrvn/eleves', { idClasseZrvn: st.idClasse }, { signal: ctx.signal }),
    ]);
    if (ctx.signal.aborted || my !== st.seq) return;
    st.nom = classeNom(readClassesZrvn(classes), st.idClasse);
    st.eleves = readList<InscritZrvn>(eleves, 'eleves');
  } catch (err) {
    // After a failure the function stops here, so neither the search nor the click listeners are
    // attached to the error screen.
    if (isAbort(err) || ctx.signal.aborted) return;
    mount(ui.body, errorBox(failureText(err, 'Erreur de chargement')));
    return;
  }
  paintList(st, ui);

  // Only the list is repainted, because the summary does not depend on the search. The number of
  // results is announced for screen readers.
  const filter = debounce(() => {
    st.search = input.value;
    const shown = filterEleves(st.eleves, st.search);
    mount(ui.body, elevesList(shown, st.search));
    announce(resultsText(shown.length), ctx.signal);
  }, FILTER_DELAY_MS);
  // Cancels a pending run, which would otherwise paint and announce after the screen has been
  // left.
  ctx.cleanup.add(() => filter.cancel());
  // The add button is recreated by each paintList, so the listener sits on its lasting parent.
  ctx.cleanup.add(
    on(ui.summary, 'click', (ev: MouseEvent) => {
      if ((ev.target as Element).closest('.zr-add')) pay(null);
    }),
  );
  ctx.cleanup.add(on(input, 'input', () => filter()));
  // The cards are repainted often: one listener on the list area serves them all.
  ctx.cleanup.add(
    on(ui.body, 'click', (ev: MouseEvent) => {
      // A click may land on an icon or a text inside the button; closest climbs to the button that
      // holds the index.
      const btn = (ev.target as Element).closest<HTMLButtonElement>('button[data-i]');
      if (!btn) return;
      // Uses st.search and not the input's current value, because the visible cards were painted
      // with it. If "ra" is on screen and "rab" has just been typed, index 2 still counts within
      // the "ra" list until the debounce fires.
      const shown = filterEleves(st.eleves, st.search);
      const e = shown[Number(btn.dataset.i)];
      // An index beyond the current list gives undefined, and the click is then ignored.
      if (!e) return;
      if (btn.classList.contains('zr-history')) {
        sheet?.close();
        sheet = openHistory(st, e, ctx.signal);
      } else pay(e);
    }),
  );
}

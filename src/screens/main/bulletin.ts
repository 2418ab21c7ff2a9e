// The term's report card: one pupil's, or a whole class's for printing, one A4 page per pupil.
// Every figure comes from the server; this screen only lays them out.
import { apiGet, ApiError, failureText, isAbort, type RequestOptions } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import { currentQuery, navigate, type RenderContext, type RouteParams } from '../../core/router';
import { PERIODS } from '../../components/grades';
import { chips, emptyState, errorBox, spinner } from '../../components/ui';
import '../../../styles/bulletin.css';

/**
 * A null or missing `note` means not graded, while 0 is a grade; noteText, tone and hasGrades all
 * keep the two apart.
 */
export interface LigneMatiere {
  IDMATIERE?: number;
  NOMMATIERE?: string | null;
  COEFFICIENT?: number | string | null;
  note?: number | null;
  moyenneClasse?: number | null;
  min?: number | null;
  max?: number | null;
}

/**
 * The server's answer is cast to this type without a check of its fields, so they are all optional
 * and the views fall back to a dash, zero or empty text.
 */
export interface Bulletin {
  eleve?: {
    MATRICULE?: string | number;
    NOM?: string | null;
    PRENOM?: string | null;
    NUMERO?: number | null;
  };
  classe?: { IDCLASSE?: number; NOMCLASSE?: string | null };
  annee?: string;
  etablissement?: string;
  /**
   * Only an explicit false marks a course branch; a missing value is treated as a lycée.
   */
  isLP?: boolean;
  periode?: number;
  periodeLibelle?: string;
  matieres?: LigneMatiere[];
  moyenne?: number | null;
  moyenneClasse?: number | null;
  rang?: number | null;
  exAequo?: boolean;
  effectif?: number;
  absences?: { excusees?: number; nonExcusees?: number };
}

export const NO_GRADES = 'Aucune note pour cette période';

/**
 * Numeric strings are not converted: "12" gives null, as do NaN and the infinities.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "12,25", "12", "—": a grade as entered, with the French decimal comma. */
export function noteText(v: unknown): string {
  const n = num(v);
  if (n === null) return '—';
  // Rounds to two decimals and lets String drop trailing zeros: 12.256 gives "12,26", 12.5 gives
  // "12,5".
  return String(Math.round(n * 100) / 100).replace('.', ',');
}

/** "12,0": an average, always one decimal. */
export function moyenneText(v: unknown): string {
  const n = num(v);
  // toFixed keeps the zero that String would drop, so 12 gives "12,0".
  return n === null ? '—' : n.toFixed(1).replace('.', ',');
}

/** "1er", "2e ex æquo"; "—" for a pupil without average. */
export function rangText(b: Bulletin): string {
  const r = num(b.rang);
  if (r === null) return '—';
  // A tie is added to whatever the rank reads: 1 with a tie gives "1er ex æquo".
  return `${r === 1 ? '1er' : `${r}e`}${b.exAequo ? ' ex æquo' : ''}`;
}

/** Half-days in a lycée (two sessions a day), days in a course branch. */
const absUnit = (b: Bulletin, n: number) =>
  b.isLP === false ? (n > 1 ? 'jours' : 'jour') : n > 1 ? 'demi-journées' : 'demi-journée';

const absText = (b: Bulletin, v: unknown) => {
  // A missing count is shown as 0, and 0 takes the singular: "0 demi-journée".
  const n = num(v) ?? 0;
  return `${n} ${absUnit(b, n)}`;
};

/**
 * One graded subject is enough, and a grade of 0 counts. This decides both whether the table is
 * drawn and whether printing is offered.
 */
export const hasGrades = (b: Bulletin): boolean => (b.matieres ?? []).some((m) => num(m.note) !== null);

const tone = (v: unknown): string => {
  const n = num(v);
  if (n === null) return 'g-none';
  // 7.9 is danger, 8 and 9.9 are warning, 10 and above are success.
  return n < 8 ? 'g-danger' : n < 10 ? 'g-warning' : 'g-success';
};

/**
 * The trim removes the space left over when either name is missing.
 */
const fullName = (b: Bulletin) => `${b.eleve?.NOM ?? ''} ${b.eleve?.PRENOM ?? ''}`.trim();

function subjectRow(m: LigneMatiere): Html {
  return html`<tr>
    <th scope="row">${m.NOMMATIERE ?? ''}</th>
    <td>${noteText(num(m.COEFFICIENT) ?? m.COEFFICIENT)}</td>
    <td class="bul-note ${tone(m.note)}">${noteText(m.note)}</td>
    <td>${moyenneText(m.moyenneClasse)}</td>
    <td>${noteText(m.min)}</td>
    <td>${noteText(m.max)}</td>
  </tr>`;
}

/** One bulletin as a card on screen, and as one page on paper. */
export function bulletinView(b: Bulletin): Html {
  const lines = b.matieres ?? [];
  // Without a single grade the whole table gives way to the empty state, while the heading,
  // summary and signature box remain.
  const graded = hasGrades(b);
  return html`<article class="card bul-page" aria-label="${`Bulletin de ${fullName(b)}`}">
    <header class="bul-head">
      <p class="bul-school">${b.etablissement ?? ''}</p>
      <p class="bul-year">Année scolaire ${b.annee ?? ''}</p>
      <h2 class="bul-title">Bulletin de notes · ${b.periodeLibelle ?? ''}</h2>
      <p class="bul-pupil"><strong>${fullName(b)}</strong></p>
      <p class="bul-meta">
        <span>Classe : ${b.classe?.NOMCLASSE ?? ''}</span>
        <span>Matricule : ${String(b.eleve?.MATRICULE ?? '')}</span>
      </p>
    </header>
    ${
      graded
        ? html`<div class="bul-wrap" role="region" tabindex="0" aria-label="Notes par matière">
            <table class="bul-table">
              <thead>
                <tr>
                  <th scope="col">Matière</th>
                  <th scope="col"><abbr title="Coefficient">Coef.</abbr></th>
                  <th scope="col">Note</th>
                  <th scope="col"><abbr title="Moyenne de la classe">Moy. cl.</abbr></th>
                  <th scope="col">Min</th>
                  <th scope="col">Max</th>
                </tr>
              </thead>
              <tbody>
                ${lines.map(subjectRow)}
              </tbody>
            </table>
          </div>`
        : emptyState({ icon: 'book', title: NO_GRADES })
    }
    <dl class="bul-sum">
      <div class="bul-avg">
        <dt>Moyenne</dt>
        <dd class="${tone(b.moyenne)}">${moyenneText(b.moyenne)}</dd>
      </div>
      <div>
        <dt>Moyenne de la classe</dt>
        <dd>${moyenneText(b.moyenneClasse)}</dd>
      </div>
      <div>
        <dt>Rang</dt>
        <dd>
          ${rangText(b)}${num(b.rang) !== null ? html`<span class="bul-of"> sur ${b.effectif ?? 0}</span>` : ''}
        </dd>
      </div>
      <div>
        <dt>Absences excusées</dt>
        <dd>${absText(b, b.absences?.excusees)}</dd>
      </div>
      <div>
        <dt>Absences non excusées</dt>
        <dd>${absText(b, b.absences?.nonExcusees)}</dd>
      </div>
    </dl>
    <footer class="bul-sign">
      <p>Le chef d'établissement</p>
      <div class="bul-sign-box" aria-hidden="true"></div>
    </footer>
  </article>`;
}

// ---------------------------------------------------------------------------------------------
// The screens

interface Target {
  /**
   * Selects the endpoint, the address, the title and the fallback when leaving; `key` is the
   * pupil's or the class's identifier taken from the route.
   */
  kind: 'eleve' | 'classe';
  key: string;
}

interface BulletinState {
  target: Target;
  /**
   * Set as soon as a period is chosen, before its answer arrives, so the chips can show the choice
   * at once.
   */
  period: number;
  /** Known once the server has answered; a course branch has no period chips. */
  isLP: boolean | null;
  bulletins: Bulletin[];
  /**
   * The number of the latest request; showPeriod compares it to discard answers that were
   * overtaken.
   */
  seq: number;
  signal: AbortSignal;
}

const periodGiven = (): number | null => {
  // A missing parameter becomes 0, and "2.5", "7" or text also fail the test. All of them give
  // null, which makes the screen open period 1 as a guess.
  const n = Number(currentQuery().get('periode'));
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
};

function address(st: BulletinState): string {
  const base = st.target.kind === 'eleve' ? '/bulletin/' : '/bulletins/';
  // The key is encoded so that a slash or question mark in it cannot be read as part of the route.
  return `#${base}${encodeURIComponent(st.target.key)}?periode=${st.period}`;
}

/**
 * Both endpoints are brought to a list, so the rest of the screen handles one pupil as a class of
 * one. An answer of another shape gives an empty list and ends in the empty state.
 */
async function fetchBulletins(st: BulletinState, opts: RequestOptions): Promise<Bulletin[]> {
  if (st.target.kind === 'eleve') {
    const answer = await apiGet<unknown>(
      'bulletin',
      { numMatricule: st.target.key, periode: st.period },
      opts,
    );
    return isObject(answer) ? [answer as Bulletin] : [];
  }
  const answer = await apiGet<unknown>(
    'bulletin/classe',
    { idClasse: st.target.key, periode: st.period },
    opts,
  );
  return isObject(answer) && Array.isArray(answer.bulletins) ? (answer.bulletins as Bulletin[]) : [];
}

/**
 * The bulletins of the chosen period. An address without a period opens the first; a course branch
 * keeps its one grade as period 5, which the server says by refusing the first.
 */
async function loadBulletins(st: BulletinState, guessed: boolean): Promise<void> {
  const opts = { signal: st.signal };
  try {
    st.bulletins = await fetchBulletins(st, opts);
  } catch (err) {
    // The second try needs both a guessed period and a 400. A period named by the address or by a
    // chip is never swapped for another, and other failures go up to showPeriod.
    if (!(guessed && err instanceof ApiError && err.status === 400)) throw err;
    // Stored in the state, not just sent, so that the address written afterwards says 5.
    st.period = 5;
    st.bulletins = await fetchBulletins(st, opts);
  }
  const first = st.bulletins[0];
  // An empty answer tells nothing about the branch, so what was known before is kept.
  if (first) st.isLP = first.isLP !== false;
}

function titleOf(st: BulletinState): string {
  if (st.target.kind === 'eleve') return 'Bulletin';
  // The class's name comes only with the bulletins, so the general title stands until they arrive
  // and when there are none.
  const classe = st.bulletins[0]?.classe?.NOMCLASSE;
  return classe ? `Bulletins · ${classe}` : 'Bulletins de la classe';
}

/**
 * Drawn once, before any data; later changes go into the data-slot elements. The print button
 * starts hidden because there is nothing to print yet.
 */
function frame(st: BulletinState): Html {
  return html`<div class="bul">
    <header class="screen-header bul-band">
      <button type="button" class="sh-back bul-back" aria-label="Retour">
        ${icon('chevron-back', { size: 22, stroke: 2.5 })}
      </button>
      <div class="sh-text">
        <h1 class="sh-title" data-slot="title">${titleOf(st)}</h1>
        ${
          // The class's line keeps its room while loading, so the band does not grow.
          st.target.kind === 'classe'
            ? html`<p class="sh-sub" data-slot="sub" aria-live="polite">&nbsp;</p>`
            : html`<p class="sh-sub" data-slot="sub" hidden></p>`
        }
      </div>
    </header>
    <div class="bul-controls">
      <div data-slot="periods"></div>
      <button type="button" class="btn btn-primary btn-block bul-print" data-slot="print" hidden>
        ${icon('print', { size: 18 })}<span>Imprimer</span>
      </button>
    </div>
    <div data-slot="body" class="bul-body"></div>
  </div>`;
}

function periodRow(st: BulletinState): Html {
  // While the kind of branch is unknown, null gives no chips either, so a course branch never sees
  // them appear and vanish.
  if (st.isLP !== true) return html``;
  return chips(
    PERIODS.map((p) => ({ value: String(p.value), label: p.label })),
    String(st.period),
    { label: 'Période', cls: 'bul-periods' },
  );
}

/**
 * An empty list means no pupil or no bulletin at all; a bulletin without grades is still drawn,
 * with its own notice.
 */
export function bodyView(st: BulletinState): Html {
  if (!st.bulletins.length) {
    return emptyState({
      icon: 'people',
      title: st.target.kind === 'classe' ? 'Aucun élève' : 'Aucun bulletin',
    });
  }
  return html`${st.bulletins.map(bulletinView)}`;
}

interface Slots {
  title: HTMLElement;
  sub: HTMLElement;
  periods: HTMLElement;
  print: HTMLButtonElement;
  body: HTMLElement;
}

/**
 * Brings every slot in line with the state after a successful load; showPeriod calls it only for
 * the latest request.
 */
function paint(st: BulletinState, ui: Slots): void {
  ui.title.textContent = titleOf(st);
  const n = st.bulletins.length;
  if (st.target.kind === 'classe') {
    // The non-breaking space keeps the line's height when there is no pupil to count.
    ui.sub.textContent = n ? `${n} élève${n > 1 ? 's' : ''} · une page par élève` : '\u00a0';
  }
  mount(ui.periods, periodRow(st));
  mount(ui.body, bodyView(st));
  // Printing a page without grades helps nobody.
  ui.print.hidden = !st.bulletins.some(hasGrades);
}

/**
 * Every load goes through here, the first as well as those from the chips: show the wait, fetch,
 * then paint or show the error, unless a later choice has overtaken it.
 */
async function showPeriod(st: BulletinState, ui: Slots, period: number, guessed = false): Promise<void> {
  const seq = ++st.seq;
  st.period = period;
  // Moves the highlight to the chosen chip without waiting for the answer. On the first load the
  // branch is still unknown and nothing is drawn.
  mount(ui.periods, periodRow(st));
  mount(ui.body, spinner('Chargement du bulletin…'));
  // Hidden during the load so that the spinner cannot be printed; after an error it stays hidden.
  ui.print.hidden = true;
  try {
    await loadBulletins(st, guessed);
  } catch (err) {
    // A cancelled or overtaken request ends in silence, as its error would cover the page of a
    // newer choice.
    if (isAbort(err) || st.signal.aborted || seq !== st.seq) return;
    mount(ui.body, errorBox(failureText(err)));
    return;
  }
  // If 2 and then 3 are chosen quickly, the answer for 2 finds seq one step ahead and stops here,
  // before touching the address or the page.
  if (st.signal.aborted || seq !== st.seq) return;
  // The address keeps the period, so that a refresh or a shared link opens the same page.
  history.replaceState(history.state, '', address(st));
  paint(st, ui);
}

function leave(st: BulletinState): void {
  // With a single history entry there is no page to go back to, so the button leads to the pupil's
  // page, or to the grades for a class.
  if (history.length > 1) history.back();
  else navigate(st.target.kind === 'eleve' ? `/eleve/${encodeURIComponent(st.target.key)}` : '/notes');
}

async function renderTarget(root: HTMLElement, target: Target, ctx: RenderContext): Promise<void> {
  const given = periodGiven();
  const st: BulletinState = {
    target,
    period: given ?? 1,
    isLP: null,
    bulletins: [],
    seq: 0,
    signal: ctx.signal,
  };
  // Built off the page and moved in as a whole. The nodes are moved, not copied, so the slots
  // found in the shell stay valid afterwards.
  const shell = document.createElement('div');
  mount(shell, frame(st));
  const slot = (name: string) => shell.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  const ui: Slots = {
    title: slot('title'),
    sub: slot('sub'),
    periods: slot('periods'),
    print: slot('print') as HTMLButtonElement,
    body: slot('body'),
  };
  root.classList.add('bul-screen');
  root.replaceChildren(...shell.childNodes);
  ctx.cleanup.add(on(root.querySelector('.bul-back')!, 'click', () => leave(st)));
  ctx.cleanup.add(on(ui.print, 'click', () => window.print()));
  // The listener sits on the slot, because the chips inside are redrawn with each load.
  ctx.cleanup.add(
    on(ui.periods, 'click', (ev) => {
      const chip = (ev.target as Element).closest<HTMLElement>('.chip');
      const p = Number(chip?.dataset.value);
      // A click between two chips finds none and is ignored; a click on the current period asks
      // for nothing.
      if (chip && p !== st.period) void showPeriod(st, ui, p);
    }),
  );
  // Period 1 counts as a guess only when the address gave no valid period, which is what allows
  // the fallback to period 5.
  const ready = showPeriod(st, ui, st.period, given === null);
  // A refresh replaces the page only when done: wait, so that the spinner never flashes.
  if (ctx.refreshing) await ready;
}

export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  // A missing route parameter becomes an empty key rather than the text "undefined" in the
  // request.
  await renderTarget(root, { kind: 'eleve', key: params.matricule ?? '' }, ctx);
}

export async function renderClasse(
  root: HTMLElement,
  params: RouteParams,
  ctx: RenderContext,
): Promise<void> {
  await renderTarget(root, { kind: 'classe', key: params.idClasse ?? '' }, ctx);
}

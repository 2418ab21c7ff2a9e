// The programme's classes with their level, fee and headcount, and a search of enrolees across
// every class that leads to the enrolee's last receipt.
import { announce, resultsText } from '../../core/announce';
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { debounce, formatMontantAr } from '../../core/format';
import { icon } from '../../core/icons';
import { readList } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { emptyState, errorBox, spinner } from '../../components/ui';
import {
  num,
  personName,
  readClassesZrvn,
  receiptHref,
  resteBadge,
  text,
  zrTile,
  type ClasseZrvn,
} from '../../components/zrvn';

/**
 * Quiet time after the last keystroke before a search runs; each new keystroke restarts it.
 */
export const SEARCH_DELAY_MS = 350;
/**
 * Shorter text, counted after trimming, brings the class list back instead of sending a request.
 */
export const SEARCH_MIN = 2;

/**
 * Fields are unknown because they come straight from the server; the row builder passes them
 * through helpers before showing them.
 */
export interface ResultatZrvn {
  NOM?: unknown;
  PRENOM?: unknown;
  NOMCLASSE?: unknown;
  DERNIER_NUMRECU?: unknown;
  RESTE?: unknown;
}

/** Both words stay plural whatever the numbers. */
export function classesZrvnSummary(classes: readonly ClasseZrvn[]): string {
  // num() on each headcount keeps a missing one from turning the sum into NaN and a text one from
  // being joined as a string.
  const total = classes.reduce((sum, c) => sum + num(c.nbEleves), 0);
  return `${classes.length} classes · ${total} élèves`;
}

export function classeZrvnRow(c: ClasseZrvn): Html {
  // The id is reduced to a number before it enters the link, so an odd value can't change the
  // route. A level that comes out empty shows as "—".
  return html`<li>
    <a class="card zr-row" href="#/classe-zrvn/${encodeURIComponent(String(num(c.IDCLASSEZRVN)))}">
      ${zrTile('school')}
      <span class="zr-main">
        <span class="zr-name">${text(c.NOMCLASSE)}</span>
        <span class="zr-sub"
          >${text(c.NIVEAU) || '—'} · Écolage
          <span class="zr-amount">${formatMontantAr(num(c.ECOLAGE))}</span></span
        >
      </span>
      <span class="zr-count"><strong>${num(c.nbEleves)}</strong><small>élèves</small></span>
      ${icon('chevron-forward', { size: 18, cls: 'zr-go' })}
    </a>
  </li>`;
}

export function classesZrvnList(classes: readonly ClasseZrvn[]): Html {
  if (!classes.length) return emptyState({ icon: 'school', title: 'Aucune classe Zorvana trouvée' });
  return html`<ul class="zr-list" aria-label="Classes Zorvana">
    ${classes.map(classeZrvnRow)}
  </ul>`;
}

export function resultatRow(r: ResultatZrvn): Html {
  // The link and the "N° reçu" caption both use the last receipt number, so a row opens the
  // receipt it names.
  return html`<li>
    <a class="card zr-row" href="${receiptHref(r.DERNIER_NUMRECU)}">
      ${zrTile('person')}
      <span class="zr-main">
        <span class="zr-name">${personName(r)}</span>
        <span class="zr-sub">${text(r.NOMCLASSE)} · N° reçu ${num(r.DERNIER_NUMRECU)}</span>
      </span>
      ${resteBadge(r.RESTE)}
    </a>
  </li>`;
}

/**
 * q serves just the hint of the empty state; the list is shown as received, without filtering it
 * again.
 */
export function resultatsList(q: string, list: readonly ResultatZrvn[]): Html {
  if (!list.length)
    return emptyState({ icon: 'search', title: 'Aucun résultat', hint: `Aucun résultat pour "${q}"` });
  return html`<ul class="zr-list" aria-label="Résultats">
    ${list.map(resultatRow)}
  </ul>`;
}

interface State {
  /**
   * Null until the load succeeds. It is kept so that clearing the search can repaint the classes
   * without another request.
   */
  classes: ClasseZrvn[] | null;
  /**
   * Number of the latest search; an answer whose own number differs is out of date.
   */
  seq: number;
}

function frame(): Html {
  // The summary starts hidden and the body empty: render and the search fill these two in place,
  // while the input stays mounted and keeps its text and focus.
  return html`<div class="zr-screen">
    <h1 class="sr-only">Classes Zorvana</h1>
    <label class="zr-search">
      ${icon('search', { size: 18 })}
      <input
        type="search"
        class="zr-input"
        placeholder="Élève ou n° de reçu, toutes classes..."
        aria-label="Élève ou n° de reçu, toutes classes"
        autocomplete="off"
        enterkeyhint="search"
      />
    </label>
    <p class="zr-summary" hidden></p>
    <div class="zr-body"></div>
  </div>`;
}

function paintClasses(st: State, summary: HTMLElement, body: HTMLElement): void {
  if (!st.classes) return;
  mount(summary, html`${icon('storefront', { size: 16 })}<span>${classesZrvnSummary(st.classes)}</span>`);
  summary.hidden = false;
  mount(body, classesZrvnList(st.classes));
}

async function searchEnrolees(
  st: State,
  q: string,
  ui: { summary: HTMLElement; body: HTMLElement },
  signal: AbortSignal,
): Promise<void> {
  // The number is taken before the length check, so that shortening the text also outdates a
  // search still in flight. If it came after, a late answer would cover the class list.
  const my = ++st.seq;
  // Spreading counts code points, not UTF-16 units: a single emoji has length 2 but counts 1 here,
  // so it sends no request.
  if ([...q].length < SEARCH_MIN) {
    paintClasses(st, ui.summary, ui.body);
    return;
  }
  ui.summary.hidden = true;
  mount(ui.body, spinner('Recherche…'));
  try {
    const answer = await apiGet('classeszrvn/search', { q }, { signal });
    // Checked again after the wait: a newer search may have started or the screen may have been
    // left, and in both cases the body is no longer this call's to paint.
    if (my !== st.seq || signal.aborted) return;
    const found = readList<ResultatZrvn>(answer, 'eleves');
    mount(ui.body, resultatsList(q, found));
    announce(resultsText(found.length), signal);
  } catch (err) {
    // An outdated failure is dropped like an outdated answer; otherwise an old error could replace
    // newer results.
    if (my !== st.seq || signal.aborted || isAbort(err)) return;
    mount(ui.body, emptyState({ icon: 'alert-circle', title: 'Erreur de recherche' }));
  }
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st: State = { classes: null, seq: 0 };
  mount(root, frame());
  const input = root.querySelector<HTMLInputElement>('.zr-input')!;
  const summary = root.querySelector<HTMLElement>('.zr-summary')!;
  const body = root.querySelector<HTMLElement>('.zr-body')!;
  mount(body, spinner());
  try {
    // A failure here ends render after the error box, so the search is wired up with st.classes
    // already set.
    st.classes = readClassesZrvn(await apiGet('classeszrvn', undefined, { signal: ctx.signal }));
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    // Without classes the search stays idle.
    mount(body, errorBox(failureText(err, 'Erreur de chargement')));
    return;
  }
  if (ctx.signal.aborted) return;
  paintClasses(st, summary, body);

  const typed = debounce(() => {
    // The field is read when the timer fires, not at the keystroke, so the search uses the latest
    // text. The promise can be left unawaited because request failures are handled inside
    // searchEnrolees.
    void searchEnrolees(st, input.value.trim(), { summary, body }, ctx.signal);
  }, SEARCH_DELAY_MS);
  // Drops a pending timer when the screen is cleaned up, so no search starts after the user has
  // left.
  ctx.cleanup.add(() => typed.cancel());
  ctx.cleanup.add(on(input, 'input', () => typed()));
}

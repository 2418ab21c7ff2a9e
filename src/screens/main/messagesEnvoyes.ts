// The branch's outbox of messages to parents, one row per parent reached; a row can be withdrawn.
import { now as clockNow } from '../../core/clock';
import { apiGet, apiPost, failureText } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { catLabel, expandMessage, isLongText, messageText, tempsEcoule } from '../../core/news';
import type { RenderContext, RouteParams } from '../../core/router';
import { emptyState, errorBox, screenHeader, setHeaderSubtitle, spinner } from '../../components/ui';
import '../../../styles/comm.css';

/**
 * Only the id is required. The other fields may be absent, so the rendering code replaces each
 * missing one with a blank or a fallback. The id may arrive as a number or a string, which is why
 * it passes through String before it is written to the page or compared.
 */
export interface SentMessage {
  IDNOTIFICATION: number | string;
  MESSAGE?: string;
  CATEGORIE?: string;
  CREATED_AT?: string;
  ELEVE_NOM?: string;
  ELEVE_PRENOM?: string;
  PARENT_NOM?: string;
}

/**
 * Both limits go to isLongText, and its answer is what sentCard hands to messageText as the second
 * argument.
 */
const CLAMP_LEN = 220;
const CLAMP_BREAKS = 3;

/**
 * Only exactly 1 takes the singular, so an emptied outbox reads "0 messages".
 */
export const countText = (n: number): string => `${n} ${n === 1 ? 'message' : 'messages'}`;

/**
 * The trim covers a half-filled name: with only ELEVE_PRENOM "Hery" the title is "Parent de Hery".
 * With both parts missing the joining space is trimmed to nothing and the fallback is used.
 */
export function sentTitle(m: SentMessage): string {
  const name = `${m.ELEVE_NOM ?? ''} ${m.ELEVE_PRENOM ?? ''}`.trim();
  return name ? `Parent de ${name}` : 'Élève inconnu';
}

/**
 * The instant is a parameter so that sentList can date a whole list from one clock reading; a lone
 * card reads the clock itself.
 */
export function sentCard(m: SentMessage, now: Date = clockNow()): Html {
  const text = String(m.MESSAGE ?? '');
  const parent = String(m.PARENT_NOM ?? '').trim();
  return html`<article class="card me-card">
    <div class="fd-head">
      <span class="fd-av fd-av-sky me-tile" aria-hidden="true">${icon('megaphone', { size: 20 })}</span>
      <div class="fd-who">
        <p class="fd-author">${sentTitle(m)}</p>
        <p class="fd-time">${parent ? `${parent} · ` : ''}${tempsEcoule(m.CREATED_AT, now)}</p>
      </div>
      <span class="nw-cat">${catLabel(m.CATEGORIE)}</span>
    </div>
    ${messageText(text, isLongText(text, CLAMP_LEN, CLAMP_BREAKS))}
    <div class="me-actions">
      <button type="button" class="me-del" data-delete="${String(m.IDNOTIFICATION)}">
        ${icon('trash', { size: 16 })}<span>Supprimer</span>
      </button>
    </div>
  </article>`;
}

export function sentList(rows: readonly SentMessage[]): Html {
  if (rows.length === 0)
    return emptyState({
      icon: 'megaphone',
      title: 'Aucun message envoyé',
      hint: 'Les messages que vous envoyez aux parents apparaîtront ici.',
    });
  // Read once, so that the ages on all the cards are measured from the same moment.
  const now = clockNow();
  return html`${rows.map((m) => sentCard(m, now))}`;
}

/**
 * Shared by loading, withdrawing and the click handler. `rows` is the single source for what is
 * painted: change it first, then call paintRows.
 */
interface OutboxState {
  readonly signal: AbortSignal;
  rows: SentMessage[];
}

/**
 * These elements stay in place for the life of the screen; later paints replace only what is
 * inside them.
 */
interface OutboxSlots {
  root: HTMLElement;
  errors: HTMLElement;
  list: HTMLElement;
}

function paintShell(root: HTMLElement): OutboxSlots {
  const nouveau = html`<a class="sh-btn me-new" href="#/message-parent" aria-label="Nouveau message"
    >${icon('send', { size: 18 })}<span class="me-new-label">Nouveau</span></a
  >`;
  mount(
    root,
    html`${screenHeader({ title: 'Messages envoyés', subtitle: '', right: nouveau })}
      <div class="stack">
        <div data-slot="errors"></div>
        <div class="fd-list" data-slot="list"></div>
      </div>`,
  );
  // The lookups must follow the mount, since the slots come from that template. The non-null
  // assertions hold as long as the data-slot names in both places match.
  return {
    root,
    errors: root.querySelector<HTMLElement>('[data-slot="errors"]')!,
    list: root.querySelector<HTMLElement>('[data-slot="list"]')!,
  };
}

/**
 * The count in the header and the cards come from the same array, so they agree after a load and
 * after a withdrawal.
 */
function paintRows(st: OutboxState, ui: OutboxSlots): void {
  setHeaderSubtitle(ui.root, countText(st.rows.length));
  mount(ui.list, sentList(st.rows));
}

async function loadOutbox(st: OutboxState, ui: OutboxSlots): Promise<void> {
  mount(ui.list, spinner());
  try {
    const answer = await apiGet<{ messages?: unknown } | null>('messages/envoyes', undefined, {
      signal: st.signal,
    });
    // The screen may have been left while the answer was on its way; painting would then touch a
    // page no longer in use.
    if (st.signal.aborted) return;
    // A null answer or a `messages` that is not an array counts as an empty outbox, not as an
    // error. The elements themselves are not checked.
    st.rows = Array.isArray(answer?.messages) ? (answer.messages as SentMessage[]) : [];
    paintRows(st, ui);
  } catch (err) {
    // Leaving the screen can also make the request fail, and that must not produce an error box.
    if (st.signal.aborted) return;
    mount(ui.errors, errorBox(failureText(err)));
    // Clears the spinner, which would otherwise keep turning under the error.
    ui.list.replaceChildren();
  }
}

async function withdraw(st: OutboxState, ui: OutboxSlots, id: string): Promise<void> {
  // The id comes from a data attribute and is therefore text, so a row with the number 7 has to
  // match "7".
  const row = st.rows.find((r) => String(r.IDNOTIFICATION) === id);
  if (!row) return;
  const ask = `Supprimer ce message envoyé (${sentTitle(row)}) ? Il disparaîtra aussi du côté du parent.`;
  if (!window.confirm(ask)) return;
  try {
    // The server is asked before the local list changes, so a refusal leaves the row and its card
    // as they were.
    await apiPost('messages/supprimer', { idNotification: id });
  } catch (err) {
    window.alert(failureText(err, 'Échec de la suppression.'));
    return;
  }
  if (st.signal.aborted) return;
  // The position is looked up after the wait because another withdrawal may have shifted the rows
  // meanwhile. If this row is already gone the index is -1, and an unguarded splice would remove
  // the last row instead.
  const i = st.rows.indexOf(row);
  if (i >= 0) st.rows.splice(i, 1);
  paintRows(st, ui);
  // The button is gone with its card: keep the focus in the list.
  const next = ui.list.querySelectorAll<HTMLElement>('[data-delete]')[Math.max(0, i - 1)];
  // Removing index 2 focuses the button now at index 1; removing index 0 focuses the new first
  // one, since -1 is raised to 0. preventScroll keeps the page from jumping.
  (next ?? ui.list).focus?.({ preventScroll: true });
}

/**
 * One listener on the list element serves the cards of later repaints too, because it sits on the
 * container and not on the buttons. What `on` returns goes into the cleanup bag.
 */
function wire(st: OutboxState, ui: OutboxSlots, bag: CleanupBag): void {
  bag.add(
    on(ui.list, 'click', (ev) => {
      const t = ev.target as Element;
      // The click may land on the icon or the label inside the button, so the search goes upwards
      // from the target.
      const del = t.closest<HTMLElement>('[data-delete]');
      if (del) return void withdraw(st, ui, del.dataset.delete ?? '');
      const more = t.closest('[data-more]');
      if (more) expandMessage(more);
    }),
  );
}

/**
 * The shell comes first because the handler and the loader both need its slots.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st: OutboxState = { signal: ctx.signal, rows: [] };
  const ui = paintShell(root);
  wire(st, ui, ctx.cleanup);
  await loadOutbox(st, ui);
}

// The staff chat: one room per branch, kept current by asking every 5 seconds for what is new.
//
// State lives in one object (`createChatState`); views are pure (`chatList`, `bubble`); the steps
// are `pollChat`, `mergeMessages`, `sendChat` and its two endings; `render` wires them up.
import { now as clockNow } from '../../core/clock';
import { apiGet, apiPost, failureText } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { formatDateLocal, MOIS_LONGS } from '../../core/format';
import { icon } from '../../core/icons';
import { parseLocalDateTime } from '../../core/news';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import { spinner } from '../../components/ui';
import '../../../styles/comm.css';

/**
 * Period of the interval set in render, in milliseconds. While a poll takes longer than this, the
 * ticks in between pass without a request.
 */
export const POLL_MS = 5000;
export const CHAT_MAX = 500;

/**
 * Serves both for messages from the server and for bubbles made by addPending. Identifiers may be
 * numbers or numeric strings, so comparisons go through Number, where "7" and 7 are the same.
 */
export interface ChatMessage {
  IDMESSAGE: number | string;
  IDUTILISATEUR?: number | string;
  PSEUDOUSER?: string;
  IMGUSER?: string;
  MESSAGE?: string;
  DATEMESSAGE?: string;
  /** Written here, not yet acknowledged by the server. */
  pending?: boolean;
}

/**
 * One object per mounted screen, changed in place by the steps. The signal and the own identity
 * are fixed at creation.
 */
export interface ChatState {
  readonly signal: AbortSignal;
  readonly ownId: number;
  readonly ownName: string;
  readonly ownImg: string;
  /**
   * Kept in arrival order; nothing sorts it. A pending entry stays among the others until an
   * answer or a poll settles it.
   */
  messages: ChatMessage[];
  /** Highest identifier a poll brought; own sends never move it, so no one else's message is skipped. */
  highWater: number;
  /**
   * True from the start of a poll to its end, whether it succeeds or fails.
   */
  fetching: boolean;
  /**
   * Turns true with the first poll that succeeds. Until then even an empty answer is painted, so
   * the spinner gives way to the empty-room text.
   */
  loaded: boolean;
  /**
   * True while a post is under way. sendChat ignores a further submit meanwhile, so it has at most
   * one bubble pending.
   */
  sending: boolean;
}

/**
 * A missing or non-numeric user id becomes 0, and a blank name becomes "Moi".
 */
export function createChatState(signal: AbortSignal): ChatState {
  const user = getState().user;
  const own = Number(user?.idUtilisateur);
  return {
    signal,
    ownId: Number.isFinite(own) ? own : 0,
    ownName: String(user?.nomUtilisateur ?? '').trim() || 'Moi',
    ownImg: String(user?.imgUser ?? ''),
    messages: [],
    highWater: 0,
    fetching: false,
    loaded: false,
    sending: false,
  };
}

const idOf = (m: ChatMessage) => Number(m.IDMESSAGE);
/**
 * Asked again after each await, because the screen may have been left while the request was out.
 */
const alive = (st: ChatState) => !st.signal.aborted;

/**
 * Adds a poll's answer: each message not yet in the list, in the answer's order. Own text brought
 * while its send is still pending takes the pending bubble's place, so it shows once. Returns
 * whether anything changed.
 */
export function mergeMessages(st: ChatState, incoming: readonly ChatMessage[]): boolean {
  // Must return here, since the mark is read from the last element further down.
  if (incoming.length === 0) return false;
  // Pending bubbles are left out because their number is a clock time and not an identifier from
  // the server.
  const known = new Set(st.messages.filter((m) => !m.pending).map(idOf));
  let changed = false;
  for (const m of incoming) {
    const id = idOf(m);
    if (!Number.isFinite(id) || known.has(id)) continue;
    // Also stops an identifier that appears twice within the same answer.
    known.add(id);
    // The bubble has no server identifier yet, so author and text must identify it. The first
    // match is removed before the next message is examined, so one message replaces one bubble at
    // most, even when two texts are equal.
    const mine = st.messages.findIndex(
      (p) => p.pending && Number(m.IDUTILISATEUR) === st.ownId && p.MESSAGE === m.MESSAGE,
    );
    if (mine >= 0) st.messages.splice(mine, 1);
    st.messages.push({ ...m });
    changed = true;
  }
  // The mark is taken from the last element, not from a maximum, so it relies on answers in
  // ascending order of identifier. It never goes back: with a mark of 4, an answer ending in 3
  // leaves it at 4.
  const last = idOf(incoming[incoming.length - 1]);
  if (Number.isFinite(last) && last > st.highWater) st.highWater = last;
  return changed;
}

/**
 * The returned object is the very one in the list. confirmSent and dropPending find it by
 * reference, so the caller must keep it and not a copy. The date is in local time with padded
 * parts, so five past nine gives 09:05:00.
 */
export function addPending(st: ChatState, text: string, now = clockNow()): ChatMessage {
  const m: ChatMessage = {
    IDMESSAGE: now.getTime(),
    IDUTILISATEUR: st.ownId,
    PSEUDOUSER: st.ownName,
    IMGUSER: st.ownImg,
    MESSAGE: text,
    DATEMESSAGE: `${formatDateLocal(now)} ${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}`,
    pending: true,
  };
  st.messages.push(m);
  return m;
}

/** The send was acknowledged: the bubble takes its identifier, unless a poll already showed it. */
export function confirmSent(st: ChatState, m: ChatMessage, id: number): void {
  // A miss means a poll has already replaced the bubble, which leaves nothing to confirm.
  const i = st.messages.indexOf(m);
  if (i < 0) return;
  // Covers a poll that brought this identifier without matching the bubble, for instance because
  // its text differs from what was sent. The polled entry stays and the bubble goes.
  if (id > 0 && st.messages.some((x) => x !== m && !x.pending && idOf(x) === id)) {
    st.messages.splice(i, 1);
    return;
  }
  if (id > 0) m.IDMESSAGE = id;
  delete m.pending;
}

/**
 * Undoes addPending after a failed send; it does nothing if a poll has already removed the bubble.
 */
export function dropPending(st: ChatState, m: ChatMessage): void {
  const i = st.messages.indexOf(m);
  if (i >= 0) st.messages.splice(i, 1);
}

// ---- Views ----

/** "Aujourd'hui", "Hier" (the previous calendar day), else "5 mars". */
export function dayLabel(day: Date, now: Date = clockNow()): string {
  // The day field rolls over by itself: on 1 March, day 0 is the last day of February. Going back
  // 24 hours could miss the day when the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (formatDateLocal(day) === formatDateLocal(now)) return "Aujourd'hui";
  if (formatDateLocal(day) === formatDateLocal(yesterday)) return 'Hier';
  return `${day.getDate()} ${MOIS_LONGS[day.getMonth()]}`;
}

/**
 * A null date gives an empty string, so the bubble still appears, only without a time.
 */
function timeText(at: Date | null): string {
  return at ? `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}` : '';
}

/**
 * An own bubble never shows a name, even when showName is true.
 */
export function bubble(m: ChatMessage, own: boolean, showName: boolean): Html {
  const at = parseLocalDateTime(m.DATEMESSAGE);
  return html`<div class="ch-row${own ? ' is-own' : ''}${m.pending ? ' is-pending' : ''}">
    <div class="ch-bubble">
      ${showName && !own ? html`<p class="ch-name">${m.PSEUDOUSER ?? ''}</p>` : ''}
      <p class="ch-msg">${m.MESSAGE ?? ''}</p>
      <p class="ch-time">
        ${m.pending ? html`${icon('refresh', { size: 11 })}<span class="sr-only">Envoi en cours, </span>` : ''}${timeText(at)}
      </p>
    </div>
  </div>`;
}

export function chatList(st: Pick<ChatState, 'messages' | 'ownId'>, now: Date = clockNow()): Html {
  if (st.messages.length === 0)
    return html`<div class="ch-empty">
      ${icon('chatbubbles', { size: 48, stroke: 1.5 })}
      <p>Aucun message. Démarrez la conversation !</p>
    </div>`;
  let lastDay = '';
  let lastAuthor: number | null = null;
  const out: Html[] = [];
  for (const m of st.messages) {
    const at = parseLocalDateTime(m.DATEMESSAGE);
    // A new day also forgets the author, so the first bubble under a separator can show its name
    // again. A message without a readable date gets no separator and stays under the current day.
    if (at && formatDateLocal(at) !== lastDay) {
      lastDay = formatDateLocal(at);
      lastAuthor = null;
      out.push(html`<p class="ch-day"><span>${dayLabel(at, now)}</span></p>`);
    }
    const author = Number(m.IDUTILISATEUR);
    // The pending mark is enough to make a bubble own, even if ownId is 0. An author that is not a
    // number gives NaN, which differs from itself, so it starts a new run each time.
    out.push(bubble(m, m.pending === true || author === st.ownId, author !== lastAuthor));
    lastAuthor = author;
  }
  return html`${out}`;
}

/**
 * paintShell looks elements up by these data-slot values, so both must change together. The
 * spinner stays until the first paintList.
 */
function frame(): Html {
  return html`<header class="screen-header ch-header">
      <div class="sh-text">
        <h1 class="sh-title">Chat interne</h1>
        <p class="sh-sub"><span class="ch-dot" aria-hidden="true"></span>En ligne</p>
      </div>
      <div class="sh-right">
        <span class="ch-badge" aria-hidden="true">${icon('chatbubbles', { size: 20 })}</span>
      </div>
    </header>
    <div class="ch-list" data-slot="list" role="log" aria-label="Messages" tabindex="0">${spinner()}</div>
    <div data-slot="error"></div>
    <form class="ch-input" data-slot="form" novalidate>
      <label class="sr-only" for="ch-text">Votre message</label>
      <textarea
        id="ch-text"
        class="ch-text"
        rows="1"
        maxlength="${CHAT_MAX}"
        placeholder="Écrire un message…"
      ></textarea>
      <button type="submit" class="ch-send" aria-label="Envoyer">${icon('send', { size: 20 })}</button>
    </form>`;
}

/**
 * The button has no handler of its own: wire listens on the surrounding slot, which remains while
 * strips come and go.
 */
export function errorStrip(message: string): Html {
  return html`<div class="ch-error" role="alert">
    <span>${message}</span>
    <button type="button" class="ch-error-close" aria-label="Fermer">
      ${icon('close-circle', { size: 18 })}
    </button>
  </div>`;
}

// ---- Steps ----

interface ChatSlots {
  list: HTMLElement;
  error: HTMLElement;
  form: HTMLFormElement;
  text: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

function paintShell(root: HTMLElement): ChatSlots {
  root.classList.add('ch-root');
  mount(root, frame());
  const form = root.querySelector<HTMLFormElement>('[data-slot="form"]')!;
  return {
    list: root.querySelector<HTMLElement>('[data-slot="list"]')!,
    error: root.querySelector<HTMLElement>('[data-slot="error"]')!,
    form,
    text: form.querySelector('textarea')!,
    send: form.querySelector('button')!,
  };
}

/**
 * Rebuilds the whole list and jumps to the bottom, wherever the reader had scrolled. pollChat
 * therefore calls it only for a change or the first load.
 */
function paintList(st: ChatState, ui: ChatSlots): void {
  mount(ui.list, chatList(st));
  ui.list.scrollTop = ui.list.scrollHeight;
  // Fonts and wrapping may settle after this frame: scroll again once they have.
  requestAnimationFrame(() => (ui.list.scrollTop = ui.list.scrollHeight));
}

/** One poll; skipped while another is under way. A failure is silent: the next tick tries again. */
export async function pollChat(st: ChatState, ui: ChatSlots): Promise<void> {
  if (st.fetching || !alive(st)) return;
  st.fetching = true;
  try {
    const answer = await apiGet<{ messages?: unknown } | null>(
      'chat',
      { since: st.highWater },
      { signal: st.signal },
    );
    if (!alive(st)) return;
    // An answer without a messages array counts as empty and still completes the first load.
    const list = Array.isArray(answer?.messages) ? (answer.messages as ChatMessage[]) : [];
    const changed = mergeMessages(st, list);
    if (changed || !st.loaded) paintList(st, ui);
    st.loaded = true;
  } catch {
    // silent; while the first load has failed the spinner stays
  } finally {
    st.fetching = false;
  }
}

/**
 * The height returns to auto first, because scrollHeight does not fall below the current height
 * and the box could not shrink. Content of 300 px gives a height of 120 px.
 */
function grow(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, 120)}px`;
}

export async function sendChat(st: ChatState, ui: ChatSlots): Promise<void> {
  const text = ui.text.value.trim();
  // Tested before anything changes, so a blank text or a submit during a send leaves the box as it
  // is.
  if (!text || st.sending) return;
  st.sending = true;
  ui.send.disabled = true;
  ui.text.value = '';
  grow(ui.text);
  ui.error.replaceChildren();
  const m = addPending(st, text);
  paintList(st, ui);
  try {
    // Unlike the poll, the post is given no signal, so this call does not tie it to the life of
    // the screen; only the painting afterwards does.
    const r = await apiPost<{ idMessage?: unknown; id?: unknown } | null>('chat', { message: text });
    if (!alive(st)) return;
    // With neither field present this is NaN, and confirmSent receives 0, which means no
    // identifier.
    const id = Number(r?.idMessage ?? r?.id);
    confirmSent(st, m, Number.isFinite(id) ? id : 0);
    paintList(st, ui);
  } catch (err) {
    if (!alive(st)) return;
    dropPending(st, m);
    paintList(st, ui);
    mount(ui.error, errorStrip(failureText(err, 'Échec envoi')));
    // Nothing typed is lost: the text comes back, after anything typed since.
    ui.text.value = ui.text.value ? `${text}\n${ui.text.value}` : text;
    grow(ui.text);
  } finally {
    st.sending = false;
    ui.send.disabled = false;
  }
}

function wire(st: ChatState, ui: ChatSlots, bag: CleanupBag): void {
  bag.add(
    on(ui.form, 'submit', (ev) => {
      ev.preventDefault();
      void sendChat(st, ui);
    }),
  );
  bag.add(
    on(ui.text, 'keydown', (ev) => {
      const k = ev as KeyboardEvent;
      // isComposing is true while an input method is assembling characters, and Enter then only
      // confirms them. Shift+Enter keeps its default and inserts a line break.
      if (k.key === 'Enter' && !k.shiftKey && !k.isComposing) {
        k.preventDefault();
        void sendChat(st, ui);
      }
    }),
  );
  bag.add(on(ui.text, 'input', () => grow(ui.text)));
  bag.add(
    on(ui.error, 'click', (ev) => {
      // closest also catches a click on the icon inside the button.
      if ((ev.target as Element).closest('.ch-error-close')) {
        ui.error.replaceChildren();
        ui.text.focus();
      }
    }),
  );
}

/**
 * Listeners are attached before the first poll, so a message can be written and sent while the
 * list is still loading.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createChatState(ctx.signal);
  const ui = paintShell(root);
  wire(st, ui, ctx.cleanup);
  await pollChat(st, ui);
  // The interval starts once the first poll has ended, even if it failed. A screen left in the
  // meantime must not start one.
  if (!alive(st)) return;
  const timer = setInterval(() => void pollChat(st, ui), POLL_MS);
  ctx.cleanup.add(() => clearInterval(timer));
}

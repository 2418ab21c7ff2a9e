// The news feed: the direction's announcements and the school's messages, likes, and for the head
// of school the composer, deletion and the push diagnostic.
import { now as clockNow } from '../../core/clock';
import { apiGet, apiPost, failureText, RequestKey } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { catLabel, countOf, expandMessage, isLongText, messageText, tempsEcoule } from '../../core/news';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import {
  buttonSpinner,
  emptyState,
  errorBox,
  screenHeader,
  setHeaderSubtitle,
  spinner,
} from '../../components/ui';
import '../../../styles/comm.css';

/**
 * Two kinds of entry share this shape, told apart by TYPE. A school message is drawn from
 * EXPEDITEUR and CATEGORIE, an announcement from NOMENSEIGNANT and the two reaction fields;
 * MESSAGE and CREATED_AT serve both. The server's answer is cast to this type without a check of
 * the fields, so readers convert values before using them.
 */
export interface FeedItem {
  IDNOTIFICATION: number | string;
  TYPE?: string;
  MESSAGE?: string;
  CREATED_AT?: string;
  EXPEDITEUR?: string;
  CATEGORIE?: string;
  NOMENSEIGNANT?: string;
  /**
   * Both reaction fields are rewritten in place by toggleLike, first with a guess and then with
   * the server's answer.
   */
  NB_REACTIONS?: unknown;
  MA_REACTION?: unknown;
}

/**
 * A message counts as long by its length or its line breaks; both limits go to isLongText, and the
 * verdict goes on to messageText.
 */
export const CLAMP_LEN = 240;
const CLAMP_BREAKS = 5;
/** The server's cap on an announcement; the composer counts towards it. */
export const ANNONCE_MAX = 2000;

/**
 * Whatever is not exactly 'message_parent', a missing TYPE included, is drawn as an announcement
 * and so gets a like button.
 */
export const isSchoolMessage = (item: FeedItem): boolean => item.TYPE === 'message_parent';
/**
 * The flag is accepted as 1, '1' or true; 0, '0', null and a missing field all mean not liked.
 * toggleLike writes back 1 or 0, which this reads the same way.
 */
export const likedByMe = (item: FeedItem): boolean =>
  item.MA_REACTION === 1 || item.MA_REACTION === '1' || item.MA_REACTION === true;

/**
 * Only exactly 1 takes the singular, so an empty feed reads "0 annonces".
 */
export function countText(n: number): string {
  return `${n} ${n === 1 ? 'annonce' : 'annonces'}`;
}

/** The list in a feed answer: its `annonces`, or the answer itself when it is a list. */
export function readFeed(answer: unknown): FeedItem[] {
  // The optional chaining lets a null answer through as "no list" instead of throwing.
  const list = Array.isArray(answer) ? answer : (answer as { annonces?: unknown } | null)?.annonces;
  // Null and primitive entries are dropped, so the cards can read fields without a guard. An
  // answer with no list at all becomes an empty feed, not an error.
  return Array.isArray(list) ? (list.filter((i) => i && typeof i === 'object') as FeedItem[]) : [];
}

/** The newest identifier a load showed: what the feed may be marked as seen up to. */
export function highestId(items: readonly FeedItem[]): number | null {
  // Identifiers may be numbers or numeric strings: 7 and "12" give 12. Text turns into NaN and
  // null into 0, and both are filtered out.
  const ids = items.map((i) => Number(i.IDNOTIFICATION)).filter((n) => Number.isInteger(n) && n > 0);
  // Math.max without arguments returns -Infinity, hence the explicit null for a list with no
  // usable identifier.
  return ids.length ? Math.max(...ids) : null;
}

// ---- Views ----

function body(item: FeedItem): Html {
  const text = String(item.MESSAGE ?? '');
  return messageText(text, isLongText(text, CLAMP_LEN, CLAMP_BREAKS));
}

/**
 * The identifier is written into data-like and data-delete, which the click handler in wire reads
 * back to find the item. canDelete only decides whether the delete button is drawn.
 */
export function annonceCard(item: FeedItem, now: Date, canDelete: boolean): Html {
  const id = String(item.IDNOTIFICATION);
  const count = countOf(item.NB_REACTIONS);
  const liked = likedByMe(item);
  // A blank or missing name leaves the author line as "Direction" alone, without the arrow.
  const to = String(item.NOMENSEIGNANT ?? '').trim();
  return html`<article class="card fd-card" data-id="${id}">
    <div class="fd-head">
      <span class="fd-av" aria-hidden="true">${icon('newspaper', { size: 20 })}</span>
      <div class="fd-who">
        <p class="fd-author">Direction${to ? html` <span class="fd-to">→ ${to}</span>` : ''}</p>
        <p class="fd-time">${tempsEcoule(item.CREATED_AT, now)} · ${icon('globe', { size: 12 })}</p>
      </div>
      ${
        canDelete
          ? html`<button
              type="button"
              class="fd-del"
              data-delete="${id}"
              title="Supprimer"
              aria-label="Supprimer"
            >
              ${icon('trash', { size: 18 })}
            </button>`
          : ''
      }
    </div>
    ${body(item)}
    ${
      count > 0
        ? html`<p class="fd-likes">
            <span class="fd-likes-ic" aria-hidden="true">${icon('thumbs-up', { size: 11 })}</span
            ><span>${count}</span
            ><span class="sr-only"> ${count > 1 ? 'personnes aiment' : 'personne aime'}</span>
          </p>`
        : ''
    }
    <div class="fd-bar">
      <button type="button" class="fd-like${liked ? ' is-on' : ''}" data-like="${id}" aria-pressed="${liked}">
        ${icon('thumbs-up', { size: 18 })}<span>J'aime</span>
      </button>
    </div>
  </article>`;
}

/**
 * This card carries neither data-like nor data-delete, so a click on it can only expand a long
 * text.
 */
export function schoolMessageCard(item: FeedItem, now: Date): Html {
  // `||` rather than `??`, so that a name made only of spaces, empty after trim, also falls back
  // to the default sender.
  const sender = String(item.EXPEDITEUR ?? '').trim() || 'Surveillance';
  return html`<article class="card fd-card">
    <div class="fd-head">
      <span class="fd-av fd-av-sky" aria-hidden="true">${icon('megaphone', { size: 20 })}</span>
      <div class="fd-who">
        <p class="fd-author">${sender}</p>
        <p class="fd-time">${tempsEcoule(item.CREATED_AT, now)}</p>
      </div>
      <span class="nw-cat">${catLabel(item.CATEGORIE)}</span>
    </div>
    ${body(item)}
  </article>`;
}

/**
 * One `now` serves the whole list, so all ages are measured from the same instant. The default is
 * evaluated on each call, so a repaint also refreshes the ages.
 */
export function feedList(items: readonly FeedItem[], isDirecteur: boolean, now = clockNow()): Html {
  if (items.length === 0) return emptyState({ icon: 'newspaper', title: 'Aucune actualité pour le moment' });
  return html`${items.map((i) => (isSchoolMessage(i) ? schoolMessageCard(i, now) : annonceCard(i, now, isDirecteur)))}`;
}

/**
 * Publishing goes through the form's submit event, while the diagnostic button has type="button"
 * so that it does not submit the text. typed() keeps the counter up to date once the form is on
 * the page.
 */
function composer(): Html {
  return html`<form class="card fd-compose" data-slot="compose" novalidate>
    <div class="fd-compose-row">
      <span class="fd-me" aria-hidden="true">${icon('person', { size: 20 })}</span>
      <label class="sr-only" for="fd-text">Nouvelle annonce</label>
      <textarea
        id="fd-text"
        class="fd-text"
        rows="2"
        maxlength="${ANNONCE_MAX}"
        placeholder="Rédigez une annonce pour les enseignants…"
        aria-describedby="fd-count"
      ></textarea>
    </div>
    <p class="fd-count" id="fd-count">0 / ${ANNONCE_MAX}</p>
    <div class="fd-compose-actions">
      <button type="button" class="btn btn-ghost btn-sm" data-action="diag">
        ${icon('megaphone', { size: 16 })}<span>Tester la notification</span>
      </button>
      <button type="submit" class="btn btn-primary btn-sm" data-action="publish">
        ${icon('send', { size: 16 })}<span>Publier</span>
      </button>
    </div>
  </form>`;
}

// ---- Push diagnostic ----

export interface Diag {
  /**
   * The two flags count as good only when strictly true; a missing field reads as a failure in
   * diagLines and diagHint.
   */
  projectId?: unknown;
  serviceAccount?: unknown;
  accessToken?: unknown;
  accessTokenErr?: unknown;
  mesAppareils?: unknown;
  totalAppareils?: unknown;
}

/**
 * With status 'ok' only the two counts are read; with another status, `resultats` or else
 * `message` explains the refusal.
 */
export interface PushTest {
  status?: unknown;
  envoyes?: unknown;
  total?: unknown;
  resultats?: Array<{ token?: unknown; code?: unknown; error?: unknown }>;
  message?: unknown;
}

/**
 * Zero survives as "0" here, so the `|| '0'` and `|| '?'` fallbacks of the callers apply to
 * missing or empty values only.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The four lines of the diagnostic; the first is drawn in bold. */
export function diagLines(d: Diag): string[] {
  // The token line has three marks: a tick when the token was obtained, a cross when the account
  // file is there but the token is not, and a dash when the file itself is missing, since the line
  // above already shows the cause.
  const sa = d.serviceAccount === true;
  const err = text(d.accessTokenErr);
  const mine = countOf(d.mesAppareils);
  return [
    `Diagnostic notifications — projet ${text(d.projectId) || '?'}`,
    `${sa ? '✅' : '❌'} Fichier compte de service serveur`,
    `${d.accessToken === true ? '✅' : sa ? '❌' : '—'} Jeton Google (OAuth2)${err ? ` : ${err}` : ''}`,
    `${mine > 0 ? '✅' : '❌'} Appareils enregistrés pour vous : ${text(d.mesAppareils) || '0'} (total filiale : ${text(d.totalAppareils) || '0'})`,
  ];
}

/** Why the test stops before sending, as the panel's hint; null when it may send. */
export function diagHint(d: Diag): Html | null {
  // The order follows the chain of needs: account file, then token, then a registered device. Only
  // the first broken link is reported, because the later ones may fail as a result of it.
  if (d.serviceAccount !== true)
    return html`➡ Uploadez <code>controller/firebase_service_account.json</code> sur le serveur.`;
  if (d.accessToken !== true)
    return html`➡ Clé privée du compte de service, ou horloge serveur, ou pare-feu sortant.`;
  if (countOf(d.mesAppareils) <= 0)
    return html`➡ Ouvrez l'app installée (APK), autorisez les notifications, reconnectez-vous.`;
  return null;
}

export function testOutcome(r: PushTest): { ok: boolean; lines: string[] } {
  // With 2 sent out of 3 this reads "2/3"; when both counts are missing it reads "0/0".
  const sent = `${text(r.envoyes) || '0'}/${text(r.total) || '0'}`;
  if (r.status === 'ok')
    return {
      ok: true,
      lines: [
        `✅ Push envoyé à ${sent} appareil(s). Vous devez le recevoir dans quelques secondes (mettez l'app en arrière-plan).`,
      ],
    };
  // The per-device refusals win over the general message; with neither, the headline stands alone.
  const refused = Array.isArray(r.resultats) ? r.resultats : [];
  const details = refused.length
    ? refused.map(
        (x) => `• ${text(x.token)} → HTTP ${text(x.code)}${text(x.error) ? ` : ${text(x.error)}` : ''}`,
      )
    : text(r.message)
      ? [text(r.message)]
      : [];
  return { ok: false, lines: [`❌ Firebase a refusé (${sent}) :`, ...details] };
}

/** A green or red panel: the lines (the first in bold), an empty line, then the outcome. */
export function diagPanel(ok: boolean, lines: readonly string[], tail: ReadonlyArray<string | Html>): Html {
  // The tail accepts Html as well as strings, because the hint from diagHint holds markup while
  // the lines from testOutcome are plain text. The gap is drawn only when there are lines above it
  // to separate.
  return html`<div class="fd-diag ${ok ? 'is-ok' : 'is-ko'}" role="status">
    ${lines.map((l, i) => (i === 0 ? html`<p><b>${l}</b></p>` : html`<p>${l}</p>`))}
    ${lines.length ? html`<p class="fd-diag-gap" aria-hidden="true"></p>` : ''}
    ${tail.map((l) => html`<p>${l}</p>`)}
  </div>`;
}

// ---- State and steps ----

interface FeedState {
  /**
   * Aborted when the screen is left. It cancels the feed request, and alive() tests it after each
   * wait before the page is touched.
   */
  readonly signal: AbortSignal;
  readonly isDirecteur: boolean;
  /**
   * Replaced as a whole by each successful load; between loads, toggleLike changes the items
   * inside it.
   */
  items: FeedItem[];
  /** One key per announcement being written: a retry after a lost answer publishes once. */
  publishKey: RequestKey;
  /** Bumped by every load: an older answer never paints over a newer one. */
  loadSeq: number;
}

/**
 * These elements stay in place while the screen lives; repaints change only what is inside them,
 * so the listeners set by wire keep working. `form` is null when the user has no composer.
 */
interface FeedSlots {
  root: HTMLElement;
  errors: HTMLElement;
  list: HTMLElement;
  form: HTMLFormElement | null;
}

function createFeedState(signal: AbortSignal): FeedState {
  // The role is read once, when the screen opens. Without a user the comparison is false, and
  // neither composer nor delete button is drawn.
  return {
    signal,
    isDirecteur: getState().user?.typeUtilisateur === 'Directeur',
    items: [],
    publishKey: new RequestKey(),
    loadSeq: 0,
  };
}

const alive = (st: FeedState) => !st.signal.aborted;

/**
 * Must run before wire and loadFeed, which both work on the elements found here.
 */
function paintShell(root: HTMLElement, st: FeedState, showHeader: boolean): FeedSlots {
  mount(
    root,
    html`${showHeader ? screenHeader({ title: 'Actualités', subtitle: '' }) : ''}
      <div class="stack fd">
        ${st.isDirecteur ? composer() : ''}
        <div data-slot="errors"></div>
        <div class="fd-list" data-slot="list"></div>
      </div>`,
  );
  // The `!` holds only as long as each name asked for below matches a data-slot in the markup
  // above.
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  return { root, errors: slot('errors'), list: slot('list'), form: root.querySelector('form') };
}

/**
 * Every card is rebuilt, so a focused like button is lost here; callers that care follow up with
 * focusLike.
 */
function paintList(st: FeedState, ui: FeedSlots): void {
  mount(ui.list, feedList(st.items, st.isDirecteur));
}

/** Loads and paints the feed; true when the list on screen is the server's answer. */
async function loadFeed(st: FeedState, ui: FeedSlots, quiet = false): Promise<boolean> {
  // Suppose load 1 is slow and load 2 starts: loadSeq is now 2, so when answer 1 arrives its seq
  // of 1 no longer matches and it is dropped.
  const seq = ++st.loadSeq;
  // A quiet load keeps the present cards on screen until the answer comes, with no flash of the
  // spinner.
  if (!quiet) mount(ui.list, spinner());
  try {
    const items = readFeed(await apiGet('actualites', undefined, { signal: st.signal }));
    if (!alive(st) || seq !== st.loadSeq) return false;
    st.items = items;
    setHeaderSubtitle(ui.root, countText(items.length));
    paintList(st, ui);
    return true;
  } catch (err) {
    // The same test as on success: a request cancelled by leaving, or overtaken by a newer load,
    // must not show its error.
    if (!alive(st) || seq !== st.loadSeq) return false;
    mount(ui.errors, errorBox(failureText(err)));
    // Removes the spinner or the old cards, so the error does not sit above a list that looks
    // current.
    ui.list.replaceChildren();
    return false;
  }
}

/** Only what a successful load showed is marked as seen, up to its newest item. */
function markSeen(items: readonly FeedItem[]): void {
  const upTo = highestId(items);
  if (upTo === null) return;
  // Neither awaited nor reported: failing to record what was seen must not disturb a feed that is
  // already displayed.
  apiPost('actualites/vu', { idNotification: String(upTo) }).catch(() => {});
}

/**
 * The like shows at once: the item is flipped and repainted before the request leaves, then
 * corrected with the server's answer.
 */
async function toggleLike(st: FeedState, ui: FeedSlots, id: string): Promise<void> {
  // Identifiers read from the DOM are strings while the server may send numbers, hence the
  // comparison as strings.
  const item = st.items.find((i) => String(i.IDNOTIFICATION) === id);
  if (!item || isSchoolMessage(item)) return;
  const liked = !likedByMe(item);
  item.MA_REACTION = liked ? 1 : 0;
  // Liking an item with 3 reactions shows 4. The floor keeps a removal from a count of 0 from
  // showing -1.
  item.NB_REACTIONS = Math.max(0, countOf(item.NB_REACTIONS) + (liked ? 1 : -1));
  paintList(st, ui);
  focusLike(ui, id);
  try {
    // The request names only the announcement, not the wanted state; the answer tells which state
    // resulted.
    const r = await apiPost<{ reacted?: unknown; count?: unknown }>('actualites/reaction', {
      idNotification: id,
    });
    if (!alive(st)) return;
    // The server's figures replace the guess, so likes given by others in the meantime appear too.
    item.MA_REACTION = r?.reacted === true ? 1 : 0;
    item.NB_REACTIONS = countOf(r?.count);
    paintList(st, ui);
    focusLike(ui, id);
  } catch {
    // The server holds the truth: a silent reload restores it.
    if (alive(st)) await loadFeed(st, ui, true);
  }
}

/** A repaint replaces the button that had the focus: give it to the new one. */
function focusLike(ui: FeedSlots, id: string): void {
  // Once the focused button is removed, the focus falls back to the body. If it is still somewhere
  // inside the screen, say in the composer, it belongs there and is left alone.
  if (ui.root.contains(document.activeElement) && document.activeElement !== document.body) return;
  // The identifier is escaped because it becomes part of a selector, and preventScroll keeps the
  // page from jumping to the card.
  ui.list.querySelector<HTMLElement>(`[data-like="${CSS.escape(id)}"]`)?.focus({ preventScroll: true });
}

/**
 * Unlike a like, a deletion is not shown ahead of time: the card stays until the server has
 * accepted, and a quiet reload then removes it.
 */
async function deleteAnnonce(st: FeedState, ui: FeedSlots, id: string): Promise<void> {
  if (!window.confirm('Retirer cette annonce ?')) return;
  try {
    await apiPost('actualites/delete', { idNotification: id });
  } catch (err) {
    window.alert(failureText(err));
    return;
  }
  if (alive(st)) await loadFeed(st, ui, true);
}

/**
 * The disabled state is more than looks: publish reads it to refuse a second submit while one is
 * running.
 */
function setPublishing(btn: HTMLButtonElement, busy: boolean): void {
  btn.disabled = busy;
  btn.setAttribute('aria-busy', String(busy));
  mount(
    btn,
    busy
      ? html`${buttonSpinner()}<span>Publier</span>`
      : html`${icon('send', { size: 16 })}<span>Publier</span>`,
  );
}

async function publish(st: FeedState, ui: FeedSlots): Promise<void> {
  const area = ui.form?.querySelector('textarea');
  const btn = ui.form?.querySelector<HTMLButtonElement>('[data-action="publish"]');
  if (!area || !btn || btn.disabled) return;
  // The trimmed text is what is checked, keyed and sent, so a message made only of spaces is
  // refused.
  const message = area.value.trim();
  if (!message) {
    window.alert('Écrivez un message avant de publier.');
    return;
  }
  setPublishing(btn, true);
  try {
    await apiPost('actualites', { message }, { idempotencyKey: st.publishKey.for({ message }) });
    // Reached only when the post succeeded. After a failure the key is kept, so that sending the
    // same text again counts as the same request. It comes before the alive test because the
    // announcement is published even if the user has left.
    st.publishKey.done();
    if (!alive(st)) return;
    area.value = '';
    // Setting the value from code fires no input event, so the height and the counter are reset by
    // hand.
    typed(area, ui);
    ui.errors.replaceChildren();
    await loadFeed(st, ui, true);
  } catch (err) {
    // The text stays in the box after a failure, ready for another try.
    if (alive(st)) window.alert(failureText(err));
  } finally {
    // Runs on each way out of the try, the early return included, so the button never stays
    // locked.
    setPublishing(btn, false);
  }
}

/** The text area grows with its text up to 140 px, and the counter follows. */
function typed(area: HTMLTextAreaElement, ui: FeedSlots): void {
  // Without this reset scrollHeight would not fall below the current height, and the box would
  // never shrink when text is deleted.
  area.style.height = 'auto';
  // A content height of 90 gives 90px, one of 300 gives 140px and the rest scrolls.
  area.style.height = `${Math.min(area.scrollHeight, 140)}px`;
  const count = ui.form?.querySelector('.fd-count');
  if (count) count.textContent = `${area.value.length} / ${ANNONCE_MAX}`;
}

/**
 * Two steps: the server's configuration is read first, and a real push is requested only when
 * diagHint finds nothing missing. Both results go to the errors slot, replacing what was there.
 */
async function runDiagnostic(st: FeedState, ui: FeedSlots, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  mount(btn, html`${icon('megaphone', { size: 16 })}<span>Test…</span>`);
  try {
    // A null answer becomes an empty object, which the diagnostic then shows as nothing
    // configured.
    const d = (await apiGet<Diag | null>('notifications/diag')) ?? {};
    if (!alive(st)) return;
    const lines = diagLines(d);
    const hint = diagHint(d);
    if (hint) {
      mount(ui.errors, diagPanel(false, lines, [hint]));
      return;
    }
    const r = (await apiPost<PushTest | null>('notifications/test', {})) ?? {};
    if (!alive(st)) return;
    const outcome = testOutcome(r);
    mount(ui.errors, diagPanel(outcome.ok, lines, outcome.lines));
  } catch (err) {
    if (alive(st))
      mount(
        ui.errors,
        html`<div class="fd-diag is-ko" role="status">
          <p>Erreur pendant le test : ${failureText(err, '')}</p>
        </div>`,
      );
  } finally {
    // Also restores the button after the early return with a hint.
    btn.disabled = false;
    mount(btn, html`${icon('megaphone', { size: 16 })}<span>Tester la notification</span>`);
  }
}

function wire(st: FeedState, ui: FeedSlots, bag: CleanupBag): void {
  // One listener on the container serves all cards, so repainting the list needs no new wiring.
  bag.add(
    on(ui.list, 'click', (ev) => {
      // The click may land on the icon or the label inside a button; closest climbs to the element
      // that carries the data attribute.
      const t = ev.target as Element;
      const like = t.closest<HTMLElement>('[data-like]');
      if (like) return void toggleLike(st, ui, like.dataset.like ?? '');
      const del = t.closest<HTMLElement>('[data-delete]');
      if (del) return void deleteAnnonce(st, ui, del.dataset.delete ?? '');
      const more = t.closest('[data-more]');
      if (more) expandMessage(more);
    }),
  );
  const form = ui.form;
  // Without a composer there is nothing more to wire.
  if (!form) return;
  const area = form.querySelector('textarea')!;
  bag.add(on(area, 'input', () => typed(area, ui)));
  bag.add(
    on(form, 'submit', (ev) => {
      // Stops the browser from submitting the form itself, which would reload the page.
      ev.preventDefault();
      void publish(st, ui);
    }),
  );
  const diag = form.querySelector<HTMLButtonElement>('[data-action="diag"]')!;
  bag.add(on(diag, 'click', () => void runDiagnostic(st, ui, diag)));
}

/** An announcement being written survives the shell's refresh of the feed. */
let draft = '';

/** The feed in `root`; `showHeader: false` leaves the header out when another screen embeds it. */
export async function renderFeed(
  root: HTMLElement,
  ctx: Pick<RenderContext, 'signal' | 'cleanup' | 'refreshing'>,
  { showHeader = true } = {},
): Promise<void> {
  const st = createFeedState(ctx.signal);
  const ui = paintShell(root, st, showHeader);
  wire(st, ui, ctx.cleanup);
  const area = ui.form?.querySelector('textarea');
  if (area) {
    // The draft comes back only on a refresh; a new visit starts with an empty box even if a draft
    // is still held.
    if (ctx.refreshing) area.value = draft;
    typed(area, ui);
    // Saved when the screen is torn down. After a successful publish the box is empty, so the
    // draft is emptied too.
    ctx.cleanup.add(() => (draft = area.value));
  }
  // Only this first load marks items as seen; the quiet reloads after a like, a deletion or a
  // publication do not.
  if (await loadFeed(st, ui)) markSeen(st.items);
}

/**
 * The route's entry point: the feed as a screen of its own, with its header.
 */
export function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  return renderFeed(root, ctx);
}

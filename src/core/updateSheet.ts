// The update download sheet: permission, free space, download with its digest checked by the
// installer plugin, then the system installation dialog. A mandatory update's sheet never closes.
import '../../styles/update.css';
import { html, mount, on, type Html } from './dom';
import { icon } from './icons';
import { appUpdater, type ListenerHandle, type UpdateProgress } from './native';
import { downloadPage, openPage, type Latest, type Severity } from './updateLinks';

/**
 * Counted from the moment the plugin's install call resolves, and used for optional updates only.
 */
export const CLOSE_AFTER_INSTALL_MS = 1500;
/**
 * An optional update's error sheet closes after this delay unless something is painted in the
 * meantime.
 */
export const CLOSE_AFTER_ERROR_MS = 8000;

/**
 * What the sheet shows, as a union in which each kind carries only the data its body needs. A null
 * pct means the percentage is unknown, not zero, and the action of an error picks the single main
 * button.
 */
type State =
  | { kind: 'preparing' }
  | { kind: 'downloading'; pct: number | null; done: number; total: number }
  | { kind: 'ready' }
  | { kind: 'error'; message: string; action: 'settings' | 'retry' | 'manual' };

export const MESSAGES = {
  permission:
    'Autorisez « Installer des applications inconnues » pour Kelvane Madagascar, puis relancez la mise à jour.',
  // The caller passes text already formatted by sizeText, and already doubled: the figure is the
  // room needed, not the size of the file.
  space: (size: string) =>
    `Espace insuffisant pour installer la mise à jour (environ ${size} nécessaires). Libérez de la place puis réessayez.`,
  BAD_URL: 'Lien de mise à jour invalide. Téléchargez la nouvelle version manuellement.',
  SHA256_MISMATCH: 'Le fichier téléchargé est corrompu. Un nouvel essai aura lieu au prochain démarrage.',
  DOWNLOAD_FAILED: 'Téléchargement interrompu. Il reprendra automatiquement au prochain essai.',
  FILE_MISSING: 'Le fichier de mise à jour est introuvable. Relancez le téléchargement.',
  INSTALL_FAILED: "L'installation n'a pas pu démarrer. Vous pouvez télécharger la version manuellement.",
  other: "Mise à jour indisponible pour le moment. L'application continue de fonctionner normalement.",
} as const;

/**
 * Codes whose error offers the download page instead of a new try. A code added here must also be
 * in KNOWN, because errorState filters by KNOWN first.
 */
const MANUAL = new Set(['BAD_URL', 'INSTALL_FAILED']);
/**
 * Codes that have a text of their own. Each must also be a key of MESSAGES: the cast in errorState
 * hides a missing one from the compiler, and the sheet would then have no message.
 */
const KNOWN = new Set(['BAD_URL', 'SHA256_MISMATCH', 'DOWNLOAD_FAILED', 'FILE_MISSING', 'INSTALL_FAILED']);

/** "12,3 Mo" from bytes; nothing, zero or negative gives "—". */
export function sizeText(bytes: unknown): string {
  // Anything that is not a number becomes NaN, so the next check refuses wrong types, NaN and
  // infinities together.
  const n = typeof bytes === 'number' ? bytes : NaN;
  if (!Number.isFinite(n) || n <= 0) return '—';
  // Counts 1048576 bytes to the Mo and uses a decimal comma: 1572864 gives "1,5 Mo". A very small
  // file rounds down to "0,0 Mo".
  return `${(n / 1048576).toFixed(1).replace('.', ',')} Mo`;
}

/** The error state of a failure, from its code, or else its message. */
export function errorState(err: unknown): State {
  // The cast checks nothing. Optional chaining covers a thrown null or undefined, and the typeof
  // test below covers fields of another type.
  const e = err as { code?: unknown; message?: unknown } | null;
  // The code wins over the message, and either counts only if it is exactly a known code. The
  // "unavailable" error thrown by run matches neither, so it ends in the general text with a retry
  // button.
  const code = [e?.code, e?.message].find((v) => typeof v === 'string' && KNOWN.has(v)) as
    keyof typeof MESSAGES | undefined;
  if (!code) return { kind: 'error', message: MESSAGES.other, action: 'retry' };
  return { kind: 'error', message: MESSAGES[code] as string, action: MANUAL.has(code) ? 'manual' : 'retry' };
}

function body(state: State): Html {
  switch (state.kind) {
    case 'preparing':
      return html`<p class="upd-sheet__line">Préparation de la mise à jour…</p>`;
    case 'downloading': {
      const known = state.pct !== null;
      // Keeps the bar within 0 to 100, so 130 draws a full bar. With no percentage the width is a
      // fixed 40, and aria-valuenow is left out so that no false figure is announced.
      const width = known ? Math.max(0, Math.min(100, state.pct ?? 0)) : 40;
      return html`<div
          class="upd-progress${known ? '' : ' upd-progress--busy'}"
          role="progressbar"
          aria-label="Téléchargement de la mise à jour"
          aria-valuemin="0"
          aria-valuemax="100"
          ${known ? html`aria-valuenow="${Math.round(width)}"` : ''}
        >
          <span style="width:${width}%"></span>
        </div>
        <div class="upd-progress__legend">
          <span>${known ? `${Math.round(width)} %` : 'Téléchargement…'}</span>
          <span>${sizeText(state.done)} / ${sizeText(state.total)}</span>
        </div>
        <p class="upd-sheet__line">Téléchargement en cours…</p>`;
    }
    case 'ready':
      return html`<div class="upd-progress" aria-hidden="true"><span style="width:100%"></span></div>
        <p class="upd-sheet__line upd-sheet__ok">
          ${icon('checkmark-circle', { size: 18 })} Prêt à installer. Confirmez sur l'écran d'Android.
        </p>`;
    case 'error':
      return html`<p class="upd-sheet__line upd-sheet__error" role="alert">
        ${icon('alert-circle', { size: 18 })} ${state.message}
      </p>`;
  }
}

const ACTION_LABEL = { settings: 'Ouvrir les réglages', retry: 'Réessayer', manual: 'Téléchargement manuel' };

/**
 * Builds the whole sheet from its arguments alone, so each paint can replace the previous one.
 * "Plus tard" exists only for an optional update, and the main button only in an error.
 */
export function sheetView(latest: Latest, severity: Severity, state: State): Html {
  const title = severity === 'mandatory' ? 'Mise à jour requise' : 'Mise à jour disponible';
  const version = latest.versionName ? `v${latest.versionName}` : 'Nouvelle version';
  // The state's action becomes data-act, which the click listener set up in paint hands to act. A
  // new action needs a label in ACTION_LABEL and a branch in act.
  const main =
    state.kind === 'error'
      ? html`<button type="button" class="btn btn-primary" data-act="${state.action}">
          ${ACTION_LABEL[state.action]}
        </button>`
      : '';
  const later =
    severity === 'optional'
      ? html`<button type="button" class="btn btn-ghost" data-act="later">Plus tard</button>`
      : '';
  return html`<div
    class="upd-sheet"
    role="dialog"
    aria-modal="true"
    aria-labelledby="upd-title"
    tabindex="-1"
  >
    <div class="upd-sheet__head">
      ${icon('arrow-down-circle', { size: 22 })}
      <div>
        <h2 id="upd-title">${title}</h2>
        <p>${version}</p>
      </div>
    </div>
    ${typeof latest.notes === 'string' && latest.notes ? html`<p class="upd-sheet__notes">${latest.notes}</p>` : ''}
    <div class="upd-sheet__body" aria-live="polite">${body(state)}</div>
    <div class="upd-sheet__actions">${main}${later}</div>
  </div>`;
}

/**
 * One attempt at updating, changed in place while it goes on. A null layer means the sheet is
 * closed, though the download behind it may still be running.
 */
interface Flow {
  latest: Latest;
  severity: Severity;
  state: State;
  layer: HTMLElement | null;
  errorTimer?: ReturnType<typeof setTimeout>;
  /** What had the focus before the sheet, given it back on close. */
  opener?: HTMLElement | null;
  /** The keyboard and focus guards of the open sheet. */
  unguard?: () => void;
}

/**
 * True from the start of run until it settles, whether the sheet is open or not, so closing the
 * sheet does not allow a second download.
 */
let running = false;
/**
 * The latest flow, kept after it ends so that the next start can take down a sheet still on
 * screen.
 */
let current: Flow | null = null;
let progress: ListenerHandle | null = null;

function closeSheet(flow: Flow): void {
  clearTimeout(flow.errorTimer);
  // The guards go before the focus moves; otherwise the focusin guard would react to the opener
  // getting its focus back.
  flow.unguard?.();
  flow.unguard = undefined;
  // Must be read before the layer is removed, since removal takes the focus away from anything
  // inside it. Focus that was already elsewhere is left alone.
  const hadFocus = flow.layer?.contains(document.activeElement) ?? false;
  flow.layer?.remove();
  flow.layer = null;
  if (hadFocus && flow.opener?.isConnected) flow.opener.focus({ preventScroll: true });
  void progress?.remove().catch(() => {});
  progress = null;
}

function act(flow: Flow, what: string | undefined): void {
  if (what === 'later') closeSheet(flow);
  else if (what === 'settings')
    void appUpdater()
      ?.openInstallSettings()
      .catch(() => {});
  else if (what === 'manual') void openPage(downloadPage(flow.latest));
  else if (what === 'retry') {
    // Closing first returns the focus to the opener, so the new sheet records that element as its
    // own opener and not a button about to vanish.
    closeSheet(flow);
    startUpdateDownload(flow.latest, flow.severity);
  }
}

/** The first button, or the sheet itself while it offers none (a mandatory download). */
function focusInside(layer: HTMLElement): void {
  (layer.querySelector<HTMLElement>('button') ?? layer.querySelector<HTMLElement>('.upd-sheet'))?.focus({
    preventScroll: true,
  });
}

/** The keyboard stays in the sheet; Escape is "Plus tard" where the update may wait. */
function guard(flow: Flow, layer: HTMLElement): () => void {
  // Each call to on gives back its own remover, and the function returned below runs both.
  const undo = [
    on(document, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && flow.severity === 'optional') {
        ev.preventDefault();
        closeSheet(flow);
      } else if (ev.key === 'Tab') {
        // Read again at each key press, because the buttons change with the painted state.
        const items = Array.from(layer.querySelectorAll<HTMLElement>('button'));
        const at = items.indexOf(document.activeElement as HTMLElement);
        ev.preventDefault();
        if (!items.length) return focusInside(layer);
        // Wraps at both ends: with two buttons, Tab on the second gives (1 + 1) % 2 = 0, and
        // Shift+Tab on the first gives (0 + 1) % 2 = 1. Focus outside the buttons goes to the
        // first.
        const next = at < 0 ? 0 : (at + (ev.shiftKey ? items.length - 1 : 1)) % items.length;
        items[next].focus();
      }
    }),
    on(document, 'focusin', (ev: FocusEvent) => {
      if (!layer.contains(ev.target as Node)) focusInside(layer);
    }),
  ];
  return () => undo.forEach((u) => u());
}

/** Paints the flow's state; a closed sheet opens again for a new state, not for progress. */
function paint(flow: Flow, state: State, reopen = true): void {
  // Stored even when nothing is drawn, so the flow's state stays current behind a closed sheet.
  flow.state = state;
  if (!flow.layer) {
    if (!reopen) return;
    const layer = document.createElement('div');
    layer.className = 'upd-layer';
    layer.dataset.modalOverlay = 'update';
    // Listens on the layer, which outlives the repaints of its content, so new buttons need no
    // listener of their own.
    layer.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
      if (btn) act(flow, btn.dataset.act);
    });
    // Taken before focusInside moves the focus into the sheet.
    flow.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    flow.unguard = guard(flow, layer);
    (document.getElementById('app-frame') ?? document.body).append(layer);
    flow.layer = layer;
  }
  mount(flow.layer, sheetView(flow.latest, flow.severity, state));
  focusInside(flow.layer);
  // A new state cancels the countdown of an earlier error, which would otherwise close the sheet
  // under it.
  clearTimeout(flow.errorTimer);
  if (state.kind === 'error' && flow.severity === 'optional') {
    flow.errorTimer = setTimeout(() => {
      // Compares the state object itself, so even a second error with the same text is not closed
      // by the first one's timer.
      if (current === flow && flow.state === state) closeSheet(flow);
    }, CLOSE_AFTER_ERROR_MS);
  }
}

/**
 * Gives an error state when space is clearly short, and null when there is enough or no way to
 * tell: unknown size, no storage estimate, or a failed one.
 */
async function freeSpaceError(size: unknown): Promise<State | null> {
  if (typeof size !== 'number' || size <= 0 || !navigator.storage?.estimate) return null;
  try {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    // Asks for twice the file's size. For a 50 Mo file with 80 Mo left, 80 is under 100, so the
    // sheet asks for about "100,0 Mo". A quota of 0 counts as unknown and passes.
    if (quota > 0 && quota - usage < 2 * size) {
      return { kind: 'error', message: MESSAGES.space(sizeText(2 * size)), action: 'retry' };
    }
  } catch {
    // an estimate that fails says nothing
  }
  return null;
}

/**
 * Runs the steps in order. A refused permission or a lack of space paints its own error and
 * returns normally; anything thrown or rejected goes to the catch in startUpdateDownload.
 */
async function run(flow: Flow): Promise<void> {
  const plugin = appUpdater();
  if (!plugin) throw new Error('unavailable');
  const { granted } = await plugin.canInstall();
  if (!granted) return paint(flow, { kind: 'error', message: MESSAGES.permission, action: 'settings' });
  const space = await freeSpaceError(flow.latest.size);
  if (space) return paint(flow, space);
  // An unknown size becomes 0, which the sheet shows as "—" and the plugin receives as size.
  const total = typeof flow.latest.size === 'number' ? flow.latest.size : 0;
  // Does not reopen, so a sheet put off during the checks stays closed while the download goes on.
  paint(flow, { kind: 'downloading', pct: 0, done: 0, total }, false);
  // Registered before the download starts, so that its first progress events find a listener.
  progress = await plugin.addListener('downloadProgress', (p: UpdateProgress) => {
    if (!flow.layer) return;
    // A missing or non-finite percentage becomes null, which draws the busy bar instead of a
    // figure.
    const pct = typeof p?.pct === 'number' && Number.isFinite(p.pct) ? p.pct : null;
    paint(flow, { kind: 'downloading', pct, done: p?.done ?? 0, total: p?.total ?? total }, false);
  });
  let file: { path: string };
  try {
    file = await plugin.downloadAndVerify({
      apkUrl: String(flow.latest.apkUrl),
      sha256: String(flow.latest.sha256),
      size: total,
    });
  } finally {
    void progress?.remove().catch(() => {});
    progress = null;
  }
  // Reopens a sheet closed during the download, since the user now has to confirm on the system's
  // screen.
  paint(flow, { kind: 'ready' });
  await plugin.install({ path: file.path });
  if (flow.severity === 'optional') setTimeout(() => closeSheet(flow), CLOSE_AFTER_INSTALL_MS);
}

/** Starts the flow; ignored while one runs. Without the installer, opens the download page. */
export function startUpdateDownload(latest: Latest, severity: Severity): void {
  if (running) return;
  if (!appUpdater()) {
    void openPage(downloadPage(latest));
    return;
  }
  // One sheet, ever: one left by an earlier try (its error, or an installed build) gives way.
  if (current) closeSheet(current);
  running = true;
  const flow: Flow = { latest, severity, state: { kind: 'preparing' }, layer: null };
  current = flow;
  // Opens the sheet before any waiting, so the tap gets an answer while permission and space are
  // checked.
  paint(flow, { kind: 'preparing' });
  void run(flow)
    .catch((err: unknown) => paint(flow, errorState(err)))
    .finally(() => {
      running = false;
    });
}

/** Tests: the flow in progress and a clean slate. */
export function resetUpdateSheetForTests(): void {
  if (current) closeSheet(current);
  current = null;
  running = false;
}

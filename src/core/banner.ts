// The global banner over every screen and the unread-news pill on the "Actualités" tab.
import '../../styles/auth.css';
import { googleEnabled } from '../config';
import { apiGet } from './api';
import { html, mount, on } from './dom';
import { icon } from './icons';
import { REINSCRIPTION_NOTICE } from './records';
import { getState } from './session';

export const GOOGLE_DISMISS_KEY = 'kelvane_google_link_dismissed';

const GOOGLE_INVITE =
  "Liez votre compte à Google pour vous connecter en un clic et récupérer l'accès plus facilement.";

const NEWS_ROUTE = '/actualites';

/** A count from the server: a number or digit text, anything else is 0. */
export function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** What the unread pills show: the count, or "9+" above 9. */
export function unreadText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

// ---- Global banner ----

/** The user the banner was last evaluated for; once per user per run. */
let bannerUser: string | null = null;
/** Bumped at every evaluation and reset, so a late answer never paints for someone else. */
let bannerGen = 0;
let undoClose: (() => void) | null = null;

function bannerEl(): HTMLElement | null {
  return document.getElementById('global-banner');
}

function hideBanner(): void {
  undoClose?.();
  undoClose = null;
  const el = bannerEl();
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
  el.className = '';
  el.removeAttribute('role');
  el.removeAttribute('aria-label');
}

function dismissed(): boolean {
  try {
    return sessionStorage.getItem(GOOGLE_DISMISS_KEY) === '1';
  } catch {
    return false;
  }
}

function showReenrolNotice(el: HTMLElement): void {
  el.className = 'gbanner gbanner--warn';
  mount(
    el,
    html`${icon('alert-circle', { size: 20, cls: 'gbanner-ic' })}
      <p class="gbanner-text">${REINSCRIPTION_NOTICE}</p>`,
  );
  el.setAttribute('role', 'status');
  el.hidden = false;
}

function showGoogleInvite(el: HTMLElement): void {
  el.className = 'gbanner gbanner--info';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', 'Invitation à lier votre compte Google');
  mount(
    el,
    html`${icon('shield-checkmark', { size: 20, cls: 'gbanner-ic' })}
      <p class="gbanner-text">${GOOGLE_INVITE} <a class="gbanner-link" href="#/profil">Configurer</a></p>
      <button type="button" class="gbanner-close" aria-label="Plus tard" title="Plus tard">
        ${icon('close-circle', { size: 22 })}
      </button>`,
  );
  el.hidden = false;
  const close = el.querySelector<HTMLButtonElement>('.gbanner-close')!;
  undoClose = on(close, 'click', () => {
    try {
      sessionStorage.setItem(GOOGLE_DISMISS_KEY, '1');
    } catch {
      // refused storage: the invitation still goes away for now
    }
    const hadFocus = el.contains(document.activeElement);
    hideBanner();
    // The control that had the focus is gone: hand it to the content.
    if (hadFocus) document.getElementById('app')?.focus({ preventScroll: true });
  });
}

/** After every render: the banner of the signed-in user, evaluated once per user per run. */
export async function evaluateBanner(): Promise<void> {
  const { token, user } = getState();
  if (!token || !user || user.doitChangerMdp === true) {
    bannerUser = null;
    bannerGen++;
    hideBanner();
    return;
  }
  const id = String(user.idUtilisateur);
  if (bannerUser === id) return;
  bannerUser = id;
  const gen = ++bannerGen;
  hideBanner();
  const current = () => gen === bannerGen && getState().token === token;

  if (user.typeUtilisateur === 'Parent') {
    try {
      const answer = await apiGet<{ reinscriptionRequise?: unknown } | null>('eleves');
      const el = bannerEl();
      if (el && current() && answer?.reinscriptionRequise) showReenrolNotice(el);
    } catch {
      // best effort
    }
    return;
  }

  // Nothing to invite to when this build cannot sign in with Google.
  if (!googleEnabled() || dismissed()) return;
  try {
    const status = await apiGet<{ linked?: unknown } | null>('profil/google-status');
    const el = bannerEl();
    if (el && current() && status?.linked === false && !dismissed()) showGoogleInvite(el);
  } catch {
    // best effort
  }
}

// ---- News badge ----

let unread = 0;
/** Bumped at every fetch and reset: only the newest answer may change the count. */
let badgeGen = 0;

/** Puts the known count on the `/actualites` tab of `bar`, if it has one. */
export function paintNewsBadge(bar: ParentNode | null | undefined): void {
  const tab = bar?.querySelector<HTMLElement>(`a[href="#${NEWS_ROUTE}"]`);
  if (!tab) return;
  const area = tab.querySelector<HTMLElement>('.tab-icon') ?? tab;
  area.querySelector('.tab-badge')?.remove();
  if (unread <= 0) return;
  const pill = document.createElement('span');
  pill.className = 'tab-badge';
  pill.textContent = unreadText(unread);
  const label = document.createElement('span');
  label.className = 'sr-only';
  label.textContent = unread > 1 ? ' non lues' : ' non lue';
  pill.appendChild(label);
  area.appendChild(pill);
}

function repaint(): void {
  paintNewsBadge(document.getElementById('bottom-tabs'));
}

/** After every render: cleared on the news feed, asked again everywhere else. */
export async function updateNewsBadge(path: string): Promise<void> {
  const gen = ++badgeGen;
  if (path === NEWS_ROUTE) {
    unread = 0;
    return repaint();
  }
  const { token, user } = getState();
  if (!token || !user || user.doitChangerMdp === true) {
    unread = 0;
    return repaint();
  }
  try {
    const answer = await apiGet<{ count?: unknown } | null>('actualites/non-lues');
    if (gen !== badgeGen) return;
    unread = toCount(answer?.count);
  } catch {
    // a failure keeps the count already known
    if (gen !== badgeGen) return;
  }
  repaint();
}

// Shared drawing blocks. Each returns markup whose texts are escaped by the `html` template;
// the screen mounts it and wires the controls inside.
import { userImgUrl } from '../core/api';
import { watchPhotos } from '../core/photos';
import { Html, fragment, html, on } from '../core/dom';
import { initiales } from '../core/format';
import { icon } from '../core/icons';

/** Anything a component shows as text; `Html` passes as trusted markup (an icon, a count slot). */
export type Content = Html | string | number | null | undefined;

const COLOR_RE =
  /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([\d\s.,%/+-]+\)|rgb\(var\(--[\w-]+\) \/ \d{1,3}%\)|var\(--[\w-]+\))$/i;

/** A colour as given, when it is one; anything else is dropped so it cannot smuggle other CSS. */
function cssColor(v: string | undefined): string | null {
  const t = (v ?? '').trim();
  return COLOR_RE.test(t) ? t : null;
}

function px(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Hash routes and ordinary addresses only; a script address turns into a dead link. */
export function safeHref(href: string | undefined, fallback = '#'): string {
  const h = (href ?? '').trim();
  if (!h) return fallback;
  if (/^[a-z][a-z0-9+.-]*:/i.test(h) && !/^(https?|mailto|tel|sms):/i.test(h)) return fallback;
  return h;
}

/** "/eleves" → "#/eleves"; a value already starting with "#" is kept. */
export function routeHref(route: string): string {
  const r = route.trim();
  if (r.startsWith('#')) return r;
  return '#' + (r.startsWith('/') ? r : '/' + r);
}

let avatarFallbackInstalled = false;

// Load errors do not bubble, so one capturing listener removes any broken photo and lets the
// initials under it show. Inline onerror attributes would be refused by the page's script policy.
function installAvatarFallback(): void {
  if (avatarFallbackInstalled || typeof document === 'undefined') return;
  avatarFallbackInstalled = true;
  document.addEventListener(
    'error',
    (ev) => {
      const t = ev.target;
      if (t instanceof HTMLImageElement && t.classList.contains('avatar-img')) t.remove();
    },
    true,
  );
}

export interface AvatarUser {
  nomUtilisateur?: string | null;
  imgUser?: string | null;
}

export function avatar(opts: {
  user: AvatarUser | null | undefined;
  size?: number;
  radius?: number;
  fontSize?: number;
}): Html {
  const size = px(opts.size, 46);
  const radius = px(opts.radius, 14);
  const fontSize = px(opts.fontSize, 16);
  const url = userImgUrl(opts.user?.imgUser);
  if (url) {
    installAvatarFallback();
    watchPhotos();
  }
  return html`<span
    class="avatar"
    aria-hidden="true"
    style="width:${size}px;height:${size}px;border-radius:${radius}px;font-size:${fontSize}px"
    ><span class="avatar-ini">${initiales(opts.user?.nomUtilisateur)}</span>${
      // No src: the photo is fetched with the session's token (core/photos).
      url ? html`<img class="avatar-img" data-photo="${url}" alt="" decoding="async" />` : ''
    }</span
  >`;
}

export function badge(opts: { label: Content; color?: string; bg?: string; icon?: string }): Html {
  const color = cssColor(opts.color);
  const bg = cssColor(opts.bg);
  const style = [color ? `color:${color}` : '', bg ? `background:${bg}` : ''].filter(Boolean).join(';');
  return html`<span class="badge" style="${style}"
    >${opts.icon ? icon(opts.icon, { size: 10, stroke: 2.5 }) : ''}<span>${opts.label}</span></span
  >`;
}

export function card(
  content: Content | Content[],
  opts: { noPadding?: boolean; style?: string; cls?: string } = {},
): Html {
  const cls = ['card', opts.noPadding ? 'card-flush' : '', opts.cls ?? ''].filter(Boolean).join(' ');
  return html`<div class="${cls}" style="${opts.style ?? ''}">${content}</div>`;
}

export function emptyState(
  opts: { icon?: string; title?: Content; hint?: Content; actionLabel?: Content; actionId?: string } = {},
): Html {
  const has = (v: Content): boolean => v !== undefined && v !== null && v !== '';
  return html`<div class="empty">
    ${icon(opts.icon ?? 'alert-circle', { size: 32, cls: 'empty-ic', stroke: 1.75 })}
    ${has(opts.title) ? html`<p class="empty-title">${opts.title}</p>` : ''}
    ${has(opts.hint) ? html`<p class="empty-hint">${opts.hint}</p>` : ''}
    ${
      has(opts.actionLabel)
        ? html`<button
            type="button"
            class="btn btn-primary btn-sm"
            ${opts.actionId ? html`id="${opts.actionId}"` : ''}
          >
            ${opts.actionLabel}
          </button>`
        : ''
    }
  </div>`;
}

export type KpiVariant = 'blue' | 'sky' | 'green' | 'teal' | 'amber' | 'red' | 'violet';
const KPI_CLASS: Record<KpiVariant, string> = {
  blue: 'kpi-blue',
  sky: 'kpi-blue',
  green: 'kpi-green',
  teal: 'kpi-green',
  amber: 'kpi-amber',
  red: 'kpi-red',
  violet: 'kpi-violet',
};

export function kpiCard(opts: {
  icon: string;
  label: Content;
  value: Content;
  variant?: KpiVariant | string;
  full?: boolean;
  route?: string;
}): Html {
  const variant = KPI_CLASS[(opts.variant ?? 'blue') as KpiVariant] ?? 'kpi-blue';
  const cls = `kpi ${variant}${opts.full ? ' kpi-full' : ''}`;
  // A figure of eight characters and more ("10 770 000") would break inside a half-width tile.
  const text = typeof opts.value === 'string' || typeof opts.value === 'number' ? String(opts.value) : '';
  const value =
    text.length >= 8
      ? html`<span class="kpi-value kpi-value--long" style="--kpi-len:${text.length}">${opts.value}</span>`
      : html`<span class="kpi-value">${opts.value}</span>`;
  const inner = html`<span class="kpi-ic">${icon(opts.icon, { size: 18 })}</span>${value}<span
      class="kpi-label"
      >${opts.label}</span
    >`;
  if (!opts.route) return html`<div class="${cls}">${inner}</div>`;
  return html`<a class="${cls} kpi-link" href="${routeHref(opts.route)}"
    >${inner}${icon('chevron-forward', { size: 14, cls: 'kpi-go', stroke: 2.5 })}</a
  >`;
}

/**
 * The sticky blue band of a screen. A `subtitle` of '' keeps an empty line that the screen fills
 * after loading (see `setHeaderSubtitle`), so the band does not grow under the user's finger.
 */
export function screenHeader(opts: {
  title: Content;
  subtitle?: Content;
  right?: Html;
  back?: string;
}): Html {
  return html`<header class="screen-header">
    ${
      opts.back
        ? html`<a class="sh-back" href="${safeHref(opts.back)}" aria-label="Retour"
            >${icon('chevron-back', { size: 22, stroke: 2.5 })}</a
          >`
        : ''
    }
    <div class="sh-text">
      <h1 class="sh-title">${opts.title}</h1>
      ${
        opts.subtitle !== undefined && opts.subtitle !== null
          ? html`<p class="sh-sub" aria-live="polite">${opts.subtitle}</p>`
          : ''
      }
    </div>
    ${opts.right ? html`<div class="sh-right">${opts.right}</div>` : ''}
  </header>`;
}

/** Fills the subtitle line of the screen header inside `root`, as text. */
export function setHeaderSubtitle(root: ParentNode, text: string): void {
  const sub = root.querySelector('.screen-header .sh-sub');
  if (sub) sub.textContent = text;
}

export function sectionHeader(opts: {
  icon: string;
  title: Content;
  color?: string;
  rightLabel?: Content;
  rightHref?: string;
}): Html {
  const color = cssColor(opts.color) ?? 'var(--indigo)';
  const hasLink = opts.rightLabel !== undefined && opts.rightLabel !== null && opts.rightLabel !== '';
  return html`<div class="sec-head">
    <span class="sec-ic" style="color:${color}">${icon(opts.icon, { size: 15 })}</span>
    <h2 class="sec-title">${opts.title}</h2>
    ${
      hasLink
        ? html`<a class="sec-link" href="${safeHref(opts.rightHref)}" style="--sec:${color}"
            >${opts.rightLabel}</a
          >`
        : ''
    }
  </div>`;
}

/** Load failures, refusals, validation messages. Announced by screen readers. */
export function errorBox(message: Content): Html {
  return html`<div class="error-box" role="alert">
    ${icon('alert-circle', { size: 16 })}<span>${message}</span>
  </div>`;
}

/** The centred spinner that fills the content area during a screen's first request. */
export function spinner(label = 'Chargement…'): Html {
  return html`<div class="loading" role="status">
    <span class="spinner" aria-hidden="true"></span><span class="sr-only">${label}</span>
  </div>`;
}

/** The small spinner that stands in a button's label while its request runs. */
export function buttonSpinner(): Html {
  return html`<span class="spinner spinner-sm" aria-hidden="true"></span>`;
}

const savedLabels = new WeakMap<HTMLButtonElement, Node[]>();

/**
 * Swaps a button's label for the small spinner and disables it, keeping its width so the row
 * does not jump; `false` puts the very same label nodes back.
 */
export function setButtonBusy(btn: HTMLButtonElement, busy: boolean): void {
  if (busy) {
    if (savedLabels.has(btn)) return;
    savedLabels.set(btn, Array.from(btn.childNodes));
    const w = btn.getBoundingClientRect().width;
    if (w > 0) btn.style.minWidth = `${w}px`;
    // The spinner is silent: keep the label for screen readers.
    const name = document.createElement('span');
    name.className = 'sr-only';
    name.textContent = btn.textContent?.trim() || 'Chargement…';
    btn.replaceChildren(fragment(buttonSpinner()), name);
    btn.disabled = true;
    btn.setAttribute('aria-busy', 'true');
    return;
  }
  const nodes = savedLabels.get(btn);
  if (!nodes) return;
  savedLabels.delete(btn);
  btn.replaceChildren(...nodes);
  btn.style.minWidth = '';
  btn.disabled = false;
  btn.removeAttribute('aria-busy');
}

export interface Chip {
  value: string;
  label: Content;
}

/**
 * A row of single-choice toggles; the active one is filled with the primary colour. A set marks
 * several at once (choices whose effects coincide, like two periods of the same dates).
 */
export function chips(
  items: Chip[],
  active: string | null | undefined | ReadonlySet<string>,
  opts: { label?: string; cls?: string } = {},
): Html {
  const isOn = (v: string) => (typeof active === 'object' && active !== null ? active.has(v) : v === active);
  return html`<div
    class="chips${opts.cls ? ' ' + opts.cls : ''}"
    role="group"
    ${opts.label ? html`aria-label="${opts.label}"` : ''}
  >
    ${items.map(
      (c) =>
        html`<button
          type="button"
          class="chip${isOn(c.value) ? ' is-active' : ''}"
          data-value="${c.value}"
          aria-pressed="${isOn(c.value) ? 'true' : 'false'}"
        >
          ${c.label}
        </button>`,
    )}
  </div>`;
}

/**
 * Wires a chip row: a touch on another chip makes it the active one and calls `onPick` with its
 * value. Returns the undo for the screen's clean-up bag.
 */
export function wireChips(group: Element, onPick: (value: string) => void): () => void {
  return on(group, 'click', (ev) => {
    const chip = (ev.target as Element | null)?.closest?.('.chip');
    if (!(chip instanceof HTMLElement) || !group.contains(chip) || chip.classList.contains('is-active'))
      return;
    group.querySelectorAll('.chip').forEach((c) => {
      const isIt = c === chip;
      c.classList.toggle('is-active', isIt);
      c.setAttribute('aria-pressed', isIt ? 'true' : 'false');
    });
    onPick(chip.dataset.value ?? '');
  });
}

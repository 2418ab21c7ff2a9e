// The menu: every module the role may open, grouped by section, and sign-out.
import '../../../styles/auth.css';
import { avatar, badge, sectionHeader } from '../../components/ui';
import { apiGet } from '../../core/api';
import { logout } from '../../core/auth';
import { toCount, unreadText } from '../../core/banner';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import type { Screen } from '../../core/router';
import { getState, type SessionUser } from '../../core/session';
import { SECTIONS, ZRVN_COLOR, roleLabel, visibleModulesFor, type ModuleEntry } from '../../menuConfig';

/** Text on ground and tint of the role pill; every role not listed takes the teacher's sky blue. */
const ROLE_COLOURS: Record<string, [string, string]> = {
  Directeur: ['var(--role-directeur)', 'var(--role-directeur-bg)'],
  Secretaire: ['var(--role-secretaire)', 'var(--role-secretaire-bg)'],
  Surveillant: ['var(--role-surveillant)', 'var(--role-surveillant-bg)'],
  Enseignant: ['var(--role-enseignant)', 'var(--role-enseignant-bg)'],
  Parent: ['var(--role-parent)', 'var(--role-parent-bg)'],
};

/**
 * Keyed by section id. groups() uses one tint for both the section header and the icons of its
 * rows, and an id without an entry falls back to indigo there.
 */
const SECTION_TINTS: Record<string, string> = {
  actualites: 'var(--sec-actualites)',
  parent: 'var(--sec-parent)',
  scolarite: 'var(--sec-scolarite)',
  comptabilite: 'var(--sec-comptabilite)',
  enseignant: 'var(--sec-enseignant)',
  surveillant: 'var(--sec-surveillant)',
  base: 'var(--sec-base)',
  notes: 'var(--sec-notes)',
  reporting: 'var(--sec-reporting)',
  zorvana: ZRVN_COLOR,
  compte: 'var(--sec-compte)',
};

const SIGN_OUT_QUESTION = 'Voulez-vous vraiment vous déconnecter ?';

/**
 * Works without a user too: the role becomes '', which takes the Enseignant colours, the name is
 * empty, and the "@" and branch parts are left out. The Admin badge needs isSuperAdmin to be
 * exactly true, so a value of 1 does not show it.
 */
function head(user: Readonly<SessionUser> | null): Html {
  const role = String(user?.typeUtilisateur ?? '');
  const [color, bg] = ROLE_COLOURS[role] ?? ROLE_COLOURS.Enseignant;
  const pseudo = user?.pseudoUtilisateur ? String(user.pseudoUtilisateur) : '';
  return html`<header class="menu-head">
    ${avatar({ user, size: 46, radius: 18, fontSize: 17 })}
    <div class="menu-who">
      <p class="menu-name-row">
        <span class="menu-name" title="${user?.nomUtilisateur ?? ''}">${user?.nomUtilisateur ?? ''}</span>
        ${user?.isSuperAdmin === true ? badge({ label: 'Admin', icon: 'star', color: 'var(--warning-ink)', bg: 'var(--warning-strong-bg)' }) : ''}
      </p>
      ${pseudo ? html`<p class="menu-pseudo">@${pseudo}</p>` : ''}
      <p class="menu-role-row">
        ${badge({ label: roleLabel(role), icon: 'shield-checkmark', color, bg })}
        ${user?.nomFiliale ? html`<span class="menu-branch">${user.nomFiliale}</span>` : ''}
      </p>
    </div>
    <button type="button" class="menu-quit">${icon('log-out', { size: 20 })}<span>Quitter</span></button>
  </header>`;
}

/**
 * render() finds rows again through data-module and .menu-row-end. Its lookups tolerate a missing
 * element, so renaming either hook here raises no error: the unread count just stops appearing.
 */
function row(m: ModuleEntry, tint: string): Html {
  return html`<li>
    <a class="menu-row" href="#${m.route}" data-module="${m.id}">
      <span class="menu-row-ic" style="color:${tint}">${icon(m.icon, { size: 21 })}</span>
      <span class="menu-row-text">
        <span class="menu-row-label">${m.label}</span>
        <span class="menu-row-desc">${m.desc}</span>
      </span>
      <span class="menu-row-end">${icon('chevron-forward', { size: 18, cls: 'menu-chevron' })}</span>
    </a>
  </li>`;
}

/**
 * Section order comes from SECTIONS, row order inside a section from the modules passed in. A
 * module whose section id is not in SECTIONS gets no row, yet render() still counts it in the
 * total, so the two lists must stay in step.
 */
function groups(modules: ModuleEntry[]): Html[] {
  return SECTIONS.map((s) => {
    const inSection = modules.filter((m) => m.section === s.id);
    if (inSection.length === 0) return html``;
    const tint = SECTION_TINTS[s.id] ?? 'var(--indigo)';
    return html`<section
      class="menu-group${s.id === 'zorvana' ? ' menu-group--zrvn' : ''}"
      data-section="${s.id}"
    >
      ${sectionHeader({ icon: s.icon, title: s.label, color: tint })}
      <ul class="card card-flush menu-list">
        ${inSection.map((m) => row(m, tint))}
      </ul>
    </section>`;
  });
}

/**
 * Mounts the whole page from the session before any request goes out, then lets the two answers
 * patch it. A failed request therefore costs only its own patch, never the menu.
 */
export const render: Screen = async (root, _params, ctx) => {
  const { user } = getState();
  const modules = visibleModulesFor(user);
  let shown = modules.length;

  mount(
    root,
    html`<div class="menu">
      <h1 class="sr-only">Menu</h1>
      ${head(user)}
      <div class="menu-body">
        <div class="menu-title-row">
          <h2 class="menu-title">Modules</h2>
          <span class="menu-count">${shown} disponibles</span>
        </div>
        ${groups(modules)}
      </div>
    </div>`,
  );

  ctx.cleanup.add(
    on(root.querySelector('.menu-quit')!, 'click', () => {
      if (window.confirm(SIGN_OUT_QUESTION)) logout();
    }),
  );

  const setCount = () => {
    const el = root.querySelector('.menu-count');
    if (el) el.textContent = `${shown} disponibles`;
  };

  // Null when the role has no news row. allSettled reports a plain null as fulfilled, hence the
  // null check on the value further down. Both requests start before the await, so they run side
  // by side.
  const news = modules.some((m) => m.id === 'actualites')
    ? apiGet<{ count?: unknown } | null>('actualites/non-lues', undefined, { signal: ctx.signal })
    : null;
  const children =
    user?.typeUtilisateur === 'Parent'
      ? apiGet<{ reinscriptionRequise?: unknown } | null>('eleves', undefined, { signal: ctx.signal })
      : null;

  // Awaited before returning, so that an in-place refresh shows the finished list at once.
  const [unread, pupils] = await Promise.allSettled([news, children]);
  // Once the screen has been left, late answers must not touch root or the total.
  if (ctx.signal.aborted) return;

  // The pill replaces the chevron, so a failure, a null answer or a count of zero keeps the
  // chevron. A count of 12 shows as "9+".
  if (unread.status === 'fulfilled' && unread.value !== null) {
    const count = toCount(unread.value?.count);
    const end = root.querySelector('.menu-row[data-module="actualites"] .menu-row-end');
    if (end && count > 0) {
      mount(
        end,
        html`<span class="menu-unread"
          >${unreadText(count)}<span class="sr-only"> ${count > 1 ? 'non lues' : 'non lue'}</span></span
        >`,
      );
    }
  }

  // Truthiness is enough, so 1 hides the group as well as true; a failed request keeps it. The
  // whole section goes, not just the row looked up: a parent with 7 modules, 2 of them in that
  // group, ends at "5 disponibles".
  if (pupils.status === 'fulfilled' && pupils.value?.reinscriptionRequise) {
    const group = root.querySelector('.menu-row[data-module="monenfant"]')?.closest('.menu-group');
    if (group) {
      shown -= group.querySelectorAll('.menu-row').length;
      group.remove();
      setCount();
    }
  }
};

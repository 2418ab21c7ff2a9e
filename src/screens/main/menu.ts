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

/**
 * Text on ground; every role not listed takes the teacher's sky blue. The amber, green, sky and
 * magenta texts (#D97706, #16A34A, #0284C7, #C026D3) are one shade darker here: at pill size they
 * would not reach a 4.5:1 contrast on their grounds.
 */
const ROLE_COLOURS: Record<string, [string, string]> = {
  Directeur: ['#B45309', '#FEF3C7'],
  Secretaire: ['#7C3AED', '#EDE9FE'],
  Surveillant: ['#15803D', '#DCFCE7'],
  Enseignant: ['#0369A1', '#E0F2FE'],
  Parent: ['#A21CAF', '#FDF4FF'],
};

const SECTION_TINTS: Record<string, string> = {
  actualites: '#2563EB',
  parent: '#C026D3',
  scolarite: '#0891B2',
  comptabilite: '#059669',
  enseignant: '#7C3AED',
  surveillant: '#0D9488',
  base: '#475569',
  notes: '#D97706',
  reporting: '#DB2777',
  zorvana: ZRVN_COLOR,
  compte: '#4F46E5',
};

const SIGN_OUT_QUESTION = 'Voulez-vous vraiment vous déconnecter ?';

function head(user: Readonly<SessionUser> | null): Html {
  const role = String(user?.typeUtilisateur ?? '');
  const [color, bg] = ROLE_COLOURS[role] ?? ROLE_COLOURS.Enseignant;
  const pseudo = user?.pseudoUtilisateur ? String(user.pseudoUtilisateur) : '';
  return html`<header class="menu-head">
    ${avatar({ user, size: 46, radius: 18, fontSize: 17 })}
    <div class="menu-who">
      <p class="menu-name-row">
        <span class="menu-name" title="${user?.nomUtilisateur ?? ''}">${user?.nomUtilisateur ?? ''}</span>
        ${user?.isSuperAdmin === true ? badge({ label: 'Admin', icon: 'star', color: '#92400E', bg: '#FDE68A' }) : ''}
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

function groups(modules: ModuleEntry[]): Html[] {
  return SECTIONS.map((s) => {
    const inSection = modules.filter((m) => m.section === s.id);
    if (inSection.length === 0) return html``;
    const tint = SECTION_TINTS[s.id] ?? '#6366F1';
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

  const news = modules.some((m) => m.id === 'actualites')
    ? apiGet<{ count?: unknown } | null>('actualites/non-lues', undefined, { signal: ctx.signal })
    : null;
  const children =
    user?.typeUtilisateur === 'Parent'
      ? apiGet<{ reinscriptionRequise?: unknown } | null>('eleves', undefined, { signal: ctx.signal })
      : null;

  // Awaited before returning, so that an in-place refresh shows the finished list at once.
  const [unread, pupils] = await Promise.allSettled([news, children]);
  if (ctx.signal.aborted) return;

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

  if (pupils.status === 'fulfilled' && pupils.value?.reinscriptionRequise) {
    const group = root.querySelector('.menu-row[data-module="monenfant"]')?.closest('.menu-group');
    if (group) {
      shown -= group.querySelectorAll('.menu-row').length;
      group.remove();
      setCount();
    }
  }
};

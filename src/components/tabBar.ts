import { html, type Html } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { TAB_BARS } from '../menuConfig.ts';

// The shell's tab bar, drawn alike by the shell and by the page before its code (the build draws
// each role's bar with no tab active): kept free of state, and its imports name their files, as the
// build configuration's loader wants.

export interface TabLink {
  route: string;
  label: string;
  icon: string;
}

/** One row of equal tabs; the active one in the primary colour, its icon on a tinted pill. */
export function tabBarView(tabs: readonly TabLink[], activeRoute: string): Html {
  return html`<div class="tabbar-row">
    ${tabs.map((t) => {
      const active = t.route === activeRoute;
      return html`<a
        class="tab${active ? ' is-active' : ''}"
        href="#${t.route}"
        data-route="${t.route}"
        ${active ? html`aria-current="page"` : ''}
      >
        <span class="tab-icon">${icon(t.icon, { size: 22 })}</span>
        <span class="tab-label">${t.label}</span>
      </a>`;
    })}
  </div>`;
}

/** Each role's bar as the page draws it before the code: its routes, and its markup with no tab active. */
export function pageTabBars(): Record<string, { routes: string[]; markup: string }> {
  return Object.fromEntries(
    Object.entries(TAB_BARS).map(([role, tabs]) => [
      role,
      { routes: tabs.map((t) => t.route), markup: tabBarView(tabs, '').toString() },
    ]),
  );
}

// The staff directory: search, active or inactive filter, one row per staff record.
import { announce, resultsText } from '../../core/announce';
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { debounce } from '../../core/format';
import { icon } from '../../core/icons';
import type { RenderContext, RouteParams } from '../../core/router';
import {
  employeInitiales,
  employeNom,
  isActif,
  jobColours,
  readEmployes,
  STAFF_SEARCH_DELAY_MS,
  type Employe,
} from '../../components/staff';
import { badge, chips, emptyState, errorBox, spinner, wireChips } from '../../components/ui';
import '../../../styles/staff.css';

export type Filtre = 'tous' | 'actifs' | 'inactifs';

/**
 * undefined means no filter. 0 is a real value here, the one that asks for inactive staff.
 */
const ACTIF: Record<Filtre, number | undefined> = { tous: undefined, actifs: 1, inactifs: 0 };

/** The query of a load: the text as typed when there is one, and the filter's 1 or 0. */
export function employesQuery(search: string, filtre: Filtre): { q?: string; actif?: number } {
  const query: { q?: string; actif?: number } = {};
  // Not trimmed, so " ra" is sent with its space; an empty box leaves q out altogether.
  if (search !== '') query.q = search;
  const actif = ACTIF[filtre];
  // Compared with undefined because a truthiness test would drop the 0 of "inactifs" and list
  // everyone.
  if (actif !== undefined) query.actif = actif;
  return query;
}

export function employeRow(e: Employe): Html {
  const { color, tint, fill } = jobColours(e.FONCTIONEMPLOYE);
  // Null, empty and blank phones all end as empty text, which the row shows as a dash.
  const phone = String(e.TELEPHONEEMPLOYE ?? '').trim();
  const fonction = String(e.FONCTIONEMPLOYE ?? '').trim();
  const actif = isActif(e);
  return html`<li class="card emp-row">
    <span class="emp-avatar" style="${`background:${fill}`}" aria-hidden="true">${employeInitiales(e)}</span>
    <span class="emp-main">
      <span class="emp-name">${employeNom(e)}</span>
      <span class="emp-phone">${phone || '—'}</span>
    </span>
    <span class="emp-side">
      ${fonction ? badge({ label: fonction, color, bg: tint }) : ''}
      <span
        class="emp-dot ${actif ? 'is-on' : 'is-off'}"
        role="img"
        aria-label="${actif ? 'Actif' : 'Inactif'}"
      ></span>
    </span>
  </li>`;
}

export function employesList(list: readonly Employe[]): Html {
  if (!list.length) return emptyState({ icon: 'people', title: 'Aucun employé trouvé' });
  return html`<ul class="emp-list" aria-label="Employés">
    ${list.map(employeRow)}
  </ul>`;
}

const FILTRES: Array<{ value: Filtre; label: string }> = [
  { value: 'tous', label: 'Tous' },
  { value: 'actifs', label: 'Actifs' },
  { value: 'inactifs', label: 'Inactifs' },
];

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  // Search and filter are kept together so that a change to one reloads with the current value of
  // the other. seq numbers the loads and tells the newest from the rest.
  const st = { search: '', filtre: 'tous' as Filtre, seq: 0 };
  mount(
    root,
    html`<div class="emp-screen">
      <h1 class="sr-only">Employés</h1>
      <label class="emp-search">
        ${icon('search', { size: 18 })}
        <input
          type="search"
          class="emp-input"
          placeholder="Rechercher un employé..."
          aria-label="Rechercher un employé"
          autocomplete="off"
          enterkeyhint="search"
        />
      </label>
      ${chips(FILTRES, 'tous', { label: 'Filtre', cls: 'emp-chips' })}
      <div class="emp-body"></div>
    </div>`,
  );
  const input = root.querySelector<HTMLInputElement>('.emp-input')!;
  const group = root.querySelector('.emp-chips')!;
  const body = root.querySelector<HTMLElement>('.emp-body')!;
  let inflight: AbortController | null = null;
  // Reads inflight when the screen is left, so it cancels the latest request and not the one
  // current at wiring time.
  ctx.cleanup.add(() => inflight?.abort());

  /** `told`: a search or a filter asked for it, and its count is told to screen readers. */
  const load = async (told = false): Promise<void> => {
    // Each load remembers its own number. If two clicks start loads 2 and 3, seq is 3 and whatever
    // load 2 brings back is ignored.
    const my = ++st.seq;
    inflight?.abort();
    const ac = new AbortController();
    inflight = ac;
    // A refresh shows no spinner for its first load; a later search or filter does.
    if (!ctx.refreshing || my > 1) mount(body, spinner());
    try {
      const answer = await apiGet('employes', employesQuery(st.search, st.filtre), { signal: ac.signal });
      // Aborting alone is not relied on: a reply may already have arrived when the next load
      // starts, so the number is checked again before painting.
      if (my !== st.seq || ctx.signal.aborted) return;
      const list = readEmployes(answer);
      mount(body, employesList(list));
      if (told) announce(resultsText(list.length), ctx.signal);
    } catch (err) {
      // A replaced or cancelled load fails silently, otherwise its error would cover the newer
      // list.
      if (my !== st.seq || ctx.signal.aborted || isAbort(err)) return;
      mount(body, errorBox(failureText(err, 'Erreur de chargement')));
    }
  };

  const typed = debounce(() => {
    // Read when the delay ends, not at each key press, so the request carries the final text. A
    // filter clicked before then still uses the previous search, and a second load follows.
    st.search = input.value;
    void load(true);
  }, STAFF_SEARCH_DELAY_MS);
  // Without this a pending delay could start a load after the screen was left.
  ctx.cleanup.add(() => typed.cancel());
  ctx.cleanup.add(on(input, 'input', () => typed()));
  ctx.cleanup.add(
    wireChips(group, (value) => {
      st.filtre = value as Filtre;
      void load(true);
    }),
  );

  // Comes after the wiring, so the search box and filters already respond during the first load.
  await load();
}

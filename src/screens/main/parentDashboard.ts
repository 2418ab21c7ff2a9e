// A parent's home: one chip per child and the chosen child's day, grades, observations and absences.
import { now as clockNow } from '../../core/clock';
import { apiGet, failureText, isAbort, type RequestOptions } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import {
  REINSCRIPTION_NOTICE,
  eleveNom,
  filled,
  initialesSquare,
  matriculeText,
  pickCurrentChild,
  readEleves,
  reinscriptionRequise,
  type Eleve,
} from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState, setSelectedChild } from '../../core/session';
import { headerBand, shortcutList, wireLogout } from '../../components/homeHeader';
import { card, chips, errorBox, spinner, wireChips } from '../../components/ui';
import {
  absencesCard,
  fetchParentChildSections,
  messagesEcoleCard,
  notesTable,
  observationsCard,
  presenceJourCard,
  unavailableCard,
  wireAbsencesCard,
  type ChildSections,
} from '../../components/pupilCards';
import '../../../styles/pupils.css';

export const NO_CHILD =
  "Aucun enfant lié à ce compte. Rendez-vous au bureau de l'école pour lier votre compte à votre enfant. Attention : un compte non lié est automatiquement supprimé au bout de 7 jours.";

/**
 * With no open attribute the manual starts folded. It is placed under the notice when there is no
 * child and below the panel otherwise, outside the part that showChild replaces, so changing child
 * leaves it as it was.
 */
export function manualCard(): Html {
  return html`<details class="card home-manual">
    <summary>
      ${icon('book', { size: 18 })}<span>Manuel d'utilisation</span
      >${icon('chevron-down', { size: 16, cls: 'home-manual-chev' })}
    </summary>
    <div class="home-panel">
      <p class="home-warn">
        ${icon('alert-circle', { size: 16 })}<span
          >Après l'inscription, si votre compte est un <strong>compte Parent</strong>, veuillez vous rendre au
          <strong>bureau de l'école</strong> pour lier votre compte à votre / vos enfant(s). Tant que la
          liaison n'est pas faite, aucune information d'élève ne s'affiche sur cette page — et le compte est
          <strong>automatiquement supprimé au bout de 7 jours</strong> s'il reste non lié.</span
        >
      </p>
      <h2>Utiliser l'application</h2>
      <ul>
        <li>
          <strong>Accueil</strong> : un onglet par enfant — présence du jour, notes par matière, observations
          et absences.
        </li>
        <li>
          <strong>Reçus &amp; écolage</strong> : historique des paiements et grille mensuelle de l'écolage
          (payé / partiel / impayé).
        </li>
        <li><strong>Emploi du temps</strong> : horaires et matières de la classe de l'enfant.</li>
        <li><strong>Actualités</strong> : annonces et informations publiées par l'école.</li>
      </ul>
      <p>
        En cas de souci (absence signalée à tort, notes manquantes, enfant non affiché…), contactez le
        secrétariat de votre filiale.
      </p>
    </div>
  </details>`;
}

function identityCard(c: Eleve): Html {
  // A class of "Seconde A" gives "Seconde A · Matricule 101"; a missing or blank one leaves
  // "Matricule 103" without the separator.
  const classe = String(c.NOMCLASSE ?? '').trim();
  return card(
    html`<div class="home-child">
      ${initialesSquare(c)}
      <div class="menu-row-text">
        <h2 class="menu-row-label">${eleveNom(c)}</h2>
        <p class="menu-row-desc">${classe ? `${classe} · ` : ''}Matricule ${matriculeText(c.MATRICULE)}</p>
      </div>
    </div>`,
  );
}

/**
 * Position carries the meaning in each tuple: icon name, title, description, route, colour.
 */
const LINKS: [string, string, string, string, string][] = [
  ['receipt', 'Reçus & écolage', "Paiements et grille de l'écolage", '/recus', 'var(--success)'],
  [
    'calendar',
    'Emploi du temps',
    'Horaires & matières de la classe',
    '/emploi-du-temps',
    'var(--sec-emploi)',
  ],
];

function linksCard(): Html {
  return card(shortcutList(LINKS));
}

/** The chosen child's panel, top to bottom; a section whose request failed says so. */
export function childPanel(c: Eleve, s: ChildSections, now: Date = clockNow()): Html {
  // Tested before a section's data, so that a failed request is not mistaken for an empty result.
  // Presence, messages and notes disappear when there is nothing to show, whereas observations and
  // absences are handed to their card regardless.
  const failed = (k: ChildSections['failed'][number]) => s.failed.includes(k);
  return html`${identityCard(c)}
  ${failed('presenceJour') ? unavailableCard('presenceJour') : s.presenceJour ? presenceJourCard(s.presenceJour) : ''}
  ${failed('messages') ? unavailableCard('messages') : s.messages.length ? messagesEcoleCard(s.messages) : ''}
  ${linksCard()}
  ${failed('notes') ? unavailableCard('notes') : s.notes && s.notes.matieres.length ? notesTable(s.notes) : ''}
  ${failed('observations') ? unavailableCard('observations') : observationsCard(s.observations)}
  ${failed('absences') ? unavailableCard('absences') : absencesCard(s.absences, c, now)}`;
}

export interface ParentState {
  /**
   * Chips refer to children by position in this array, so its order must not change once they are
   * drawn.
   */
  children: Eleve[];
  /** Counts the showings; a showing that is no longer the last paints nothing. */
  counter: number;
  /**
   * Holds promises rather than results, so a second showing during a fetch joins it instead of
   * asking again. The map lives for one render; the next starts empty.
   */
  cache: Map<string, Promise<ChildSections>>;
}

/** Shows one child: remembered, chip marked, sections from the cache or fetched once. */
export async function showChild(
  st: ParentState,
  child: Eleve,
  area: { panel: HTMLElement; chips: HTMLElement | null },
  opts: RequestOptions,
  onPainted: (panel: HTMLElement, child: Eleve) => void,
): Promise<void> {
  // Taken before any wait. Open on A (1), click B (2), then A again (3): when B's answer arrives,
  // 2 no longer equals 3 and the check after the await stops it.
  const mine = ++st.counter;
  // Stored before the sections load, so the choice is remembered even if the fetch is aborted.
  setSelectedChild(child as Eleve & { MATRICULE: string | number });
  // Found by identity: child must be an element of st.children, since -1 would leave no chip
  // active.
  const index = st.children.indexOf(child);
  area.chips?.querySelectorAll('.chip').forEach((chip, i) => {
    chip.classList.toggle('is-active', i === index);
    chip.setAttribute('aria-pressed', i === index ? 'true' : 'false');
  });
  mount(area.panel, spinner());
  const key = matriculeText(child.MATRICULE);
  let pending = st.cache.get(key);
  if (!pending) {
    pending = fetchParentChildSections(child, opts);
    st.cache.set(key, pending);
    // An aborted fetch must not stay as the child's answer.
    pending.catch(() => st.cache.delete(key));
  }
  let sections: ChildSections;
  try {
    sections = await pending;
  } catch (err) {
    if (isAbort(err)) return;
    throw err;
  }
  // By now the sections are in the cache, so an overtaken fetch is not wasted: the child's next
  // showing uses it.
  if (mine !== st.counter || opts.signal?.aborted) return;
  mount(area.panel, childPanel(child, sections));
  // Called after the mount, because the wiring needs the elements just drawn.
  onPainted(area.panel, child);
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const user = getState().user;
  mount(
    root,
    html`<div class="home home-parent">
      ${headerBand(user, clockNow(), { profil: true })}
      <div class="stack" data-body>${spinner()}</div>
    </div>`,
  );
  ctx.cleanup.add(wireLogout(root));
  const body = root.querySelector<HTMLElement>('[data-body]')!;
  // The slot comes with the markup of headerBand, and nothing is mounted in it for a single child.
  const chipSlot = root.querySelector<HTMLElement>('[data-chips]')!;
  const opts: RequestOptions = { signal: ctx.signal };

  let answer: unknown;
  try {
    answer = await apiGet<unknown>('eleves', undefined, opts);
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    mount(body, errorBox(failureText(err, 'Erreur de chargement')));
    return;
  }
  if (ctx.signal.aborted) return;
  // The matricule is the cache key, so a child without one is left out. If none remains, the
  // screen behaves as for an account with no child.
  const children = readEleves(answer).filter((c) => filled(c.MATRICULE));
  if (!children.length) {
    mount(
      body,
      html`${errorBox(reinscriptionRequise(answer) ? REINSCRIPTION_NOTICE : NO_CHILD)}${manualCard()}`,
    );
    return;
  }
  const active = pickCurrentChild(children, getState().selectedChild as Eleve | null)!;
  const st: ParentState = { children, counter: 0, cache: new Map() };
  if (children.length > 1) {
    mount(
      chipSlot,
      chips(
        children.map((c, i) => ({ value: String(i), label: eleveNom(c) })),
        String(children.indexOf(active)),
        { label: 'Enfants', cls: 'home-child-chips' },
      ),
    );
  }
  mount(
    body,
    html`<div class="home-panel" data-panel aria-live="polite"></div>
      ${manualCard()}`,
  );
  const area = {
    panel: body.querySelector<HTMLElement>('[data-panel]')!,
    chips: chipSlot.firstElementChild as HTMLElement | null,
  };
  let unwire = () => {};
  // The arrow reads unwire when cleanup runs; registering unwire itself would keep the initial
  // function that does nothing.
  ctx.cleanup.add(() => unwire());
  const painted = (panel: HTMLElement, child: Eleve) => {
    // The previous child's wiring is undone before the new one replaces the only reference to it.
    unwire();
    unwire = wireAbsencesCard(panel, child);
  };
  if (area.chips) {
    ctx.cleanup.add(
      wireChips(area.chips, (v) => {
        const child = children[Number(v)];
        if (!child) return;
        // Nothing awaits a click, so its failure is logged here; the first showing below is
        // awaited, and its failure reaches the caller of render.
        void showChild(st, child, area, opts, painted).catch((err: unknown) => console.error(err));
      }),
    );
  }
  await showChild(st, active, area, opts, painted);
}

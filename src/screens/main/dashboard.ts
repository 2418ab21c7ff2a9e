// Every user's home: the school's day for the office, the teacher's day, or the parent's dashboard.
import { now as clockNow } from '../../core/clock';
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import {
  JOURS,
  formatDateFR,
  formatDateLocal,
  formatMontant,
  formatMontantAr,
  initiales,
} from '../../core/format';
import { hhmm, lessonKey, readLessons, readPointages, type Lesson } from '../../core/lessons';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import { card, emptyState, errorBox, kpiCard, sectionHeader, spinner } from '../../components/ui';
import { headerBand, shortcutList, wireLogout } from '../../components/homeHeader';
import { liveCounterCard, startLiveCount, type Estimation } from '../../components/salaryCounter';
import '../../../styles/pupils.css';

/**
 * Fields are optional and loosely typed because the server's answer is not checked on arrival; the
 * body builders check each part as they read it.
 */
export interface DashboardAnswer {
  isLP?: boolean;
  stats?: Record<string, unknown>;
  presenceParClasse?: Record<string, unknown>[];
  derniersRecus?: Record<string, unknown>[];
}

/** A count as a number or digit text; anything else counts 0. */
export function num(v: unknown): number {
  // The pattern takes plain digits with an optional decimal part and surrounding spaces: '5' gives
  // 5, while '-3', '1e3' and '2 500' give 0.
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : 0;
  // Negative and non-finite numbers also become 0, so totals and rates never see them.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** present / (present + absent), rounded half up in integers; 0 when nobody was marked. */
export function rate(present: unknown, absent: unknown): number {
  const p = Math.round(num(present));
  const t = p + Math.round(num(absent));
  // Equals floor(100p/t + 1/2) with both sides doubled, which keeps the numerator whole. For 29
  // present and 171 absent: (5800 + 200) / 400 = 15. Computing 14.5 in floating point first could
  // land just under the half and give 14.
  return t === 0 ? 0 : Math.floor((200 * p + t) / (2 * t));
}

export function rateVariant(r: number): 'green' | 'amber' | 'red' {
  // Lower bounds are inclusive: 80 is green, 79 and 60 are amber, 59 is red.
  return r >= 80 ? 'green' : r >= 60 ? 'amber' : 'red';
}

/**
 * Translates a tile colour into the suffix of the text-… class used in the table, so tile and
 * table share the same thresholds.
 */
const TONE = { green: 'success', amber: 'warning', red: 'danger' } as const;

/** Today's lessons: the rows of today's weekday, in the order received. */
export function todayLessons(rows: readonly Lesson[], now: Date = clockNow()): Lesson[] {
  // getDay() counts from 0 for Sunday, so JOURS must start with Sunday. The comparison is exact: a
  // JOUR spelled or capitalised differently is left out.
  const jour = JOURS[now.getDay()];
  return rows.filter((r) => r.JOUR === jour);
}

// ---------------------------------------------------------------------------------------------
// Office staff

function rateTile(o: {
  icon: string;
  label: string;
  caption: string;
  present: unknown;
  absent: unknown;
  full: boolean;
}): Html {
  // The rate is computed once and sets the colour, the figure and the width of the bar, so the
  // three agree.
  const r = rate(o.present, o.absent);
  const v = rateVariant(r);
  return html`<div class="kpi kpi-${v} rate-tile${o.full ? ' kpi-full' : ''}" data-variant="${v}">
    <span class="kpi-ic">${icon(o.icon, { size: 18 })}</span>
    <span class="kpi-go rate-caption">${o.caption}</span>
    <span class="kpi-value">${r}%</span>
    <span class="kpi-label">${o.label}</span>
    <span class="rate-bar" role="presentation"><span style="width:${r}%"></span></span>
  </div>`;
}

function rateTiles(isLP: boolean, s: Record<string, unknown>): Html {
  // A lycée takes the roll twice a day and gets two half-width tiles; other branches get one
  // full-width tile.
  if (isLP) {
    // The caption shows present over everyone marked, not over everyone enrolled: 30 present and
    // 20 absent give 30/50.
    const total = (p: unknown, a: unknown) => `${num(p)}/${num(p) + num(a)}`;
    return html`${rateTile({
      icon: 'sunny',
      label: 'Matin',
      caption: total(s.nbPresentsMatin, s.nbAbsentsMatin),
      present: s.nbPresentsMatin,
      absent: s.nbAbsentsMatin,
      full: false,
    })}${rateTile({
      icon: 'moon',
      label: 'Après-midi',
      caption: total(s.nbPresentsAM, s.nbAbsentsAM),
      present: s.nbPresentsAM,
      absent: s.nbAbsentsAM,
      full: false,
    })}`;
  }
  const p = num(s.nbPresents);
  return rateTile({
    icon: 'checkmark-circle',
    label: "Présence aujourd'hui",
    caption: `${p} / ${p + num(s.nbAbsents)} élèves`,
    present: s.nbPresents,
    absent: s.nbAbsents,
    full: true,
  });
}

/**
 * Roles that see the day's takings and the latest receipts; the director gets more tiles on top of
 * that.
 */
const OFFICE = ['Directeur', 'Secretaire'];

/** The table scrolls by itself rather than widening the screen when large text makes it wide. */
function byClass(table: Html): Html {
  // tabindex makes the region focusable, so a keyboard user can scroll a wide table; a focusable
  // region needs the label.
  return html`<div class="det-notes-wrap" tabindex="0" role="region" aria-label="Présences par classe">
    ${table}
  </div>`;
}

function presenceCard(isLP: boolean, rows: readonly Record<string, unknown>[]): Html {
  const pa = (p: unknown, a: unknown) =>
    html`<span class="text-success">${num(p)}</span> / <span class="text-danger">${num(a)}</span>`;
  let body: Html;
  // Tested before the branch type, so neither table is ever drawn with a header and no rows.
  if (!rows.length) {
    body = emptyState({ icon: 'moon', title: "Aucune présence enregistrée aujourd'hui" });
  } else if (isLP) {
    // Two half-days per class leave no single rate to show, so this table has the counts alone.
    body = byClass(
      html`<table class="det-notes">
        <thead>
          <tr>
            <th scope="col">Classe</th>
            <th scope="col">Matin</th>
            <th scope="col">Après-midi</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                <th scope="row">${r.LIBELLECLASSE ?? ''}</th>
                <td>${pa(r.PRESENTS_MATIN, r.ABSENTS_MATIN)}</td>
                <td>${pa(r.PRESENTS_AM, r.ABSENTS_AM)}</td>
              </tr>`,
          )}
        </tbody>
      </table>`,
    );
  } else {
    // With one roll a day, each class also gets its percentage, through the same rate() as the
    // tile: 7 / 3 shows 70% in the warning colour.
    body = byClass(
      html`<table class="det-notes">
        <thead>
          <tr>
            <th scope="col">Classe</th>
            <th scope="col">✓ / ✗</th>
            <th scope="col">Taux</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map((r) => {
            const t = rate(r.PRESENTS, r.ABSENTS);
            return html`<tr>
              <th scope="row">${r.LIBELLECLASSE ?? ''}</th>
              <td>${pa(r.PRESENTS, r.ABSENTS)}</td>
              <td class="text-${TONE[rateVariant(t)]}">${t}%</td>
            </tr>`;
          })}
        </tbody>
      </table>`,
    );
  }
  return card(
    html`${sectionHeader({ icon: 'bar-chart', title: "Présence par classe — aujourd'hui", color: 'var(--success)' })}${body}`,
  );
}

const VIOLET = 'var(--violet)';

function recusCard(recus: readonly Record<string, unknown>[]): Html {
  // The cashier's initials are hidden from screen readers as decoration. The '?' replaces a null
  // or missing name, not an empty one.
  return card(
    html`${sectionHeader({ icon: 'receipt', title: 'Derniers reçus', color: VIOLET })}
    ${
      recus.length
        ? html`<ul class="menu-list">
            ${recus.map(
              (r) =>
                html`<li class="menu-row home-recu">
                  <span class="menu-row-ic" style="color:${VIOLET}" aria-hidden="true"
                    ><strong>${initiales(r.PSEUDOUTILISATEUR ?? '?')}</strong></span
                  >
                  <span class="menu-row-text">
                    <span class="menu-row-label home-recu-client">${r.CLIENT ?? ''}</span>
                    <small class="menu-row-desc">${formatDateFR(r.DATERECU)} · #${r.NUMRECU ?? ''}</small>
                  </span>
                  <span class="home-recu-montant"
                    ><strong>${formatMontant(r.MONTANT)}</strong><small>Ar</small></span
                  >
                </li>`,
            )}
          </ul>`
        : emptyState({ icon: 'receipt', title: 'Aucun reçu récent' })
    }`,
  );
}

export function staffBody(answer: DashboardAnswer, role: string): Html {
  // Stats that are not an object become an empty one, so every tile shows 0 instead of the page
  // failing.
  const s = isObject(answer.stats) ? answer.stats : {};
  // Strictly true: a missing or unusual value gives the single-tile layout.
  const isLP = answer.isLP === true;
  // A list that is missing or not an array is treated as empty and leads to the empty state.
  const rows = Array.isArray(answer.presenceParClasse) ? answer.presenceParClasse : [];
  const recus = Array.isArray(answer.derniersRecus) ? answer.derniersRecus : [];
  const office = OFFICE.includes(role);
  // The role decides what is built, not what is hidden: figures a role should not see never enter
  // the page, even if the answer contains them.
  return html`<div class="kpi-grid">${rateTiles(isLP, s)}</div>
    <div class="kpi-grid">
      ${kpiCard({ icon: 'people', label: 'Élèves inscrits', value: num(s.nbEleves), variant: 'blue' })}
      ${kpiCard({ icon: 'grid', label: 'Classes', value: num(s.nbClasses), variant: 'sky' })}
      ${office ? kpiCard({ icon: 'cash', label: 'Recette du jour', value: formatMontantAr(num(s.recetteJour)), variant: 'violet', full: true }) : ''}
      ${
        role === 'Directeur'
          ? html`${kpiCard({ icon: 'person', label: 'Employés actifs', value: num(s.nbEmployes), variant: 'amber' })}
            ${kpiCard({ icon: 'trending-up', label: 'Recette du mois', value: formatMontantAr(num(s.recetteMois)), variant: 'green', full: true })}`
          : ''
      }
    </div>
    ${presenceCard(isLP, rows)} ${office ? recusCard(recus) : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Teacher

export interface TeacherDay {
  answer: DashboardAnswer;
  /** null when `emploidutemps` failed. */
  lessons: Lesson[] | null;
  /** Keys of today's sessions; null when `pointage/mes` failed. */
  clocked: Set<string> | null;
  /**
   * Null when the salary request failed or its answer was not an object; the card is then left
   * out.
   */
  estimate: Estimation | null;
  /**
   * The moment the screen was opened, used to pick the weekday's lessons.
   */
  now: Date;
}

/**
 * Each entry is the icon, the title, the description and the route, in that order.
 */
const SHORTCUTS: [string, string, string, string][] = [
  ['calendar', 'Emploi du temps', 'Mes cours de la semaine', '/emploi-du-temps'],
  ['checkmark-circle', 'Présence', 'Présence de mes classes (lecture seule)', '/presence'],
  ['pencil', 'Notes', 'Saisie des notes', '/notes'],
  ['clipboard', 'Observations', 'Notes de conduite', '/observations'],
  ['school', 'Mes classes', 'Liste de mes classes', '/classes'],
  ['wallet', 'Mon salaire', 'Fiches de paie', '/mon-salaire'],
];

function lessonRow(r: Lesson, done: boolean): Html {
  // Takes the full subject name, then the abbreviation, then 'Cours'. Trimming first makes a blank
  // name fall through to the next choice.
  const subject = String(r.LIBELLEMATIERE ?? '').trim() || String(r.ABREVIATION ?? '').trim() || 'Cours';
  return html`<li class="home-lesson${done ? '' : ' is-todo'}">
    <span class="home-lesson-time ${done ? 'text-primary' : 'text-danger'}">
      <strong>${hhmm(r.HEUREDEBUT)}</strong><small>${hhmm(r.HEUREFIN)}</small>
    </span>
    <span class="home-lesson-text"><strong>${subject}</strong><small>${r.LIBELLECLASSE ?? ''}</small></span>
    ${
      done
        ? html`<span class="home-lesson-state text-success"
            >${icon('checkmark-circle', { size: 16 })}<span>Pointé</span></span
          >`
        : html`<span class="home-lesson-state text-danger"
            >${icon('alert-circle', { size: 16 })}<span>Non pointé</span></span
          >`
    }
  </li>`;
}

export function teacherBody(d: TeacherDay): Html {
  const s = isObject(d.answer.stats) ? d.answer.stats : {};
  // Strictly true, so a missing value reads 'À faire' rather than claiming the clock-in was done.
  const pointe = s.pointe === true;
  // Null lessons are handled as no lessons: a failed request shows the same empty state as a free
  // day.
  const today = todayLessons(d.lessons ?? [], d.now);
  // A lesson is marked done if its lessonKey is among the clocked keys. When clocked is null the
  // comparison with true is false, so every lesson shows 'Non pointé' and no error appears.
  return html`<div class="kpi-grid">
      ${kpiCard({ icon: 'grid', label: 'Mes classes', value: num(s.nbClasses), variant: 'sky' })}
      ${kpiCard({ icon: 'calendar', label: "Cours aujourd'hui", value: num(s.nbCoursJour), variant: 'violet' })}
      ${kpiCard({
        icon: 'finger-print',
        label: 'Pointage',
        value: pointe ? 'Fait ✓' : 'À faire',
        variant: pointe ? 'green' : 'red',
        full: true,
        route: '/mon-pointage',
      })}
    </div>
    ${d.estimate ? liveCounterCard(d.estimate, '#/mon-salaire') : ''}
    ${card(
      html`${sectionHeader({
        icon: 'calendar',
        title: "Mon emploi du temps — aujourd'hui",
        rightLabel: 'Tout voir',
        rightHref: '#/emploi-du-temps',
      })}
      ${
        today.length
          ? html`<ul class="home-lessons">
              ${today.map((r) => lessonRow(r, d.clocked?.has(lessonKey(r)) === true))}
            </ul>`
          : emptyState({ icon: 'calendar', title: "Aucun cours aujourd'hui" })
      }`,
    )}
    ${card(html`${sectionHeader({ icon: 'apps', title: 'Accès rapide' })}${shortcutList(SHORTCUTS)}`)}`;
}

/** A request whose failure means "no answer" (teacher's optional requests). */
async function optional<T>(p: Promise<T>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let its rejection skip this catch.
    return await p;
  } catch (err) {
    // An abort is passed on, so that it isn't mistaken for a missing answer and painted on a
    // screen being left.
    if (isAbort(err)) throw err;
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  const user = getState().user;
  const role = String(user?.typeUtilisateur ?? '');
  if (role === 'Parent') {
    // Loaded on demand, so other roles don't fetch the parent's code. It returns before anything
    // is mounted or requested here, leaving root to the parent screen.
    const parent = await import('./parentDashboard');
    return parent.render(root, params, ctx);
  }
  // Read once and shared by the header, the request dates and the lesson filter, so a load that
  // crosses midnight can't mix two days.
  const now = clockNow();
  // The header and the spinner appear before any answer; later steps replace only the inner
  // data-body, so the header stays in place.
  mount(
    root,
    html`<div class="home">
      ${headerBand(user, now)}
      <div class="stack" data-body>${spinner()}</div>
    </div>`,
  );
  // Must follow the mount, because the sign-out button is part of the header just inserted.
  ctx.cleanup.add(wireLogout(root));
  const opts = { signal: ctx.signal };
  const body = root.querySelector<HTMLElement>('[data-body]')!;
  const isTeacher = role === 'Enseignant';
  const today = formatDateLocal(now);

  // The teacher's three requests start with the dashboard's, not after it.
  const main = apiGet<DashboardAnswer>('dashboard', undefined, opts);
  // Each request is wrapped on its own, so one failure gives null in its place and the other two
  // survive; Promise.all is left to reject on an abort.
  const extra = isTeacher
    ? Promise.all([
        optional(apiGet<unknown>('emploidutemps', undefined, opts)),
        optional(apiGet<unknown>('pointage/mes', { dateDebut: today, dateFin: today }, opts)),
        optional(apiGet<unknown>('salaire/courant', undefined, opts)),
      ])
    : null;
  let answer: DashboardAnswer;
  try {
    const a = await main;
    // An answer that isn't an object counts as empty, which gives zeros and empty states instead
    // of an exception.
    answer = isObject(a) ? a : {};
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    // The teacher's requests may still be running when the dashboard fails. Nothing awaits them
    // after this return, so a later abort would surface as an unhandled rejection without this
    // empty handler.
    extra?.catch(() => {});
    mount(body, errorBox(failureText(err, 'Erreur de chargement')));
    return;
  }
  // Every role other than teacher and parent gets the office view, and staffBody then narrows it
  // by role.
  if (!extra) {
    if (ctx.signal.aborted) return;
    mount(body, staffBody(answer, role));
    return;
  }
  let parts: [unknown, unknown, unknown];
  try {
    // Awaited after the dashboard, though sent along with it, so the wait is that of the slowest
    // request and not the sum of them.
    parts = await extra;
  } catch {
    return; // aborted
  }
  // The screen may have been left during the wait without a request rejecting, so the signal is
  // checked before painting.
  if (ctx.signal.aborted) return;
  const [edt, ptg, courant] = parts;
  const estimate = isObject(courant) ? (courant as Estimation) : null;
  // A null answer stays null here instead of becoming an empty list; teacherBody decides how to
  // show it. Sessions are turned into keys with the same lessonKey used for the lessons, and the
  // two sides match through that shared form.
  mount(
    body,
    teacherBody({
      answer,
      lessons: edt === null ? null : readLessons(edt),
      // A programme session never stands for a regular lesson, whatever its class id.
      clocked:
        ptg === null
          ? null
          : new Set(
              readPointages(ptg)
                .filter((p) => p.PROGRAMME !== 'zrvn')
                .map(lessonKey),
            ),
      estimate,
      now,
    }),
  );
  // Comes after the mount because the counter works on the salary card inside body, which exists
  // only when there is an estimate.
  if (estimate) startLiveCount(body, estimate);
}

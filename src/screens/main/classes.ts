// The classes the server gives the user, each leading to its pupil list.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { classeEffectif, readClasses, type Classe } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { emptyState, errorBox, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

export function classeCard(c: Classe): Html {
  // A missing level and one made of spaces both end up empty, and the card then shows a dash.
  const niveau = String(c.NIVEAU ?? '').trim();
  const n = classeEffectif(c);
  // The identifier is encoded because it goes into a query string, where an ampersand or a quote
  // would change the link. A missing one leaves the parameter empty.
  return html`<li>
    <a class="card cls-card" href="#/eleves?idClasse=${encodeURIComponent(String(c.IDCLASSE ?? ''))}">
      <span class="cls-ic" aria-hidden="true">${icon('school', { size: 20 })}</span>
      <span class="cls-text">
        <span class="cls-nom">${c.NOMCLASSE ?? ''}</span>
        <span class="cls-niveau">${niveau || '—'}</span>
      </span>
      <span class="cls-count"><strong>${n}</strong> <small>élèves</small></span>
      ${icon('chevron-forward', { size: 18, cls: 'cls-go' })}
    </a>
  </li>`;
}

/** Both words stay plural whatever the numbers. */
export function classesSummary(classes: readonly Classe[]): string {
  // Uses the same classeEffectif as the cards, so the total equals the sum of the counts shown:
  // 20, 25 and a class without a count give 45.
  const total = classes.reduce((sum, c) => sum + classeEffectif(c), 0);
  return `${classes.length} classes · ${total} élèves`;
}

/**
 * The summary stays above the empty state, reading zero for both numbers.
 */
export function classesView(classes: readonly Classe[]): Html {
  return html`<div class="cls-screen">
    <p class="cls-summary">${classesSummary(classes)}</p>
    ${
      classes.length
        ? html`<ul class="cls-list" aria-label="Classes">
            ${classes.map(classeCard)}
          </ul>`
        : emptyState({ icon: 'school', title: 'Aucune classe trouvée' })
    }
  </div>`;
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  // A refresh keeps the filled list in view until the new one is ready.
  if (!ctx.refreshing) mount(root, spinner());
  // Success and failure both only choose a view; the single mount at the end puts it under the
  // same heading.
  let view: Html;
  try {
    const answer = await apiGet('classes', undefined, { signal: ctx.signal });
    view = classesView(readClasses(answer));
  } catch (err) {
    // An aborted request is not an error to show, so the page is left as it is.
    if (isAbort(err)) return;
    view = errorBox(failureText(err));
  }
  // An answer or a failure can still arrive after the abort, and it must not paint over the screen
  // that followed.
  if (ctx.signal.aborted) return;
  mount(
    root,
    html`<h1 class="sr-only">Classes</h1>
      ${view}`,
  );
}

// One pupil's school fees: the months of the year coloured by payment status, the balance and the
// registration fee. The server computes everything; this only lays it out.
import { html, type Html } from '../core/dom';
import { formatMontant } from '../core/format';
import '../../styles/pupils.css';

export type EcolageStatut = 'paye' | 'partiel' | 'impaye' | 'futur' | 'horsperiode';

export interface EcolageMois {
  label?: string;
  statut?: string;
}

export interface EcolageDroit {
  label?: string;
  du?: number | string;
  paye?: number | string;
  statut?: string;
}

/** The answer of `eleve/ecolage`. */
export interface EcolageRecord {
  ecolage?: number | string;
  solde?: number | string;
  isLP?: boolean;
  mois?: EcolageMois[];
  droit?: EcolageDroit | null;
  [field: string]: unknown;
}

export const STATUT_LABELS: Record<EcolageStatut, string> = {
  paye: 'Payé',
  partiel: 'Partiel',
  impaye: 'Impayé',
  futur: 'À venir',
  horsperiode: '—',
};

function isStatut(v: unknown): v is EcolageStatut {
  return typeof v === 'string' && Object.hasOwn(STATUT_LABELS, v);
}

/** A month the server could not qualify is not due yet; an unqualified registration fee is owed. */
export function moisStatut(v: unknown): EcolageStatut {
  return isStatut(v) ? v : 'futur';
}
export function droitStatut(v: unknown): EcolageStatut {
  return isStatut(v) ? v : 'impaye';
}

/** Amounts come as numbers or numeric texts; anything unreadable counts 0. */
function amount(v: unknown): number {
  const n = typeof v === 'string' ? Number(v.trim() || 0) : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export interface EcolageView {
  isLP: boolean;
  mensuel: { ecolage: number; solde: number; mois: Array<{ label: string; statut: EcolageStatut }> } | null;
  droit: { label: string; du: number; paye: number; reste: number; statut: EcolageStatut } | null;
  /** Columns of the month grid: as many as months, at most 5. */
  colonnes: number;
}

/** What the card shows, or null when there is neither a monthly fee nor a registration fee. */
export function ecolageView(data: EcolageRecord | null | undefined): EcolageView | null {
  if (!data || typeof data !== 'object') return null;
  const mois = Array.isArray(data.mois) ? data.mois : [];
  const ecolage = amount(data.ecolage);
  const hasMensuel = mois.length > 0 && ecolage > 0;
  const d = data.droit && typeof data.droit === 'object' ? data.droit : null;
  const du = amount(d?.du);
  const hasDroit = d !== null && du > 0;
  if (!hasMensuel && !hasDroit) return null;
  const paye = amount(d?.paye);
  return {
    isLP: data.isLP === true,
    mensuel: hasMensuel
      ? {
          ecolage,
          solde: amount(data.solde),
          mois: mois.map((m) => ({ label: String(m?.label ?? ''), statut: moisStatut(m?.statut) })),
        }
      : null,
    droit: hasDroit
      ? {
          label: String(d.label ?? '').trim() || "Droit d'inscription",
          du,
          paye,
          reste: Math.max(0, du - paye),
          statut: droitStatut(d.statut),
        }
      : null,
    colonnes: hasMensuel ? Math.min(mois.length, 5) : 0,
  };
}

const LEGEND: Array<[EcolageStatut, string]> = [
  ['paye', 'Payé'],
  ['partiel', 'Partiel (partie du mois réglée)'],
  ['impaye', 'Impayé (mois échu)'],
  ['futur', 'À venir (pas encore dû)'],
];

function moisCell(m: { label: string; statut: EcolageStatut }): Html {
  const said = m.statut === 'horsperiode' ? 'hors période' : STATUT_LABELS[m.statut];
  return html`<li class="eco-cell eco-${m.statut}" aria-label="${m.label} : ${said}">
    <span class="eco-cell-mois" aria-hidden="true">${m.label}</span
    ><span class="eco-cell-statut" aria-hidden="true">${STATUT_LABELS[m.statut]}</span>
  </li>`;
}

/** "20 000 / 50 000 Ar · reste 30 000": no currency after the remainder. */
function droitMontants(d: NonNullable<EcolageView['droit']>): string {
  const base = `${formatMontant(d.paye)} / ${formatMontant(d.du)} Ar`;
  return d.reste > 0 ? `${base} · reste ${formatMontant(d.reste)}` : base;
}

export interface EcolageCardOptions {
  /** Outer spacing chosen by the caller, as CSS declarations ("margin:12px"). */
  style?: string;
  /** Heading level of the card's title, to follow the headings around it (3 by default). */
  level?: 2 | 3;
}

/** The school-fee card, or null: the caller then shows no section at all. */
export function ecolageCard(
  data: EcolageRecord | null | undefined,
  options: EcolageCardOptions = {},
): Html | null {
  const v = ecolageView(data);
  if (!v) return null;
  const m = v.mensuel;
  const dette = m !== null && m.solde > 0;
  const title = html`Écolage${v.isLP ? html` <small class="eco-note">(LP · dès sept.)</small>` : ''}`;
  return html`<section class="card eco-card" aria-label="Écolage" style="${options.style ?? ''}">
    <div class="eco-head">
      <div class="eco-head-left">
        ${options.level === 2 ? html`<h2 class="eco-title">${title}</h2>` : html`<h3 class="eco-title">${title}</h3>`}
        <p class="eco-tarif">${m ? `${formatMontant(m.ecolage)} Ar / mois` : 'Pas d’écolage mensuel'}</p>
      </div>
      ${
        m
          ? html`<div class="eco-head-right">
              <span class="eco-solde-caption">${dette ? 'Reste à payer' : 'Solde'}</span>
              <strong class="eco-solde ${dette ? 'text-danger' : 'text-success'}"
                >${formatMontant(Math.abs(m.solde))} Ar</strong
              >
            </div>`
          : ''
      }
    </div>
    ${
      v.droit
        ? html`<div class="eco-droit">
            <div class="eco-droit-text">
              <span class="eco-droit-label">${v.droit.label}</span>
              <span class="eco-droit-montants">${droitMontants(v.droit)}</span>
            </div>
            <span class="eco-badge eco-${v.droit.statut}">${STATUT_LABELS[v.droit.statut]}</span>
          </div>`
        : ''
    }
    ${
      m
        ? html`<ul class="eco-grid eco-cols-${v.colonnes}">
              ${m.mois.map(moisCell)}
            </ul>
            <ul class="eco-legend">
              ${LEGEND.map(
                ([s, t]) => html`<li><span class="eco-swatch eco-${s}" aria-hidden="true"></span>${t}</li>`,
              )}
            </ul>`
        : ''
    }
  </section>`;
}

// The branch at a glance: enrolment, registration fees collected, today's attendance, classes, tuition.
import type { FastifyPluginAsync } from 'fastify';
import { currentYear } from '../lib/annee';
import { localDate } from '../lib/localTime';
import { isLPBranch } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { feeMonths, MONTH_LABELS } from '../lib/fees';

export const statistiquesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // From the branch's classes to their enrolments of the year (and what `join` adds to each): the
  // other branches are never read.
  const enrolled = (
    join = '',
  ) => `classe c JOIN inscription i ON i.IDCLASSE = c.IDCLASSE AND i.IDANNEE = @annee
    ${join} WHERE c.IDFILIALE = @filiale`;
  const versions = db
    .prepare("SELECT group_concat(VERSION, ':') FROM version_donnees WHERE CLE IN ('eleves', 'paiements')")
    .pluck();
  const totals = db.prepare(
    `SELECT (SELECT count(*) FROM ${enrolled()}) AS totalEleves,
            (SELECT coalesce(sum(t.MONTANT), 0) FROM ${enrolled("JOIN total_paiement t ON t.IDNACE = i.IDNACE AND t.NATURE = 'droit'")}) AS totalDroits`,
  );
  // A pupil counts once a day: as marked at the latest session taken (the afternoon in a lycée).
  const attendance = db.prepare(
    `SELECT count(*) AS presTotal, coalesce(sum(PRESENT), 0) AS presPresents FROM (
       SELECT p.PRESENT, row_number() OVER (PARTITION BY p.IDNACE ORDER BY p.SEANCE DESC) AS n
       FROM ${enrolled('JOIN presence p ON p.IDNACE = i.IDNACE AND p.DATEPRESENCE = @today')})
     WHERE n = 1`,
  );
  const effectifs = db.prepare(
    `SELECT c.NOMCLASSE AS classe, count(i.IDNACE) AS effectif
     FROM classe c LEFT JOIN inscription i ON i.IDCLASSE = c.IDCLASSE AND i.IDANNEE = @annee
     WHERE c.IDFILIALE = @filiale
     GROUP BY c.IDCLASSE ORDER BY c.ORDRE, c.NOMCLASSE`,
  );
  // Pupils who paid something towards the month, each once however many instalments.
  const tuition = db.prepare(
    `SELECT p.MOIS AS mois, count(DISTINCT p.IDNACE) AS qte
     FROM ${enrolled("JOIN paiement p ON p.IDNACE = i.IDNACE AND p.NATURE = 'ecolage'")}
     GROUP BY p.MOIS`,
  );

  interface Fees {
    key: string;
    totals: { totalEleves: number; totalDroits: number };
    paid: Map<string, number>;
  }
  // The year's enrolment and fee figures of each branch, read again only once pupils or payments
  // changed: over a large branch they cost more than the rest of the answer.
  const fees = new Map<number, Fees>();
  function feesOf(params: { filiale: number; annee: number }): Fees {
    const key = `${params.annee}:${versions.get() as string}`;
    const known = fees.get(params.filiale);
    if (known?.key === key) return known;
    const fresh: Fees = {
      key,
      totals: totals.get(params) as Fees['totals'],
      paid: new Map((tuition.all(params) as { mois: string; qte: number }[]).map((r) => [r.mois, r.qte])),
    };
    fees.set(params.filiale, fresh);
    return fresh;
  }

  app.get('/statistiques', async (request) => {
    const user = userOf(request);
    const annee = currentYear(db);
    if (!annee) {
      return { totalEleves: 0, totalDroits: 0, presTotal: 0, presPresents: 0, effectifs: [], ecolage: [] };
    }
    const params = { filiale: user.idFiliale, annee: annee.IDANNEE };
    const today = localDate();
    const { totals: counted, paid } = feesOf(params);
    // The year's months up to this one, and later ones only when some pupil paid ahead.
    const thisMonth = today.slice(0, 7);
    const months = feeMonths(isLPBranch(db, user.idFiliale), Number(annee.DATEDEBUT.slice(0, 4)));
    const last = months.reduce((end, m, i) => (m <= thisMonth || paid.has(m) ? i : end), -1);
    return {
      ...counted,
      ...(attendance.get({ ...params, today }) as { presTotal: number; presPresents: number }),
      effectifs: effectifs.all(params),
      ecolage: months.slice(0, last + 1).map((m) => ({
        mois: MONTH_LABELS[Number(m.slice(5)) - 1],
        qte: paid.get(m) ?? 0,
      })),
    };
  });
};

// The branch at a glance: enrolment, registration fees collected, today's attendance, classes, tuition.
import type { FastifyPluginAsync } from 'fastify';
import { currentYear } from '../lib/annee';
import { localDate } from '../lib/localTime';
import { isLPBranch } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { feeMonths, MONTH_LABELS } from './ecolage';

export const statistiquesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const ENROLLED = `inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
    WHERE c.IDFILIALE = @filiale AND i.IDANNEE = @annee`;
  const totals = db.prepare(
    `SELECT (SELECT count(*) FROM ${ENROLLED}) AS totalEleves,
            (SELECT coalesce(sum(p.MONTANT), 0) FROM paiement p JOIN ${ENROLLED}
               AND i.IDNACE = p.IDNACE AND p.NATURE = 'droit') AS totalDroits`,
  );
  // A pupil counts once a day: as marked at the latest session taken (the afternoon in a lycée).
  const today = db.prepare(
    `SELECT count(*) AS presTotal, coalesce(sum(PRESENT), 0) AS presPresents FROM (
       SELECT p.PRESENT, row_number() OVER (PARTITION BY p.IDNACE ORDER BY p.SEANCE DESC) AS n
       FROM presence p JOIN ${ENROLLED} AND i.IDNACE = p.IDNACE AND p.DATEPRESENCE = @today)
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
     FROM paiement p JOIN ${ENROLLED} AND i.IDNACE = p.IDNACE AND p.NATURE = 'ecolage'
     GROUP BY p.MOIS`,
  );

  app.get('/statistiques', async (request) => {
    const user = userOf(request);
    const annee = currentYear(db);
    if (!annee) {
      return { totalEleves: 0, totalDroits: 0, presTotal: 0, presPresents: 0, effectifs: [], ecolage: [] };
    }
    const params = { filiale: user.idFiliale, annee: annee.IDANNEE, today: localDate() };
    const paid = new Map(
      (tuition.all(params) as { mois: string; qte: number }[]).map((r) => [r.mois, r.qte]),
    );
    // The year's months up to this one, and later ones only when some pupil paid ahead.
    const thisMonth = params.today.slice(0, 7);
    const months = feeMonths(isLPBranch(db, user.idFiliale), Number(annee.DATEDEBUT.slice(0, 4)));
    const last = months.reduce((end, m, i) => (m <= thisMonth || paid.has(m) ? i : end), -1);
    return {
      ...(totals.get(params) as { totalEleves: number; totalDroits: number }),
      ...(today.get(params) as { presTotal: number; presPresents: number }),
      effectifs: effectifs.all(params),
      ecolage: months.slice(0, last + 1).map((m) => ({
        mois: MONTH_LABELS[Number(m.slice(5)) - 1],
        qte: paid.get(m) ?? 0,
      })),
    };
  });
};

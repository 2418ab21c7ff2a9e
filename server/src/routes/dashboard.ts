// The home screen's figures of the day. What a role may not see is left out of the answer.
import { now } from '../lib/clock';
import type { FastifyPluginAsync } from 'fastify';
import { AnswerCache } from '../lib/answerCache';
import { currentYear } from '../lib/annee';
import { classScope } from '../lib/classAccess';
import { localDate } from '../lib/localTime';
import { isLPBranch } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import type { Role } from '../access';

/** Who sees the day's takings and the latest receipts, and who the month's takings and the staff count. */
export const SEES_RECETTE_JOUR: readonly Role[] = ['Directeur', 'Secretaire'];
export const SEES_RECETTE_MOIS: readonly Role[] = ['Directeur'];

const LATEST_RECEIPTS = 5;

/**
 * Held whole for a branch, whoever asks; the route decides which parts a role receives.
 */
interface Takings {
  jour: number;
  mois: number;
  derniers: Record<string, unknown>[];
}

/**
 * Kept in memory and handed to several requests, so callers must not change it.
 */
interface DayFigures {
  stats: Record<string, number>;
  presenceParClasse: Record<string, string | number>[];
}

/**
 * One class in one session of the day, already summed by SQL.
 */
interface ClassMarks {
  IDCLASSE: number;
  LIBELLECLASSE: string;
  SEANCE: number;
  presents: number;
  absents: number;
}

/** The day after a YYYY-MM-DD, and the first day of the month after. */
function nextDay(day: string): string {
  // Date.UTC carries an overflowing day into the next month: 31 December becomes day 32, which is
  // 1 January of the next year. Building and printing in UTC keeps the server's time zone from
  // shifting the date.
  const d = new Date(Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10) + 1));
  return d.toISOString().slice(0, 10);
}
function nextMonth(day: string): string {
  // UTC months count from 0, so the written month number, left as it is, already means the month
  // after: '12' gives index 12, January of the next year.
  const d = new Date(Date.UTC(+day.slice(0, 4), +day.slice(5, 7), 1));
  return d.toISOString().slice(0, 10);
}

export const dashboardRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // One mark per enrolment and session, so counting marks of one session counts pupils. The plan
  // starts from the branch's classes, so other branches' pupils are never read.
  const marks = db.prepare(
    `SELECT c.IDCLASSE, coalesce(c.LIBELLECLASSE, c.NOMCLASSE) AS LIBELLECLASSE, p.SEANCE,
            sum(p.PRESENT = 1) AS presents, sum(p.PRESENT = 0) AS absents
     FROM classe c
     CROSS JOIN inscription i ON i.IDANNEE = @annee AND i.IDCLASSE = c.IDCLASSE
     CROSS JOIN presence p ON p.IDNACE = i.IDNACE AND p.DATEPRESENCE = @today AND p.SEANCE <= @seances
     WHERE c.IDFILIALE = @filiale
     GROUP BY c.IDCLASSE, p.SEANCE
     ORDER BY c.ORDRE, c.NOMCLASSE, c.IDCLASSE, p.SEANCE`,
  );
  const counts = db.prepare(
    `SELECT (SELECT count(*) FROM classe WHERE IDFILIALE = @filiale) AS nbClasses,
            (SELECT count(*) FROM classe c CROSS JOIN inscription i ON i.IDANNEE = @annee AND i.IDCLASSE = c.IDCLASSE
             WHERE c.IDFILIALE = @filiale) AS nbEleves`,
  );
  const versions = db
    .prepare("SELECT group_concat(VERSION) FROM version_donnees WHERE CLE IN ('presence', 'eleves')")
    .pluck();
  // The day's attendance figures of each branch, kept while no mark, pupil or class changes.
  const dayFigures = new Map<number, { key: string; value: DayFigures }>();
  function figuresOf(filiale: number, isLP: boolean, today: string): DayFigures {
    const annee = currentYear(db)?.IDANNEE ?? -1;
    const key = `${versions.get() as string}|${today}|${annee}`;
    const kept = dayFigures.get(filiale);
    if (kept && kept.key === key) return kept.value;
    const value = computeFigures(filiale, isLP, today, annee);
    dayFigures.set(filiale, { key, value });
    return value;
  }
  const takings = db
    .prepare(
      `SELECT coalesce(sum(MONTANT), 0) FROM recu
       WHERE IDFILIALE = @filiale AND DATERECU >= @debut AND DATERECU < @fin`,
    )
    .pluck();
  const latest = db.prepare(
    `SELECT u.PSEUDOUTILISATEUR, r.CLIENT, r.DATERECU, r.NUMRECU, r.MONTANT
     FROM recu r LEFT JOIN utilisateur u ON u.IDUTILISATEUR = r.IDUTILISATEUR
     WHERE r.IDFILIALE = ?
     ORDER BY r.DATERECU DESC, r.IDRECU DESC
     LIMIT ${LATEST_RECEIPTS}`,
  );
  const activeStaff = db.prepare('SELECT count(*) FROM employe WHERE IDFILIALE = ? AND ACTIF = 1').pluck();
  const teacherDay = db.prepare(
    `SELECT (SELECT count(*) FROM emploi_du_temps
             WHERE IDFILIALE = @filiale AND PROGRAMME = 'normal' AND NUMEMPLOYE = @employe AND JOUR = @jour)
              AS nbCoursJour,
            EXISTS (SELECT 1 FROM pointage
                    WHERE NUMEMPLOYE = @employe AND IDFILIALE = @filiale AND PROGRAMME = 'normal'
                      AND DATEPOINTAGE = @today) AS pointe`,
  );

  function computeFigures(filiale: number, isLP: boolean, today: string, annee: number): DayFigures {
    // A course branch takes one roll a day: only its first session counts.
    const rows = marks.all({ annee, today, filiale, seances: isLP ? 2 : 1 }) as ClassMarks[];
    const byClass = new Map<number, Record<string, string | number>>();
    const total = { p1: 0, a1: 0, p2: 0, a2: 0 };
    for (const r of rows) {
      let row = byClass.get(r.IDCLASSE);
      if (!row) {
        row = isLP
          ? {
              LIBELLECLASSE: r.LIBELLECLASSE,
              PRESENTS_MATIN: 0,
              ABSENTS_MATIN: 0,
              PRESENTS_AM: 0,
              ABSENTS_AM: 0,
            }
          : { LIBELLECLASSE: r.LIBELLECLASSE, PRESENTS: 0, ABSENTS: 0 };
        byClass.set(r.IDCLASSE, row);
      }
      if (!isLP) {
        row.PRESENTS = r.presents;
        row.ABSENTS = r.absents;
      } else if (r.SEANCE === 1) {
        row.PRESENTS_MATIN = r.presents;
        row.ABSENTS_MATIN = r.absents;
      } else {
        row.PRESENTS_AM = r.presents;
        row.ABSENTS_AM = r.absents;
      }
      if (r.SEANCE === 1) {
        total.p1 += r.presents;
        total.a1 += r.absents;
      } else {
        total.p2 += r.presents;
        total.a2 += r.absents;
      }
    }
    const c = counts.get({ filiale, annee }) as { nbClasses: number; nbEleves: number };
    const stats: Record<string, number> = isLP
      ? { nbPresentsMatin: total.p1, nbAbsentsMatin: total.a1, nbPresentsAM: total.p2, nbAbsentsAM: total.a2 }
      : { nbPresents: total.p1, nbAbsents: total.a1 };
    stats.nbEleves = c.nbEleves;
    stats.nbClasses = c.nbClasses;
    return { stats, presenceParClasse: [...byClass.values()] };
  }

  const recuVersion = db.prepare("SELECT VERSION FROM version_donnees WHERE CLE = 'recu'").pluck();
  // The takings of each branch, kept while the receipt book does not change.
  const money = new Map<number, { key: string; value: Takings }>();
  function takingsOf(filiale: number, today: string): Takings {
    const key = `${recuVersion.get() as number}|${today}`;
    const kept = money.get(filiale);
    if (kept && kept.key === key) return kept.value;
    const value: Takings = {
      jour: takings.get({ filiale, debut: today, fin: nextDay(today) }) as number,
      mois: takings.get({ filiale, debut: `${today.slice(0, 7)}-01`, fin: nextMonth(today) }) as number,
      derniers: latest.all(filiale) as Record<string, unknown>[],
    };
    money.set(filiale, { key, value });
    return value;
  }

  // The whole answer of each branch and role, kept with the figures it comes from and compressed
  // once: compressing 5 KB again on every request cost a third of the route.
  const answers = new AnswerCache(1024 * 1024);

  app.get('/dashboard', async (request, reply) => {
    const user = userOf(request);
    const filiale = user.idFiliale;
    const isLP = isLPBranch(db, filiale);
    const today = localDate();

    if (user.role === 'Enseignant') {
      const t = teacherDay.get({
        filiale,
        employe: user.numEmploye ?? -1,
        today,
        jour: now().getDay(),
      }) as { nbCoursJour: number; pointe: number };
      const nbClasses = classScope(db, user)?.length ?? 0;
      return { isLP, stats: { nbClasses, nbCoursJour: t.nbCoursJour, pointe: t.pointe === 1 } };
    }

    const nbEmployes = SEES_RECETTE_MOIS.includes(user.role) ? (activeStaff.get(filiale) as number) : null;
    const figures = figuresOf(filiale, isLP, today);
    const t = takingsOf(filiale, today);
    // Made from the same counters as the figures and takings it shows, and the staff count.
    const version = `${dayFigures.get(filiale)!.key}|${money.get(filiale)!.key}|${isLP}|${nbEmployes}`;
    const kept = answers.get(`${filiale}|${user.role}`, version, () => {
      const stats: Record<string, number> = { ...figures.stats };
      const answer: Record<string, unknown> = { isLP, stats, presenceParClasse: figures.presenceParClasse };
      if (SEES_RECETTE_JOUR.includes(user.role)) {
        stats.recetteJour = t.jour;
        answer.derniersRecus = t.derniers;
      }
      if (nbEmployes !== null) {
        stats.recetteMois = t.mois;
        stats.nbEmployes = nbEmployes;
      }
      return JSON.stringify(answer);
    });
    return answers.send(request, reply, kept);
  });
};

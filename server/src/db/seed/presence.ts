// Attendance of the school year up to today: weekdays, two sessions in a lycée branch, one otherwise.
import { localDate } from '../../lib/localTime';
import { demoDayContext, fillPresenceDay } from './days';
import type { SeedContext } from './context';
import { Rng } from './rng';
import { addDays, completeBranches, dayText, demoChildren, isWeekday, noon } from './school';

const EXCUSES = [
  'Maladie',
  'Certificat médical fourni',
  'Fièvre, justifiée par les parents',
  'Rendez-vous médical',
  'Deuil dans la famille',
  'Cérémonie familiale (famadihana)',
  'Transport : route coupée par la pluie',
];

/**
 * Walks the weekdays of a pupil's year up to yesterday, drawing absences from a personal rate,
 * then hands today to `fillPresenceDay`. The draws share one generator, so their order decides the
 * data.
 */
export function seedPresence(ctx: SeedContext): void {
  const { db } = ctx;
  const rng = new Rng(55001);
  const today = localDate(ctx.now);
  const insert = db.prepare(
    `INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE, OBSERVATION, HEURE, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const enrolled = db.prepare('SELECT DATEINSCRIPTION FROM inscription WHERE IDNACE = ?').pluck();
  const minute = (from: number, to: number) => String(rng.int(from, to)).padStart(2, '0');

  for (const branch of completeBranches(ctx)) {
    const sessions = branch.isLP ? [1, 2] : [1];
    // Course branches start in October.
    const yearStart = branch.isLP
      ? ctx.core.years.current.start
      : `${ctx.core.years.current.start.slice(0, 4)}-10-01`;
    const user = branch.accounts.surveillant ?? null;
    const children = demoChildren(ctx, branch);
    // Turns the name-to-child map round, so the pupil loop can recognise a demo child by enrolment
    // id.
    const forced = new Map([...children.values()].map((c) => [c.idNace, c.prenom]));

    for (const pupil of branch.pupils) {
      if (pupil.idNace === null) continue;
      const nace = pupil.idNace;
      // A missing enrolment date falls back to the start of the year; an earlier one is raised to
      // it by the loop below. Both are YYYY-MM-DD texts, which compare in date order.
      const since = (enrolled.get(nace) as string | null) ?? yearStart;
      // Most pupils are rarely away; a few much more often.
      const spread = 0.015 + 0.11 * rng.next() ** 2;
      // Squaring the draw favours low rates: 0.5 gives 0.015 + 0.11 × 0.25 = 0.0425. Emma's rate
      // is fixed, but her draw is still made, so the sequence does not depend on her.
      const rate = forced.get(nace) === 'Emma' ? 0.12 : spread;
      // Today is the day filler's: it takes each roll once its time has come.
      for (let d = noon(since > yearStart ? since : yearStart); dayText(d) < today; d = addDays(d, 1)) {
        if (!isWeekday(d)) continue;
        const date = dayText(d);
        // One excuse covers the whole day.
        const excuse = rng.chance(0.35) ? rng.pick(EXCUSES) : null;
        let absentMorning = false;
        for (const seance of sessions) {
          // Someone away in the morning is likely to stay away (0.75); otherwise the afternoon
          // rate is halved, 0.12 becoming 0.06. This needs session 1 handled before session 2.
          const absent: boolean =
            seance === 1 ? rng.chance(rate) : rng.chance(absentMorning ? 0.75 : rate / 2);
          if (seance === 1) absentMorning = absent;
          // The excuse is drawn even for pupils who are present, so it counts only together with
          // an absence.
          const excused = absent && excuse !== null;
          const heure = seance === 1 ? `07:${minute(32, 58)}` : `14:${minute(5, 25)}`;
          insert.run(
            nace,
            date,
            seance,
            absent ? 0 : 1,
            excused ? 1 : 0,
            excused ? excuse : null,
            heure,
            user,
          );
        }
      }
    }
  }
  const day = demoDayContext(db, ctx.now);
  // Without a day context, today is left with no attendance from this seeder.
  if (day) fillPresenceDay(day, today, true);
}

/*
 * Clock-in demo data: a staff directory with its odd cases, and for the last thirty days the teaching
 * sessions of the staff (the demo teacher's own are seeded with his day, elsewhere) and everyone's
 * arrivals, for the regular school and, in the branch that runs it, the programme. Today is partly
 * done: only what has started by now is there.
 *
 * `fillClockDays` reads everything it needs from the database and draws each branch-day from its own
 * generator, so it can fill later days at start and gives the same data whenever it runs; calling it
 * again for a day adds nothing twice.
 */
import { now as clockNow } from '../../lib/clock';
import type { Db } from '../index';
import { localDate, localTime } from '../../lib/localTime';
import type { SeedContext } from './context';
import { FAMILY_NAMES, BOY_NAMES, GIRL_NAMES } from './names';
import { Rng } from './rng';
import { addDays, completeBranches, dayText, noon } from './school';

export const CLOCK_DAYS = 30;

const SLOTS: ReadonlyArray<readonly [string, string]> = [
  ['07:30', '09:30'],
  ['09:45', '11:45'],
  ['13:30', '15:30'],
  ['15:45', '17:15'],
];
const PROGRAMME_SLOT = ['17:30', '19:00'] as const;

const REMARKS = [
  'Devoir surveillé',
  'Cours de rattrapage',
  'Arrivé avec 10 minutes de retard',
  'Correction du devoir',
  'Sortie pédagogique',
];

/** The directory's odd cases, which the staff list and the pickers must show well. */
function seedStaffVariety(ctx: SeedContext): void {
  const rng = new Rng(77001);
  const insert = ctx.db.prepare(
    `INSERT INTO employe (IDFILIALE, NOMEMPLOYE, PRENOMEMPLOYE, TELEPHONEEMPLOYE, FONCTIONEMPLOYE, ACTIF)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const phone = () => `034 ${rng.int(10, 99)} ${rng.int(100, 999)} ${rng.int(10, 99)}`;
  for (const branch of completeBranches(ctx)) {
    const nom = () => rng.pick(FAMILY_NAMES);
    insert.run(branch.id, nom(), rng.pick(BOY_NAMES), phone(), 'Enseignant', 0);
    insert.run(branch.id, nom(), rng.pick(GIRL_NAMES), '', 'Secrétaire', 0);
    insert.run(branch.id, nom(), null, phone(), 'Surveillant', 1);
    insert.run(branch.id, nom(), rng.pick(GIRL_NAMES), '', 'Enseignant', 1);
    insert.run(branch.id, nom(), rng.pick(BOY_NAMES), phone(), "Agent d'entretien", 1);
    insert.run(branch.id, nom(), rng.pick(BOY_NAMES), null, 'Gardien', 1);
  }
}

export function seedClockIn(ctx: SeedContext): void {
  // A database seeded on an older schema (to test its upgrade) has no clock-in tables yet.
  const tables = ctx.db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('pointage', 'arrivee')")
    .pluck()
    .get();
  if (tables !== 2) return;
  seedStaffVariety(ctx);
  const today = noon(localDate(ctx.now));
  fillClockDays(ctx.db, dayText(addDays(today, -CLOCK_DAYS)), dayText(today), ctx.now);
}

interface Branch {
  id: number;
  isLP: boolean;
  programme: boolean;
  recorder: number | null;
}

/** A small stable number from a text, to give each branch-day its own generator. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Fills the sessions and arrivals of every day from `from` to `to` (YYYY-MM-DD), up to `now` today. */
export function fillClockDays(db: Db, from: string, to: string, now: Date = clockNow()): void {
  // The branches where the demo accounts work: the surveillant records the day.
  const branches = (
    db
      .prepare(
        `SELECT f.IDFILIALE AS id, f.ISLP AS isLP, f.HASZORVANA AS programme, u.IDUTILISATEUR AS recorder
         FROM filiale f JOIN utilisateur u ON u.IDFILIALE = f.IDFILIALE AND u.PSEUDOUTILISATEUR = 'surveillant'
         ORDER BY f.IDFILIALE`,
      )
      .all() as Array<{ id: number; isLP: number; programme: number; recorder: number }>
  ).map((b): Branch => ({ ...b, isLP: b.isLP === 1, programme: b.programme === 1 }));
  const today = localDate(now);
  const nowTime = localTime(now);
  const teachers = db.prepare(
    `SELECT e.NUMEMPLOYE, group_concat(DISTINCT mc.IDCLASSE) AS classes
     FROM employe e JOIN matiere_classe mc ON mc.NUMEMPLOYE = e.NUMEMPLOYE
     WHERE e.IDFILIALE = ? AND e.ACTIF = 1 AND e.FONCTIONEMPLOYE = 'Enseignant'
       AND e.NUMEMPLOYE NOT IN (SELECT NUMEMPLOYE FROM utilisateur
                                WHERE PSEUDOUTILISATEUR = 'enseignant' AND NUMEMPLOYE IS NOT NULL)
     GROUP BY e.NUMEMPLOYE ORDER BY e.NUMEMPLOYE`,
  );
  const staff = db
    .prepare('SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? AND ACTIF = 1 ORDER BY NUMEMPLOYE')
    .pluck();
  const programmeClasses = db
    .prepare('SELECT IDCLASSEZRVN FROM classe_zrvn WHERE IDFILIALE = ? ORDER BY IDCLASSEZRVN')
    .pluck();
  const busy = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM pointage WHERE NUMEMPLOYE = ? AND DATEPOINTAGE = ?
                      AND HEUREDEBUT < ? AND HEUREFIN > ?)`,
    )
    .pluck();
  const session = db.prepare(
    `INSERT INTO pointage (IDFILIALE, PROGRAMME, NUMEMPLOYE, IDCLASSE, IDCLASSEZRVN, DATEPOINTAGE, HEUREDEBUT,
       HEUREFIN, OBSERVATIONPOINTAGE, IDUTILISATEUR, DATECREATION)
     VALUES (@fil, @programme, @employe, @classe, @classeZrvn, @date, @debut, @fin, @obs, @user, @created)`,
  );
  const arrival = db.prepare(
    `INSERT INTO arrivee (IDFILIALE, PROGRAMME, NUMEMPLOYE, DATEARRIVEE, HEUREARRIVEE, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (NUMEMPLOYE, DATEARRIVEE, PROGRAMME) DO NOTHING`,
  );
  const two = (n: number) => String(n).padStart(2, '0');

  for (const b of branches) {
    const team = (teachers.all(b.id) as Array<{ NUMEMPLOYE: number; classes: string }>).map((t) => ({
      id: t.NUMEMPLOYE,
      classes: t.classes.split(',').map(Number),
    }));
    const everyone = staff.all(b.id) as number[];
    const zrvnClasses = b.programme ? (programmeClasses.all(b.id) as number[]) : [];
    // The programme is taught by the last few teachers, after the regular day.
    const zrvnTeam = zrvnClasses.length ? team.slice(-3) : [];

    for (let d = noon(from); dayText(d) <= to; d = addDays(d, 1)) {
      const date = dayText(d);
      const weekday = d.getDay();
      // Lycées teach on Saturday mornings; nobody teaches on Sunday.
      const slots = weekday === 0 ? [] : weekday === 6 ? (b.isLP ? SLOTS.slice(0, 2) : []) : SLOTS;
      if (!slots.length) continue;
      const rng = new Rng(hash(`${b.id}|${date}`));
      const isToday = date === today;
      const started = (time: string) => !isToday || time <= nowTime;
      const add = (
        programme: 'normal' | 'zrvn',
        employe: number,
        classe: number,
        [debut, fin]: readonly [string, string],
      ) => {
        // Drawn first: a day filled in two goes (partly today, whole later) draws the same numbers.
        const obs = rng.chance(0.12) ? rng.pick(REMARKS) : '';
        if (!started(debut) || busy.get(employe, date, fin, debut) === 1) return;
        session.run({
          fil: b.id,
          programme,
          employe,
          classe: programme === 'normal' ? classe : null,
          classeZrvn: programme === 'zrvn' ? classe : null,
          date,
          debut,
          fin,
          obs,
          user: b.recorder,
          // Recorded at the end of the lesson, or now for one still running.
          created: `${date} ${isToday && fin > nowTime ? nowTime : fin}:00`,
        });
      };

      for (const t of team) {
        for (const slot of slots) if (rng.chance(0.45)) add('normal', t.id, rng.pick(t.classes), slot);
      }
      everyone.forEach((id, i) => {
        const comes = rng.chance(0.9);
        const time = `${rng.chance(0.2) ? '06' : '07'}:${two(rng.int(0, 55))}:${two(rng.int(0, 59))}`;
        // One in four is not in yet today, so that the day still has arrivals to record.
        if (comes && started(time.slice(0, 5)) && !(isToday && i % 4 === 3)) {
          arrival.run(b.id, 'normal', id, date, time, b.recorder);
        }
      });
      if (weekday !== 6) {
        for (const t of zrvnTeam) {
          if (!rng.chance(0.7)) continue;
          const time = `17:${two(rng.int(5, 28))}:${two(rng.int(0, 59))}`;
          if (started(time.slice(0, 5))) arrival.run(b.id, 'zrvn', t.id, date, time, b.recorder);
          add('zrvn', t.id, rng.pick(zrvnClasses), PROGRAMME_SLOT);
        }
      }
    }
  }
}

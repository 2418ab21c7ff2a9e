/*
 * Demo data that follows the calendar. The seed records the day it was made; at each start the days
 * since then, and today, are filled in by DAY_FILLERS, so that a demo opened on any day shows a real
 * "today". A filler gets one day at a time and knows the branches from the database alone.
 *
 * `partial` is true for today: the school day is under way, so a filler writes only what has happened
 * by now. The same day is run again, whole, at the next start on a later day: a filler must then add
 * what is missing and leave what exists (INSERT OR IGNORE, or a check first).
 */
import { now as clockNow } from '../../lib/clock';
import type { Db } from '../index';
import { localDate, localTime } from '../../lib/localTime';
import { fillClockDays } from './pointage';
import { fillRecusDay } from './recus';
import { Rng } from './rng';
import { addDays, dayText, isWeekday, noon, rollTime } from './school';

export interface DemoBranch {
  id: number;
  isLP: boolean;
  /** IDUTILISATEUR by demo identifier. */
  accounts: Record<string, number>;
  /** NUMEMPLOYE of the `enseignant` demo account, if any. */
  teacher: number | null;
}

export interface DayContext {
  db: Db;
  now: Date;
  /** The day filled last, partly: a filler that cannot complete a day it has begun skips it. */
  since: string;
  year: { id: number; start: string; end: string };
  /** The complete demo branches (those with a supervisor account). */
  branches: DemoBranch[];
}

export type DayFiller = (ctx: DayContext, day: string, partial: boolean) => void;

/** A deterministic generator for one day and one thing, whatever day the filling runs on. */
export function dayRng(day: string, salt: number): Rng {
  let h = 2166136261;
  for (const ch of `${day}|${salt}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return new Rng(h);
}

const JOUR_KEY = 'jour';

export function demoDayContext(db: Db, now: Date, since = localDate(now)): DayContext | null {
  const year = db
    .prepare('SELECT IDANNEE AS id, DATEDEBUT AS start, DATEFIN AS end FROM annee_scolaire WHERE ENCOURS = 1')
    .get() as DayContext['year'] | undefined;
  if (!year) return null;
  const rows = db
    .prepare(
      `SELECT f.IDFILIALE AS id, f.ISLP AS isLP, u.PSEUDOUTILISATEUR AS pseudo, u.IDUTILISATEUR AS user,
              u.NUMEMPLOYE AS employe
       FROM filiale f JOIN utilisateur u ON u.IDFILIALE = f.IDFILIALE
       WHERE f.IDFILIALE IN (SELECT IDFILIALE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'surveillant')
       ORDER BY f.ORDRE, f.IDFILIALE`,
    )
    .all() as { id: number; isLP: number; pseudo: string; user: number; employe: number | null }[];
  const byId = new Map<number, DemoBranch>();
  for (const r of rows) {
    let b = byId.get(r.id);
    if (!b) {
      b = { id: r.id, isLP: r.isLP === 1, accounts: {}, teacher: null };
      byId.set(r.id, b);
    }
    b.accounts[r.pseudo] = r.user;
    if (r.pseudo === 'enseignant') b.teacher = r.employe;
  }
  return { db, now, since, year, branches: [...byId.values()] };
}

/** Records that the demo data is filled up to `day` (that day itself only partly). */
export function markDemoDay(db: Db, day: string): void {
  db.prepare(
    'INSERT INTO demo_calendrier (CLE, JOUR) VALUES (?, ?) ON CONFLICT (CLE) DO UPDATE SET JOUR = excluded.JOUR',
  ).run(JOUR_KEY, day);
}

/**
 * Fills the days from the last one filled to today, in one transaction; nothing without demo data,
 * or when the clock went back. Today is filled again at each call, so that a server that stays up
 * gets the rolls and arrivals as their time comes, and the new day after midnight. Gives the days
 * filled.
 */
export function fillDemoDays(
  db: Db,
  now: Date = clockNow(),
  fillers: readonly DayFiller[] = DAY_FILLERS,
): string[] {
  const last = db.prepare('SELECT JOUR FROM demo_calendrier WHERE CLE = ?').pluck().get(JOUR_KEY) as
    string | undefined;
  const today = localDate(now);
  if (last === undefined || last > today) return [];
  const ctx = demoDayContext(db, now, last);
  if (!ctx) return [];
  const days: string[] = [];
  for (let d = noon(last); dayText(d) <= today; d = addDays(d, 1)) days.push(dayText(d));
  db.transaction(() => {
    for (const day of days) for (const fill of fillers) fill(ctx, day, day === today);
    markDemoDay(db, today);
  })();
  return days;
}

// ---------------------------------------------------------------------------------------------
// Attendance of the school days

const EXCUSES = [
  'Maladie',
  'Certificat médical fourni',
  'Fièvre, justifiée par les parents',
  'Rendez-vous médical',
  'Transport : route coupée par la pluie',
];

/**
 * A school day's rolls in every class. On the day under way (`partial`), only the rolls whose time
 * has come (`rollTime`), the demo parent's children all present but Emma, away the whole day, and no
 * excuse yet; the rest of the day is added by a later fill.
 */
export function fillPresenceDay(ctx: DayContext, day: string, partial: boolean): void {
  if (!isWeekday(noon(day)) || day < ctx.year.start || day > ctx.year.end) return;
  const { db } = ctx;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE, OBSERVATION, HEURE, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const enrolments = db.prepare(
    `SELECT i.IDNACE, i.IDCLASSE FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE c.IDFILIALE = ? AND i.IDANNEE = ? AND coalesce(i.DATEINSCRIPTION, '') <= ?`,
  );
  const children = db.prepare(
    `SELECT i.IDNACE, e.PRENOMSELEVE FROM parent_inscription pi
     JOIN inscription i ON i.IDNACE = pi.IDNACE JOIN eleve e ON e.IDELEVE = i.IDELEVE
     WHERE pi.IDUTILISATEUR = ? AND i.IDANNEE = ?`,
  );
  const time = localTime(ctx.now);
  for (const branch of ctx.branches) {
    const kids = new Map(
      (branch.accounts.parent === undefined
        ? []
        : (children.all(branch.accounts.parent, ctx.year.id) as { IDNACE: number; PRENOMSELEVE: string }[])
      ).map((k) => [k.IDNACE, k.PRENOMSELEVE]),
    );
    const user = branch.accounts.surveillant ?? null;
    const sessions = branch.isLP ? [1, 2] : [1];
    for (const e of enrolments.all(branch.id, ctx.year.id, day) as { IDNACE: number; IDCLASSE: number }[]) {
      // Each pupil keeps the same habit from day to day; each day draws its own absences.
      const spread = 0.015 + 0.11 * new Rng(e.IDNACE * 7919).next() ** 2;
      const rate = kids.get(e.IDNACE) === 'Emma' ? 0.12 : spread;
      const rng = dayRng(day, e.IDNACE);
      const excuse = rng.chance(0.35) ? rng.pick(EXCUSES) : null;
      let awayMorning = false;
      for (const seance of sessions) {
        let away: boolean = seance === 1 ? rng.chance(rate) : rng.chance(awayMorning ? 0.75 : rate / 2);
        if (seance === 1) awayMorning = away;
        const taken = rollTime(e.IDCLASSE, day, seance);
        if (partial) {
          if (taken > time) continue;
          if (kids.has(e.IDNACE)) away = kids.get(e.IDNACE) === 'Emma';
        }
        const excused = away && !partial && excuse !== null;
        const heure = partial
          ? taken
          : seance === 1
            ? `07:${String(rng.int(32, 58))}`
            : `14:${String(rng.int(5, 25)).padStart(2, '0')}`;
        insert.run(
          e.IDNACE,
          day,
          seance,
          away ? 0 : 1,
          excused ? 1 : 0,
          excused ? excuse : null,
          heure,
          user,
        );
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The demo teacher's sessions

const REMARKS = [
  '',
  '',
  '',
  '',
  '',
  'Devoir surveillé',
  'Correction du devoir',
  'Arrivé avec 10 min de retard',
];

/**
 * The demo teacher's lessons of the day as given sessions, recorded by the supervisor: regular and
 * programme lessons alike, now and then one missed. Today only the first regular lesson is clocked in.
 */
export function fillTeacherDay(ctx: DayContext, day: string, partial: boolean): void {
  const { db } = ctx;
  const jour = noon(day).getDay();
  if (jour === 0) return;
  const lessons = db.prepare(
    `SELECT PROGRAMME, IDCLASSE, IDCLASSEZRVN, HEUREDEBUT, HEUREFIN FROM emploi_du_temps
     WHERE IDFILIALE = ? AND NUMEMPLOYE = ? AND JOUR = ?
     ORDER BY PROGRAMME, HEUREDEBUT`,
  );
  const exists = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM pointage WHERE NUMEMPLOYE = @employe AND DATEPOINTAGE = @day
         AND PROGRAMME = @programme AND HEUREDEBUT = @debut)`,
    )
    .pluck();
  const insert = db.prepare(
    `INSERT INTO pointage (IDFILIALE, PROGRAMME, NUMEMPLOYE, IDCLASSE, IDCLASSEZRVN, DATEPOINTAGE, HEUREDEBUT,
       HEUREFIN, OBSERVATIONPOINTAGE, IDUTILISATEUR, DATECREATION)
     VALUES (@fil, @programme, @employe, @classe, @zrvn, @day, @debut, @fin, @remarque, @user, @created)`,
  );
  for (const branch of ctx.branches) {
    if (branch.teacher === null) continue;
    const rows = lessons.all(branch.id, branch.teacher, jour) as {
      PROGRAMME: string;
      IDCLASSE: number | null;
      IDCLASSEZRVN: number | null;
      HEUREDEBUT: string;
      HEUREFIN: string;
    }[];
    const rng = dayRng(day, branch.teacher);
    rows.forEach((l, i) => {
      const given = partial ? l.PROGRAMME === 'normal' && i === 0 : !rng.chance(0.06);
      const remarque = rng.pick(REMARKS);
      const key = { employe: branch.teacher, day, programme: l.PROGRAMME, debut: l.HEUREDEBUT };
      if (!given || exists.get(key) === 1) return;
      insert.run({
        ...key,
        fil: branch.id,
        classe: l.IDCLASSE,
        zrvn: l.IDCLASSEZRVN,
        fin: l.HEUREFIN,
        remarque,
        user: branch.accounts.surveillant ?? null,
        created: `${day} ${l.HEUREDEBUT}:00`,
      });
    });
  }
}

/** What each new day brings; each domain adds its own here. */
export const DAY_FILLERS: DayFiller[] = [
  fillPresenceDay,
  fillTeacherDay,
  // The other staff's sessions and everyone's arrivals; a day begun is completed, nothing twice.
  (ctx, day) => fillClockDays(ctx.db, day, day, ctx.now),
  // A few fee payments a day; the day already begun keeps the receipts it has.
  (ctx, day) => day > ctx.since && fillRecusDay(ctx.db, day, ctx.now),
];

/** The seed's part: the demo teacher's last 30 days of sessions, today partly. */
export function seedPointage(db: Db, now: Date): void {
  const ctx = demoDayContext(db, now);
  if (!ctx) return;
  const today = localDate(now);
  for (let d = addDays(noon(today), -30); dayText(d) <= today; d = addDays(d, 1)) {
    fillTeacherDay(ctx, dayText(d), dayText(d) === today);
  }
}

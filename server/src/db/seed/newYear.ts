// A demo database whose school year is over, started once the next one has begun: the demo of the
// year just ended is kept beside it under its year's name, and a new one is made for the new year.
import { existsSync, renameSync } from 'node:fs';
import { now as clockNow } from '../../lib/clock';
import type { Db } from '../index';
import { schoolYearStart } from './core';

/** True for demo data (filled by the calendar) of a school year before the one that has begun. */
export function demoYearIsOver(db: Db, now: Date = clockNow()): boolean {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'demo_calendrier'")
    .get();
  const demo = table && db.prepare("SELECT 1 FROM demo_calendrier WHERE CLE = 'jour'").get();
  if (!demo) return false;
  const start = db.prepare('SELECT DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1').pluck().get() as
    string | undefined;
  return start !== undefined && schoolYearStart(now) > Number(start.slice(0, 4));
}

/**
 * Closes the database and moves its file aside as `<name>-<year>.db`; gives that path. Nothing of
 * it is lost: it can be opened again with DATA_DIR, or its file put back.
 */
export function setDemoYearAside(db: Db, file: string): string {
  const lib =
    (db.prepare('SELECT LIBANNEE FROM annee_scolaire WHERE ENCOURS = 1').pluck().get() as string) ??
    'ancienne';
  // Everything into the main file, so that the file alone holds the whole demo.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const base = file.replace(/\.db$/, '');
  let target = `${base}-${lib}.db`;
  for (let n = 2; existsSync(target); n++) target = `${base}-${lib}-${n}.db`;
  renameSync(file, target);
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) renameSync(file + side, target + side);
  return target;
}

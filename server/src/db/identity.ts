/*
 * Which file a database handle has open. A data folder removed (or a mount lost) while the server runs
 * leaves SQLite writing to a file that no longer has a name: every write would be acknowledged and
 * lost at the next start. A stat of the path, compared with the file opened, tells it cheaply.
 */
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { ApiError, MESSAGES } from '../errors';

interface Identity {
  file: string;
  dev: number;
  ino: number;
  lost: boolean;
  /** The last write that SQLite refused for want of space or rights, until a write succeeds. */
  failure: string | null;
  onLost: ((file: string) => void)[];
}

const identities = new WeakMap<Database.Database, Identity>();

export function rememberFileIdentity(db: Database.Database, file: string): void {
  const st = statSync(file);
  identities.set(db, { file, dev: st.dev, ino: st.ino, lost: false, failure: null, onLost: [] });
}

/** Called once, when the handle's file is found gone or replaced. */
export function whenDatabaseLost(db: Database.Database, fn: (file: string) => void): void {
  identities.get(db)?.onLost.push(fn);
}

/** True once the file at the path is no longer the one open; it stays so until a restart. */
export function databaseLost(db: Database.Database): boolean {
  const known = identities.get(db);
  if (!known) return false;
  if (known.lost) return true;
  const st = statSync(known.file, { throwIfNoEntry: false });
  if (st && st.dev === known.dev && st.ino === known.ino) return false;
  known.lost = true;
  for (const fn of known.onLost) fn(known.file);
  return true;
}

/** Refuses a write (503) on a database whose file is gone. */
export function checkFileIdentity(db: Database.Database): void {
  if (databaseLost(db)) throw new ApiError(503, MESSAGES.databaseLost);
}

/** Notes a write refused by the storage (full disk, read-only file), or clears it after a success. */
export function noteWriteFailure(db: Database.Database, error: string | null): void {
  const known = identities.get(db);
  if (known) known.failure = error;
}

/** Why the database cannot be written now, or null. */
export function writeTrouble(db: Database.Database): string | null {
  if (databaseLost(db)) return MESSAGES.databaseLost;
  return identities.get(db)?.failure ?? null;
}

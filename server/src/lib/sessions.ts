/*
 * Server-side sessions: every token names a row of `session`, and the auth plugin refuses a token
 * whose row is gone. Rows end on sign-out, with the account, and whenever the account's password,
 * activity, validation, role or branch changes (the triggers of migration 008), whoever writes it.
 */
import { now, nowMs } from './clock';
import { perDatabase, type Db } from '../db/index';

export interface SessionRow {
  IDSESSION: number;
  IDUTILISATEUR: number;
  DATECREATION: string;
  EXPIRATION: number;
}

const statements = perDatabase((db) => ({
  open: db.prepare('INSERT INTO session (IDUTILISATEUR, DATECREATION, EXPIRATION) VALUES (?, ?, ?)'),
  get: db.prepare(
    'SELECT IDSESSION, IDUTILISATEUR, DATECREATION, EXPIRATION FROM session WHERE IDSESSION = ?',
  ),
  restore: db.prepare(
    `INSERT OR IGNORE INTO session (IDSESSION, IDUTILISATEUR, DATECREATION, EXPIRATION)
     VALUES (@IDSESSION, @IDUTILISATEUR, @DATECREATION, @EXPIRATION)`,
  ),
  end: db.prepare('DELETE FROM session WHERE IDSESSION = ?'),
  endAll: db.prepare('DELETE FROM session WHERE IDUTILISATEUR = ?'),
  purge: db.prepare('DELETE FROM session WHERE EXPIRATION <= ?'),
}));

/** A new session of the account, valid until `expiresAt` (seconds since 1970); gives its id. */
export function openSession(db: Db, idUtilisateur: number, expiresAt: number): number {
  const info = statements(db).open.run(idUtilisateur, now().toISOString(), expiresAt);
  return Number(info.lastInsertRowid);
}

/** Ends one session (sign-out). */
export function endSession(db: Db, idSession: number): void {
  statements(db).end.run(idSession);
}

/** Ends every session of an account. */
export function endSessions(db: Db, idUtilisateur: number): void {
  statements(db).endAll.run(idUtilisateur);
}

/**
 * Runs `write` in a transaction, then puts the caller's own session back if the write ended it:
 * the user who changes his own password stays signed in here, and only here.
 */
export function keepingSession<T>(db: Db, idSession: number, write: () => T): T {
  const s = statements(db);
  return db.transaction(() => {
    const own = s.get.get(idSession) as SessionRow | undefined;
    const result = write();
    if (own) s.restore.run(own);
    return result;
  })();
}

/** Forgets the sessions whose token has expired anyway; gives how many. */
export function purgeExpiredSessions(db: Db, at = nowMs()): number {
  return statements(db).purge.run(Math.floor(at / 1000)).changes;
}

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './migrations/index';
import { now } from '../lib/clock';
import { fold, identityKey } from '../lib/text';
import { checkFileIdentity, noteWriteFailure, rememberFileIdentity } from './identity';
import type { Db, Migration } from './types';

// The handle's type and a migration's shape live apart, so that migrations can name them without
// importing the list of migrations that this module imports.
export type { Db, Migration } from './types';

/** How long a write waits for another process's write lock before it gives up (ms). */
export const BUSY_TIMEOUT_MS = 5000;

export interface OpenOptions {
  /** Refuse to create the file: a missing database is an error, not a new empty one. */
  mustExist?: boolean;
}

export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const onDisk = file !== ':memory:';
  if (onDisk && !options.mustExist) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS, fileMustExist: options.mustExist ?? false });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (onDisk) {
    db.pragma('journal_mode = WAL');
    // A checkpoint every 1000 pages, and a WAL cut back to 16 MB each time it restarts.
    db.pragma('wal_autocheckpoint = 1000');
    db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
    rememberFileIdentity(db, file);
  }
  db.pragma('foreign_keys = ON');
  // An acknowledged payment survives a power cut: each commit reaches the disk before the answer.
  db.pragma('synchronous = FULL');
  // Used by the pupil search triggers; every connection that writes pupils needs it.
  db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : ''));
  immediateTransactions(db);
  // Compares identifiers and staff names the way a reader sees them (lib/accounts.ts).
  db.function('identity_key', { deterministic: true }, (v: unknown) =>
    typeof v === 'string' ? identityKey(v) : '',
  );
  return db;
}

/**
 * Every transaction takes the write lock when it begins. A deferred one reads first and then fails at
 * once (SQLITE_BUSY_SNAPSHOT) when another process wrote in between, without waiting; an immediate
 * one waits under the busy timeout. A nested call is a savepoint, as before. The file's identity is
 * checked first: a database whose folder was removed would take writes that nobody will ever read.
 */
function immediateTransactions(db: Db): void {
  const make = db.transaction.bind(db);
  const wrapped = (fn: (...args: unknown[]) => unknown) => {
    const t = make(fn);
    const run = (...args: unknown[]) => {
      if (db.inTransaction) return t.immediate(...args);
      checkFileIdentity(db);
      const result = t.immediate(...args);
      noteWriteFailure(db, null);
      return result;
    };
    return Object.assign(run, {
      default: run,
      deferred: t.deferred,
      immediate: run,
      exclusive: t.exclusive,
      database: db,
    });
  };
  db.transaction = wrapped as unknown as Db['transaction'];
}

export function schemaVersion(db: Db): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
  return row.v ?? 0;
}

/** The newest version applied, read without writing (0 for a new database). */
function peekVersion(db: Db): number {
  const has = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!has) return 0;
  return (db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() as number | null) ?? 0;
}

function sortedMigrations(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`Migrations must be numbered 1, 2, 3…: found ${m.version} at position ${i + 1}`);
  });
  return sorted;
}

/**
 * Runs `fn`, which applies the pending migrations inside one transaction, with foreign keys off when
 * one of them rebuilds a table (the switch cannot change inside a transaction).
 */
export function withMigrationForeignKeys<T>(
  db: Db,
  fn: () => T,
  migrations: readonly Migration[] = MIGRATIONS,
): T {
  const version = peekVersion(db);
  const off = !db.inTransaction && migrations.some((m) => m.version > version && m.foreignKeysOff);
  if (!off) return fn();
  db.pragma('foreign_keys = OFF');
  try {
    return fn();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Applies the migrations newer than the database within the caller's transaction, which holds the
 * write lock: a second process starting at the same moment waits, then finds them applied. Returns
 * the version the database had before, 0 for a new one.
 */
export function applyMigrations(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  const sorted = sortedMigrations(migrations);
  const before = schemaVersion(db);
  const pending = sorted.filter((m) => m.version > before);
  if (!pending.length) return before;
  // With foreign keys off, nothing stops a migration from leaving a dangling reference: none may be
  // added to those an old database already had.
  const checkKeys = db.pragma('foreign_keys', { simple: true }) === 0;
  const dangling = () => (db.pragma('foreign_key_check') as unknown[]).length;
  const danglingBefore = checkKeys ? dangling() : 0;
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of pending) {
    const at = now();
    m.up(db, at);
    record.run(m.version, m.name, at.toISOString());
  }
  if (checkKeys && dangling() > danglingBefore)
    throw new Error('Migrations left rows that point to nothing: upgrade abandoned');
  return before;
}

/**
 * Applies the migrations newer than the database, all in one transaction: a failed upgrade leaves the
 * database at the version it had. Returns the version the database had before, 0 for a new one.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  sortedMigrations(migrations);
  return withMigrationForeignKeys(
    db,
    () => db.transaction(() => applyMigrations(db, migrations))(),
    migrations,
  );
}

/** What `make` builds (prepared statements) for a database, built once per handle. */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let value = cache.get(db);
    if (value === undefined) {
      value = make(db);
      cache.set(db, value);
    }
    return value;
  };
}

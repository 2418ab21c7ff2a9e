import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './migrations/index';
import { fold, identityKey } from '../lib/text';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Used by the pupil search triggers; every connection that writes pupils needs it.
  db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : ''));
  // Compares identifiers and staff names the way a reader sees them (lib/accounts.ts).
  db.function('identity_key', { deterministic: true }, (v: unknown) =>
    typeof v === 'string' ? identityKey(v) : '',
  );
  return db;
}

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
  /**
   * Runs with foreign keys off, for a table rebuild: dropping a referenced table with them on would
   * run its ON DELETE actions and empty or null every row that points to it. The switch cannot change
   * inside a transaction, so the runner sets it around one; the migration checks what it rebuilt.
   */
  foreignKeysOff?: boolean;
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

/**
 * Applies the migrations newer than the database, each in its own transaction.
 * Returns the version the database had before, 0 for a new one.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  const before = schemaVersion(db);
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`Migrations must be numbered 1, 2, 3…: found ${m.version} at position ${i + 1}`);
  });
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of sorted) {
    if (m.version <= before) continue;
    const apply = db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, new Date().toISOString());
    });
    if (!m.foreignKeysOff) {
      apply();
      continue;
    }
    db.pragma('foreign_keys = OFF');
    try {
      apply();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }
  return before;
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

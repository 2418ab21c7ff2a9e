// The database handle and the shape of a migration.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  /**
   * `at` is the instant of the upgrade on the school's clock, the one recorded beside the version: a
   * migration that dates what it writes takes it from there and reads no live code.
   */
  up(db: Db, at: Date): void;
  /**
   * Runs with foreign keys off, for a table rebuild: dropping a referenced table with them on would
   * run its ON DELETE actions and empty or null every row that points to it. The switch cannot change
   * inside a transaction, so the runner sets it around the whole upgrade, refuses one that leaves new
   * dangling references, and the migration checks what it rebuilt.
   */
  foreignKeysOff?: boolean;
}

/*
 * What a server start does to its database, under the write lock from first to last: the pending
 * migrations, the seed of a new demo database and the demo days since the last start commit
 * together. A start killed half-way leaves the database as it found it; a second process started
 * at the same moment waits, then finds everything done.
 */
import { hashPassword } from '../lib/password';
import type { SeedMode } from '../settings';
import { applyMigrations, withMigrationForeignKeys, type Db } from './index';
import { fillDemoDays } from './seed/days';
import { seedWithHash } from './seed/index';

export interface StartOptions {
  seed: SeedMode;
  demoPassword: string;
  photosDir?: string;
  /** How long to wait for another process that holds the database (ms). */
  lockWaitMs?: number;
}

export interface StartResult {
  /** The schema version found, 0 for a new database. */
  before: number;
  /** Whether the demo data were written by this start. */
  seeded: boolean;
}

export class StartLockedError extends Error {}

const isBusy = (err: unknown) =>
  String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** Whether the database holds an account, read without the lock (false for a new one). */
function hasAccounts(db: Db): boolean {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'utilisateur'").get();
  return Boolean(table && db.prepare('SELECT 1 FROM utilisateur LIMIT 1').get());
}

export async function prepareDatabase(db: Db, options: StartOptions): Promise<StartResult> {
  // The hash takes a good part of a second: only a start that may seed computes it.
  const maySeed = options.seed !== 'none' && !hasAccounts(db);
  const passwordHash = maySeed ? await hashPassword(options.demoPassword) : '';
  // A wait in real time, whatever the school's clock says.
  // eslint-disable-next-line no-restricted-syntax
  const deadline = Date.now() + (options.lockWaitMs ?? 120_000);
  const run = db.transaction((): StartResult => {
    const before = applyMigrations(db);
    // A database with no account is one nobody can enter: a demo start (re)seeds it, also one
    // migrated by an older start that was killed before its seed.
    const mode = options.seed;
    if (mode !== 'none' && passwordHash && !hasAccounts(db)) {
      seedWithHash(db, mode, passwordHash, { photosDir: options.photosDir });
      return { before, seeded: true };
    }
    // Demo data made on an earlier day gets the days since, so that "today" is a real one.
    fillDemoDays(db);
    return { before, seeded: false };
  });
  for (;;) {
    try {
      return withMigrationForeignKeys(db, () => run());
    } catch (err) {
      // Another process is migrating or seeding a large database: each try waits the busy timeout.
      // eslint-disable-next-line no-restricted-syntax
      if (!isBusy(err) || Date.now() > deadline) {
        if (isBusy(err)) throw new StartLockedError('database locked', { cause: err });
        throw err;
      }
    }
  }
}

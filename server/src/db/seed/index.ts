/*
 * Demo data. Each domain adds its own seeder module and one line in SEEDERS; seeders run in order,
 * in one transaction, and find what the earlier ones created in the context.
 */
import { now as clockNow } from '../../lib/clock';
import type { Db } from '../index';
import { hashPassword } from '../../lib/password';
import type { SeedMode } from '../../settings';
import { seedActualites } from './actualites';
import { seedCommunication } from './communication';
import { seedComptes } from './comptes';
import type { SeedContext, Seeder } from './context';
import { seedCore } from './core';
import { markDemoDay, seedPointage } from './days';
import { seedEcolage } from './ecolage';
import { seedLaisserPasser } from './laisserpasser';
import { seedJournal } from './journal';
import { seedLargeBranch } from './large';
import { seedEmploi } from './emploi';
import { seedNotes } from './notes';
import { seedObservations } from './observations';
import { seedClockIn } from './pointage';
import { seedPresence } from './presence';
import { seedZrvnRecus } from './recus';
import { Rng } from './rng';
import { localDate } from '../../lib/localTime';

export type { SeedContext, Seeder } from './context';

// Fees first: they move a few enrolment dates, which attendance then follows. Timetables (and the
// programme's classes) before sessions, which follow the demo teacher's lessons, and before the
// programme receipts.
const SEEDERS: Seeder[] = [
  seedEcolage,
  seedPresence,
  seedNotes,
  seedObservations,
  seedLaisserPasser,
  seedActualites,
  seedCommunication,
  seedComptes,
  seedEmploi,
  (ctx) => seedPointage(ctx.db, ctx.now),
  seedZrvnRecus,
  seedClockIn,
  seedJournal,
  seedLargeBranch,
];

export interface SeedOptions {
  demoPassword: string;
  now?: Date;
  photosDir?: string;
}

export async function seedDatabase(db: Db, mode: SeedMode, options: SeedOptions): Promise<void> {
  if (mode === 'none') return;
  seedWithHash(db, mode, await hashPassword(options.demoPassword), options);
}

/** The seed itself, once the demo password is hashed: one transaction, or a savepoint in the caller's. */
export function seedWithHash(
  db: Db,
  mode: 'demo' | 'large',
  passwordHash: string,
  options: Omit<SeedOptions, 'demoPassword'>,
): void {
  const now = options.now ?? clockNow();
  db.transaction(() => {
    const rng = new Rng(20240901);
    const core = seedCore(db, { mode, rng, passwordHash, now });
    const ctx: SeedContext = { db, mode, rng, passwordHash, now, core, photosDir: options.photosDir };
    for (const seeder of SEEDERS) seeder(ctx);
    // Later starts fill in the days from here on (./days).
    markDemoDay(db, localDate(now));
  })();
}

export { DEMO_ACCOUNTS } from './core';

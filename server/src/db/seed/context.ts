// What every seeder receives: the database, the mode, the shared random source and what the core made.
// Apart from the seed's entry point, which imports every seeder.
import type { Db } from '../types';
import type { CoreSeed } from './core';
import type { Rng } from './rng';

export interface SeedContext {
  db: Db;
  mode: 'demo' | 'large';
  rng: Rng;
  /** Hash of DEMO_PASSWORD, computed once and shared by every demo account. */
  passwordHash: string;
  now: Date;
  /** Where demo photos are written; none when absent. */
  photosDir?: string;
  /** Filled by seedCore: branches, years, classes, pupils, accounts. */
  core: CoreSeed;
}

export type Seeder = (ctx: SeedContext) => void;

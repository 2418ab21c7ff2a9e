import type { Db } from '../db/index';

export interface FilialeRow {
  id: number;
  nom: string;
}

/** The branches as the sign-in lists them, in the group's order. */
export function filialesQuery(db: Db): () => FilialeRow[] {
  const q = db.prepare('SELECT IDFILIALE AS id, NOMFILIALE AS nom FROM filiale ORDER BY ORDRE, IDFILIALE');
  return () => q.all() as FilialeRow[];
}

// The query plans behind GET bulletin/classe, read on the bench's own large database: each statement
// runs once for the whole class, on an index, however many pupils it holds.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BULLETIN_SQL } from '../src/lib/bulletin';

export function printBulletinPlans(dataDir: string, idClasse: number): void {
  const db = new Database(join(dataDir, 'kelvane.db'), { readonly: true, fileMustExist: true });
  try {
    const year = db
      .prepare('SELECT IDANNEE, DATEDEBUT, DATEFIN FROM annee_scolaire WHERE ENCOURS = 1')
      .get() as {
      IDANNEE: number;
      DATEDEBUT: string;
      DATEFIN: string;
    };
    const params = {
      classe: idClasse,
      annee: year.IDANNEE,
      periode: 1,
      debut: year.DATEDEBUT,
      fin: year.DATEFIN,
    };
    console.log(
      `\nGET /api/bulletin/classe: one pass per statement for the class (${idClasse}), their plans:`,
    );
    for (const [name, sql] of Object.entries(BULLETIN_SQL)) {
      const used = Object.fromEntries(Object.entries(params).filter(([k]) => sql.includes(`@${k}`)));
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(used) as { detail: string }[];
      console.log(`  ${name}: ${plan.map((p) => p.detail).join(' / ')}`);
    }
  } finally {
    db.close();
  }
}

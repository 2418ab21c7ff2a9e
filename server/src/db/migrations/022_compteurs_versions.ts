/*
 * Numbers handed out once, corrections that see each other, retry keys tied to their request:
 *
 *   compteur_recu  the last number given in each receipt book (branch, source). It only moves
 *                  forward: a deleted receipt leaves its number unused instead of the next receipt
 *                  taking it again. Started at each book's highest number; every receipt written
 *                  raises it through a trigger, whoever writes it.
 *   journal        VERSION, raised by each correction: a correction made from an older one is refused.
 *   idempotence    EMPREINTE, a digest of the request a key was first used with (route, account,
 *                  body); empty for the keys stored before, which are answered as they were.
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE compteur_recu (
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      SOURCE TEXT NOT NULL,
      DERNIER INTEGER NOT NULL CHECK (DERNIER >= 0),
      PRIMARY KEY (IDFILIALE, SOURCE)
    ) WITHOUT ROWID;
    INSERT INTO compteur_recu (IDFILIALE, SOURCE, DERNIER)
      SELECT IDFILIALE, SOURCE, max(NUMRECU) FROM recu GROUP BY IDFILIALE, SOURCE;
    CREATE TRIGGER recu_compteur AFTER INSERT ON recu BEGIN
      INSERT INTO compteur_recu (IDFILIALE, SOURCE, DERNIER) VALUES (NEW.IDFILIALE, NEW.SOURCE, NEW.NUMRECU)
        ON CONFLICT (IDFILIALE, SOURCE) DO UPDATE SET DERNIER = max(DERNIER, excluded.DERNIER);
    END;

    ALTER TABLE journal ADD COLUMN VERSION INTEGER NOT NULL DEFAULT 1;

    ALTER TABLE idempotence ADD COLUMN EMPREINTE TEXT NOT NULL DEFAULT '';
    CREATE INDEX idempotence_date ON idempotence (DATECREATION);
  `);
}

const migration: Migration = { version: 22, name: 'compteurs_versions', up };
export default migration;

/*
 * The teacher's week and pay, and the demo calendar.
 *
 *   emploi_du_temps  weekly lessons of a class (regular or programme): day 1 Monday … 6 Saturday,
 *                    start and end HH:MM, the subject and its teacher, or an activity without teacher
 *   taux_horaire     a staff member's hourly rate, in ariary; kept apart from the staff record so that
 *                    whatever lists the staff never carries pay by accident
 *   fiche_paie       monthly payslips, amounts in ariary; RESTEAPAYER_NET NULL when only the gross
 *                    amount to pay is known
 *   demo_calendrier  the last day the demo data was filled for (see seed/days.ts)
 *
 * And a 'presence' counter in version_donnees that every attendance change moves on, with the
 * 'eleves' one now following classes too: the dashboard keeps the day's figures of a branch in
 * memory while neither moves (5,000 marks are too many to add up at every home screen).
 *
 * The receipt book gets its own counter too, for the takings, and its date index also carries the
 * amount, so that a day's or a month's takings are summed from the index alone.
 */
import type { Db, Migration } from '../types';

const HOUR = "GLOB '[0-2][0-9]:[0-5][0-9]'";
const amount = (c: string, nullable = false) =>
  nullable
    ? `${c} INTEGER CHECK (${c} IS NULL OR (typeof(${c}) = 'integer' AND ${c} >= 0))`
    : `${c} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${c}) = 'integer' AND ${c} >= 0)`;

const bump = (key: string) => `UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = '${key}';`;

function up(db: Db): void {
  db.exec(`
    CREATE TABLE emploi_du_temps (
      IDCOURS INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      PROGRAMME TEXT NOT NULL CHECK (PROGRAMME IN ('normal', 'zrvn')),
      IDCLASSE INTEGER REFERENCES classe ON DELETE CASCADE,
      IDCLASSEZRVN INTEGER REFERENCES classe_zrvn ON DELETE CASCADE,
      JOUR INTEGER NOT NULL CHECK (JOUR BETWEEN 1 AND 6),
      HEUREDEBUT TEXT NOT NULL CHECK (HEUREDEBUT ${HOUR}),
      HEUREFIN TEXT NOT NULL CHECK (HEUREFIN ${HOUR}),
      IDMATIERE INTEGER REFERENCES matiere ON DELETE SET NULL,
      NUMEMPLOYE INTEGER REFERENCES employe ON DELETE SET NULL,
      LIBELLEACTIVITE TEXT,
      CHECK (HEUREFIN > HEUREDEBUT),
      CHECK (CASE PROGRAMME
        WHEN 'normal' THEN IDCLASSE IS NOT NULL AND IDCLASSEZRVN IS NULL
        ELSE IDCLASSEZRVN IS NOT NULL AND IDCLASSE IS NULL END)
    );
    CREATE INDEX emploi_du_temps_filiale ON emploi_du_temps (IDFILIALE, PROGRAMME, JOUR, HEUREDEBUT);
    CREATE INDEX emploi_du_temps_classe ON emploi_du_temps (IDCLASSE) WHERE IDCLASSE IS NOT NULL;
    CREATE INDEX emploi_du_temps_employe ON emploi_du_temps (NUMEMPLOYE, PROGRAMME) WHERE NUMEMPLOYE IS NOT NULL;

    CREATE TABLE taux_horaire (
      NUMEMPLOYE INTEGER PRIMARY KEY REFERENCES employe ON DELETE CASCADE,
      TAUX INTEGER NOT NULL CHECK (typeof(TAUX) = 'integer' AND TAUX > 0)
    );

    CREATE TABLE fiche_paie (
      IDFICHE INTEGER PRIMARY KEY AUTOINCREMENT,
      NUMEMPLOYE INTEGER NOT NULL REFERENCES employe ON DELETE CASCADE,
      ANNEE INTEGER NOT NULL CHECK (ANNEE BETWEEN 2000 AND 2100),
      MOIS INTEGER NOT NULL CHECK (MOIS BETWEEN 1 AND 12),
      ${amount('BRUT')},
      ${amount('RESTEAPAYER_NET', true)},
      ${amount('RESTEAPAYER', true)},
      ${amount('SOCIAL')},
      ${amount('PRET')},
      ${amount('REMBOURSEMENT')},
      ${amount('AVANCE')},
      UNIQUE (NUMEMPLOYE, ANNEE, MOIS)
    );

    INSERT INTO version_donnees (CLE, VERSION) VALUES ('presence', 0);
    CREATE TRIGGER presence_version_insert AFTER INSERT ON presence BEGIN ${bump('presence')} END;
    CREATE TRIGGER presence_version_update AFTER UPDATE ON presence BEGIN ${bump('presence')} END;
    CREATE TRIGGER presence_version_delete AFTER DELETE ON presence BEGIN ${bump('presence')} END;
    CREATE TRIGGER classe_version_insert AFTER INSERT ON classe BEGIN ${bump('eleves')} END;
    CREATE TRIGGER classe_version_delete AFTER DELETE ON classe BEGIN ${bump('eleves')} END;
    CREATE TRIGGER classe_libelle_version AFTER UPDATE OF LIBELLECLASSE, ORDRE, IDFILIALE ON classe
      BEGIN ${bump('eleves')} END;

    INSERT INTO version_donnees (CLE, VERSION) VALUES ('recu', 0);
    CREATE TRIGGER recu_version_insert AFTER INSERT ON recu BEGIN ${bump('recu')} END;
    CREATE TRIGGER recu_version_update AFTER UPDATE ON recu BEGIN ${bump('recu')} END;
    CREATE TRIGGER recu_version_delete AFTER DELETE ON recu BEGIN ${bump('recu')} END;
    DROP INDEX recu_date;
    CREATE INDEX recu_date ON recu (IDFILIALE, DATERECU, MONTANT);

    CREATE TABLE demo_calendrier (
      CLE TEXT PRIMARY KEY,
      JOUR TEXT NOT NULL
    ) WITHOUT ROWID;
  `);
}

const migration: Migration = { version: 16, name: 'emploi_paie', up };
export default migration;

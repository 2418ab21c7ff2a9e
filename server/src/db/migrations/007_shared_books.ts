/*
 * Tables that several domains share, made once so that each domain builds on the same shape:
 *
 *   classe_zrvn   the exam-preparation programme's classes (the programme's screens and its clock-in)
 *   pointage      teaching sessions actually given, regular or programme (clock-in, "my sessions", pay)
 *   recu          the one receipt book (source normal or zrvn): header amount = sum of its lines
 *   recu_ligne    what a receipt paid, with the class and pupil name as written at the time
 *   audit         who deleted or corrected money, links or accounts, when, and what it was
 *   idempotence   the first answer of a write sent with an Idempotency-Key, so a retry writes once
 *
 * Money is integer ariary. Ids are never reused (AUTOINCREMENT): an old reference must not point to
 * a newer record.
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE classe_zrvn (
      IDCLASSEZRVN INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      NOMCLASSE TEXT NOT NULL,
      NIVEAU TEXT,
      ECOLAGE INTEGER NOT NULL DEFAULT 0 CHECK (ECOLAGE >= 0)
    );
    CREATE INDEX classe_zrvn_filiale ON classe_zrvn (IDFILIALE);

    CREATE TABLE pointage (
      IDPOINTAGE INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      PROGRAMME TEXT NOT NULL CHECK (PROGRAMME IN ('normal', 'zrvn')),
      NUMEMPLOYE INTEGER NOT NULL REFERENCES employe,
      IDCLASSE INTEGER REFERENCES classe,
      IDCLASSEZRVN INTEGER REFERENCES classe_zrvn,
      -- the school day (YYYY-MM-DD) and local times HH:MM
      DATEPOINTAGE TEXT NOT NULL,
      HEUREDEBUT TEXT NOT NULL CHECK (HEUREDEBUT GLOB '[0-2][0-9]:[0-5][0-9]'),
      HEUREFIN TEXT NOT NULL CHECK (HEUREFIN GLOB '[0-2][0-9]:[0-5][0-9]'),
      OBSERVATIONPOINTAGE TEXT NOT NULL DEFAULT '',
      -- who recorded it, and when (YYYY-MM-DD HH:MM:SS local)
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      DATECREATION TEXT NOT NULL,
      CHECK (HEUREFIN > HEUREDEBUT),
      CHECK (CASE PROGRAMME
        WHEN 'normal' THEN IDCLASSE IS NOT NULL AND IDCLASSEZRVN IS NULL
        ELSE IDCLASSEZRVN IS NOT NULL AND IDCLASSE IS NULL END)
    );
    CREATE INDEX pointage_jour ON pointage (IDFILIALE, PROGRAMME, DATEPOINTAGE);
    CREATE INDEX pointage_employe ON pointage (NUMEMPLOYE, DATEPOINTAGE);

    CREATE TABLE recu (
      IDRECU INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      SOURCE TEXT NOT NULL CHECK (SOURCE IN ('normal', 'zrvn')),
      NUMRECU INTEGER NOT NULL CHECK (NUMRECU > 0),
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATERECU TEXT NOT NULL,
      CLIENT TEXT NOT NULL,
      MONTANT INTEGER NOT NULL CHECK (MONTANT >= 0),
      -- the cashier
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      UNIQUE (IDFILIALE, SOURCE, NUMRECU)
    );
    CREATE INDEX recu_date ON recu (IDFILIALE, DATERECU);

    CREATE TABLE recu_ligne (
      IDLIGNE INTEGER PRIMARY KEY AUTOINCREMENT,
      IDRECU INTEGER NOT NULL REFERENCES recu ON DELETE CASCADE,
      MOTIF TEXT NOT NULL,
      IDNACE INTEGER REFERENCES inscription ON DELETE SET NULL,
      -- as written on the receipt when it was issued
      NOMCLASSE TEXT NOT NULL DEFAULT '',
      NOMELEVE TEXT NOT NULL DEFAULT '',
      MONTANT INTEGER NOT NULL CHECK (MONTANT > 0)
    );
    CREATE INDEX recu_ligne_recu ON recu_ligne (IDRECU);
    CREATE INDEX recu_ligne_inscription ON recu_ligne (IDNACE) WHERE IDNACE IS NOT NULL;

    CREATE TABLE audit (
      IDAUDIT INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL,
      IDUTILISATEUR INTEGER,
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATEAUDIT TEXT NOT NULL,
      -- what was done ('recu.delete', 'journal.update', 'liaison.unlink', ...) and to which record
      ACTION TEXT NOT NULL,
      OBJET TEXT NOT NULL,
      -- JSON of the record as it was (and, for a correction, as it became)
      DETAIL TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX audit_filiale ON audit (IDFILIALE, DATEAUDIT);

    CREATE TABLE idempotence (
      IDUTILISATEUR INTEGER NOT NULL,
      ROUTE TEXT NOT NULL,
      CLE TEXT NOT NULL,
      STATUT INTEGER NOT NULL,
      REPONSE TEXT NOT NULL,
      DATECREATION TEXT NOT NULL,
      PRIMARY KEY (IDUTILISATEUR, ROUTE, CLE)
    ) WITHOUT ROWID;
  `);
}

const migration: Migration = { version: 7, name: 'shared_books', up };
export default migration;

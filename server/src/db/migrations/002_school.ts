/*
 * School data: attendance, grades, fees, observations, school messages and announcements.
 *
 *   presence              one mark per enrolment, day and session (SEANCE 1 morning, 2 afternoon; 1 in a
 *                         course branch); ESTEXCUSE and OBSERVATION say why an absence is excused
 *   note                  grade of an enrolment in a subject for a period (1 to 5; a course branch uses 5)
 *   ecolage_classe        monthly tuition of a class
 *   frais_inscription     per-enrolment overrides of the monthly fee and of the registration fee
 *   paiement              money received towards a month of tuition or the registration fee
 *   observation           conduct observation about an enrolment
 *   notification          feed items: announcements of the direction and school messages to one parent
 *   notification_reaction likes of announcements
 *   actualites_vu         the newest feed item each user has seen
 */
import type { Db, Migration } from '../types';

const DAY = "GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'";
const MONTH = "GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'";

function up(db: Db): void {
  db.exec(`
    CREATE TABLE presence (
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      DATEPRESENCE TEXT NOT NULL CHECK (DATEPRESENCE ${DAY}),
      SEANCE INTEGER NOT NULL DEFAULT 1 CHECK (SEANCE IN (1, 2)),
      PRESENT INTEGER NOT NULL CHECK (PRESENT IN (0, 1)),
      ESTEXCUSE INTEGER NOT NULL DEFAULT 0 CHECK (ESTEXCUSE IN (0, 1)),
      OBSERVATION TEXT,
      -- local time (HH:MM) at which the mark was last changed
      HEURE TEXT NOT NULL,
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      PRIMARY KEY (IDNACE, DATEPRESENCE, SEANCE)
    ) WITHOUT ROWID;
    CREATE INDEX presence_absences ON presence (IDNACE, DATEPRESENCE) WHERE PRESENT = 0;

    CREATE TABLE note (
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      IDMATIERE INTEGER NOT NULL REFERENCES matiere,
      PERIODE INTEGER NOT NULL CHECK (PERIODE BETWEEN 1 AND 5),
      NOTE REAL NOT NULL CHECK (NOTE >= 0 AND NOTE <= 20),
      DATESAISIE TEXT NOT NULL,
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      PRIMARY KEY (IDNACE, IDMATIERE, PERIODE)
    ) WITHOUT ROWID;
    CREATE INDEX note_matiere ON note (IDMATIERE, PERIODE);

    CREATE TABLE ecolage_classe (
      IDCLASSE INTEGER PRIMARY KEY REFERENCES classe ON DELETE CASCADE,
      MONTANT REAL NOT NULL CHECK (MONTANT >= 0)
    );

    -- NULL keeps the default: the class's monthly fee, the branch's DRTI.
    CREATE TABLE frais_inscription (
      IDNACE INTEGER PRIMARY KEY REFERENCES inscription ON DELETE CASCADE,
      ECOLAGE REAL CHECK (ECOLAGE >= 0),
      DROIT REAL CHECK (DROIT >= 0)
    );

    CREATE TABLE paiement (
      IDPAIEMENT INTEGER PRIMARY KEY,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      NATURE TEXT NOT NULL CHECK (NATURE IN ('ecolage', 'droit')),
      -- the month paid (YYYY-MM) for tuition, NULL for the registration fee
      MOIS TEXT CHECK (MOIS ${MONTH}),
      MONTANT REAL NOT NULL CHECK (MONTANT > 0),
      DATEPAIEMENT TEXT NOT NULL,
      NUMRECU TEXT,
      CHECK ((NATURE = 'ecolage') = (MOIS IS NOT NULL))
    );
    CREATE INDEX paiement_inscription ON paiement (IDNACE, NATURE, MOIS);

    CREATE TABLE observation (
      IDOBSERVATION INTEGER PRIMARY KEY,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATEOBSERVATION TEXT NOT NULL,
      OBJETOBSERVATION TEXT NOT NULL,
      MOTIFOBSERVATION TEXT NOT NULL DEFAULT '',
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL
    );
    CREATE INDEX observation_inscription ON observation (IDNACE, DATEOBSERVATION);
    CREATE INDEX observation_date ON observation (DATEOBSERVATION);

    -- AUTOINCREMENT: identifiers only grow, so "seen up to" survives deletions.
    CREATE TABLE notification (
      IDNOTIFICATION INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      TYPE TEXT NOT NULL CHECK (TYPE IN ('annonce', 'message_parent')),
      MESSAGE TEXT NOT NULL,
      CATEGORIE TEXT,
      EXPEDITEUR TEXT,
      IDAUTEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      -- the parent of a school message; the one teacher an announcement is for; NULL: everybody
      IDDESTINATAIRE INTEGER REFERENCES utilisateur ON DELETE CASCADE,
      -- the pupil a school message is about
      IDELEVE INTEGER REFERENCES eleve ON DELETE CASCADE,
      -- local date and time, YYYY-MM-DD HH:MM:SS
      CREATED_AT TEXT NOT NULL,
      CHECK (TYPE = 'annonce' OR (IDDESTINATAIRE IS NOT NULL AND IDELEVE IS NOT NULL))
    );
    CREATE INDEX notification_filiale ON notification (IDFILIALE, TYPE, IDNOTIFICATION);
    CREATE INDEX notification_destinataire ON notification (IDDESTINATAIRE, IDNOTIFICATION);
    CREATE INDEX notification_eleve ON notification (IDELEVE, IDNOTIFICATION);

    CREATE TABLE notification_reaction (
      IDNOTIFICATION INTEGER NOT NULL REFERENCES notification ON DELETE CASCADE,
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      PRIMARY KEY (IDNOTIFICATION, IDUTILISATEUR)
    ) WITHOUT ROWID;

    CREATE TABLE actualites_vu (
      IDUTILISATEUR INTEGER PRIMARY KEY REFERENCES utilisateur ON DELETE CASCADE,
      IDNOTIFICATION INTEGER NOT NULL,
      VU_LE TEXT NOT NULL
    );
  `);
}

const migration: Migration = { version: 2, name: 'school', up };
export default migration;

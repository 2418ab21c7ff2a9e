/*
 * Core schema: the branches and everything sign-in and the pupil records need.
 *
 *   filiale            branch; ISLP derived from the "LP-" prefix, HASZORVANA for the exam-preparation programme
 *   tarif_filiale      the branch's fixed tariffs (DRTI … TS), one row per branch
 *   annee_scolaire     school years; exactly one has ENCOURS = 1
 *   employe            staff records (NUMEMPLOYE), per branch
 *   utilisateur        accounts: role, validated, active, provisional password, super admin, photo,
 *                      Google subject and address, optional staff record, self-registered flag
 *   classe             classes of a branch
 *   matiere            subjects of a branch
 *   matiere_classe     subjects taught in a class, with coefficient and teacher (NUMEMPLOYE)
 *   eleve              pupils of a branch; RECHERCHE is the folded search text kept by triggers
 *   inscription        enrolment of a pupil in a class for a school year (IDNACE)
 *   parent_inscription links between a parent account and enrolments
 */
import type { Db, Migration } from '../types';

/**
 * Ready-quoted SQL text, pasted as it stands between the parentheses of the CHECK on
 * TYPEUTILISATEUR. The comparison is exact, so 'Parent' is accepted while 'parent' or an accented
 * 'Secrétaire' is refused. Changing this list has no effect on a database that already records
 * version 1, because the CHECK is stored with its table; a new role there takes a later migration
 * that rebuilds utilisateur.
 */
const ROLES = "'Directeur','Secretaire','Surveillant','Enseignant','Parent','Liaison'";
/**
 * Each name becomes one column of tarif_filiale: 'DRTI' expands to "DRTI REAL NOT NULL DEFAULT 0
 * CHECK (DRTI >= 0)". The names go into the SQL unquoted, so they must be plain identifiers. The
 * join puts commas only between columns, since these are the last in the table; an empty list
 * would leave a comma before the closing parenthesis and the statement would fail.
 */
const TARIFS = ['DRTI', 'DRTE1', 'DRTE2', 'DRTEB', 'SOCIAL', 'CS', 'CRNT', 'CRNTF', 'TS'];

/**
 * Called by applyMigrations, which inserts the schema_version row just after it returns. Under
 * migrate both happen in one transaction, so an error in any statement leaves neither tables nor
 * version row. The creation time passed as second argument is not needed, as no row is inserted
 * here. The CREATE statements have no IF NOT EXISTS: on a database that already has one of these
 * tables the migration fails instead of adopting it.
 */
function up(db: Db): void {
  // The partial index on ENCOURS lets a single row hold 1, so changing the current year means
  // clearing the old row before setting the new one. Both eleve triggers call fold, which
  // openDatabase registers on each connection. Their coalesce matters: a NULL first name would
  // make the whole concatenation NULL, fold would return '', and the pupil could not be found.
  // Their own UPDATE touches only RECHERCHE, which is not among the columns eleve_recherche_update
  // watches, so it does not fire again. Pseudonyms are unique per branch ignoring ASCII case:
  // 'Ana' and 'ANA' clash in one branch, not across two.
  db.exec(`
    CREATE TABLE filiale (
      IDFILIALE INTEGER PRIMARY KEY,
      NOMFILIALE TEXT NOT NULL UNIQUE,
      ORDRE INTEGER NOT NULL DEFAULT 0,
      ISLP INTEGER GENERATED ALWAYS AS (substr(NOMFILIALE, 1, 3) = 'LP-') VIRTUAL,
      HASZORVANA INTEGER NOT NULL DEFAULT 0 CHECK (HASZORVANA IN (0, 1))
    );

    CREATE TABLE tarif_filiale (
      IDFILIALE INTEGER PRIMARY KEY REFERENCES filiale ON DELETE CASCADE,
      ${TARIFS.map((t) => `${t} REAL NOT NULL DEFAULT 0 CHECK (${t} >= 0)`).join(',\n      ')}
    );

    CREATE TABLE annee_scolaire (
      IDANNEE INTEGER PRIMARY KEY,
      LIBANNEE TEXT NOT NULL UNIQUE,
      DATEDEBUT TEXT NOT NULL,
      DATEFIN TEXT NOT NULL,
      ENCOURS INTEGER NOT NULL DEFAULT 0 CHECK (ENCOURS IN (0, 1))
    );
    CREATE UNIQUE INDEX annee_scolaire_en_cours ON annee_scolaire (ENCOURS) WHERE ENCOURS = 1;

    CREATE TABLE employe (
      NUMEMPLOYE INTEGER PRIMARY KEY,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      NOMEMPLOYE TEXT NOT NULL,
      PRENOMEMPLOYE TEXT,
      TELEPHONEEMPLOYE TEXT,
      FONCTIONEMPLOYE TEXT NOT NULL,
      ACTIF INTEGER NOT NULL DEFAULT 1 CHECK (ACTIF IN (0, 1))
    );
    CREATE INDEX employe_filiale ON employe (IDFILIALE);

    CREATE TABLE utilisateur (
      IDUTILISATEUR INTEGER PRIMARY KEY,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      NOMUTILISATEUR TEXT NOT NULL,
      PSEUDOUTILISATEUR TEXT NOT NULL,
      MOTDEPASSE TEXT,
      TYPEUTILISATEUR TEXT NOT NULL CHECK (TYPEUTILISATEUR IN (${ROLES})),
      VALIDE INTEGER NOT NULL DEFAULT 1 CHECK (VALIDE IN (0, 1)),
      ACTIF INTEGER NOT NULL DEFAULT 1 CHECK (ACTIF IN (0, 1)),
      DOITCHANGERMDP INTEGER NOT NULL DEFAULT 0 CHECK (DOITCHANGERMDP IN (0, 1)),
      ISSUPERADMIN INTEGER NOT NULL DEFAULT 0 CHECK (ISSUPERADMIN IN (0, 1)),
      IMGUSER TEXT NOT NULL DEFAULT '',
      GOOGLESUB TEXT,
      GOOGLEEMAIL TEXT,
      NUMEMPLOYE INTEGER REFERENCES employe ON DELETE SET NULL,
      AUTOINSCRIT INTEGER NOT NULL DEFAULT 0 CHECK (AUTOINSCRIT IN (0, 1)),
      DATECREATION TEXT NOT NULL
    );
    CREATE UNIQUE INDEX utilisateur_pseudo ON utilisateur (IDFILIALE, PSEUDOUTILISATEUR COLLATE NOCASE);
    CREATE UNIQUE INDEX utilisateur_google ON utilisateur (IDFILIALE, GOOGLESUB) WHERE GOOGLESUB IS NOT NULL;
    CREATE INDEX utilisateur_autoinscrit ON utilisateur (DATECREATION) WHERE AUTOINSCRIT = 1;

    CREATE TABLE classe (
      IDCLASSE INTEGER PRIMARY KEY,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      NOMCLASSE TEXT NOT NULL,
      LIBELLECLASSE TEXT,
      NIVEAU TEXT,
      ORDRE INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX classe_filiale ON classe (IDFILIALE, ORDRE);

    CREATE TABLE matiere (
      IDMATIERE INTEGER PRIMARY KEY,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      NOMMATIERE TEXT NOT NULL,
      ABBREVIATION TEXT
    );
    CREATE INDEX matiere_filiale ON matiere (IDFILIALE);

    CREATE TABLE matiere_classe (
      IDCLASSE INTEGER NOT NULL REFERENCES classe ON DELETE CASCADE,
      IDMATIERE INTEGER NOT NULL REFERENCES matiere,
      COEFFICIENT REAL NOT NULL DEFAULT 1 CHECK (COEFFICIENT > 0),
      NUMEMPLOYE INTEGER REFERENCES employe ON DELETE SET NULL,
      ORDRE INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (IDCLASSE, IDMATIERE)
    ) WITHOUT ROWID;
    CREATE INDEX matiere_classe_enseignant ON matiere_classe (NUMEMPLOYE);

    CREATE TABLE eleve (
      IDELEVE INTEGER PRIMARY KEY,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      MATRICULE TEXT NOT NULL,
      NOMELEVE TEXT NOT NULL,
      PRENOMSELEVE TEXT,
      SEXE TEXT CHECK (SEXE IN ('G', 'F')),
      DATENAISSANCE TEXT,
      LIEUNAISSANCE TEXT,
      ADRESSEELEVE TEXT,
      CONTACT TEXT,
      NOMPERE TEXT,
      PROFESSIONPERE TEXT,
      NOMMERE TEXT,
      PROFESSIONMERE TEXT,
      NOMTUTEUR TEXT,
      PROFESSIONTUTEUR TEXT,
      RECHERCHE TEXT NOT NULL DEFAULT ''
    );
    CREATE UNIQUE INDEX eleve_matricule ON eleve (IDFILIALE, MATRICULE);
    -- The pupil search reads this index alone, already in name order, and stops at the limit.
    CREATE INDEX eleve_recherche ON eleve (IDFILIALE, NOMELEVE, PRENOMSELEVE, RECHERCHE);
    CREATE TRIGGER eleve_recherche_insert AFTER INSERT ON eleve BEGIN
      UPDATE eleve SET RECHERCHE = fold(NEW.NOMELEVE || ' ' || coalesce(NEW.PRENOMSELEVE, '') || ' ' || NEW.MATRICULE)
      WHERE IDELEVE = NEW.IDELEVE;
    END;
    CREATE TRIGGER eleve_recherche_update AFTER UPDATE OF NOMELEVE, PRENOMSELEVE, MATRICULE ON eleve BEGIN
      UPDATE eleve SET RECHERCHE = fold(NEW.NOMELEVE || ' ' || coalesce(NEW.PRENOMSELEVE, '') || ' ' || NEW.MATRICULE)
      WHERE IDELEVE = NEW.IDELEVE;
    END;

    CREATE TABLE inscription (
      IDNACE INTEGER PRIMARY KEY,
      IDELEVE INTEGER NOT NULL REFERENCES eleve ON DELETE CASCADE,
      IDCLASSE INTEGER NOT NULL REFERENCES classe,
      IDANNEE INTEGER NOT NULL REFERENCES annee_scolaire,
      NUMERO INTEGER,
      DATEINSCRIPTION TEXT,
      UNIQUE (IDELEVE, IDANNEE)
    );
    CREATE INDEX inscription_classe ON inscription (IDANNEE, IDCLASSE, NUMERO);
    -- A pupil is enrolled only in a class of its own branch.
    CREATE TRIGGER inscription_meme_filiale BEFORE INSERT ON inscription
    WHEN (SELECT IDFILIALE FROM eleve WHERE IDELEVE = NEW.IDELEVE)
      IS NOT (SELECT IDFILIALE FROM classe WHERE IDCLASSE = NEW.IDCLASSE)
    BEGIN
      SELECT RAISE(ABORT, 'inscription: class and pupil of different branches');
    END;

    CREATE TABLE parent_inscription (
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      DATELIAISON TEXT NOT NULL,
      PRIMARY KEY (IDUTILISATEUR, IDNACE)
    ) WITHOUT ROWID;
    CREATE INDEX parent_inscription_nace ON parent_inscription (IDNACE);
  `);
}

/**
 * The version must equal the place in the sorted list, or sortedMigrations throws. A new database
 * counts as version 0, so 1 > 0 makes this one pending; once recorded it is skipped. The name is
 * stored in schema_version but never compared. Without foreignKeysOff this migration does not ask
 * for the switch, though another pending one that does turns foreign keys off for the whole run,
 * this one included.
 */
const migration: Migration = { version: 1, name: 'core', up };
export default migration;

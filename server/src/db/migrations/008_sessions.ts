/*
 * Sessions bound to the server, and account ids that are never reused.
 *
 *   utilisateur  rebuilt with AUTOINCREMENT, every id, column, index and trigger kept: a deleted
 *                account's id must never name a newer account
 *   session      one row per signed-in device; a token names its row, and the server refuses a token
 *                whose row is gone. Signing out deletes the row; deleting the account deletes them all
 *
 * A new password, a deactivation, a refused validation or a change of role or branch ends every
 * session of the account (triggers below), whoever writes it. A caller that must keep its own session
 * (the password change) puts that row back in the same transaction (lib/sessions.ts).
 */
import type { Db, Migration } from '../types';

interface SchemaRow {
  type: string;
  name: string;
  sql: string;
}

/** The table's own CREATE statement, with AUTOINCREMENT on its key and another name. */
function autoincrementSql(sql: string, name: string): string {
  const renamed = sql.replace(/^CREATE TABLE\s+("?)utilisateur\1\s*\(/i, `CREATE TABLE ${name} (`);
  const keyed = renamed.replace(
    /\bIDUTILISATEUR\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i,
    'IDUTILISATEUR INTEGER PRIMARY KEY AUTOINCREMENT',
  );
  if (renamed === sql || keyed === renamed) throw new Error('utilisateur: unexpected table definition');
  return keyed;
}

function rebuildUsers(db: Db): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'utilisateur'")
    .pluck()
    .get() as string;
  if (/AUTOINCREMENT/i.test(table)) return;
  // Indexes and triggers go with the dropped table; written back from their own definitions.
  const attached = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_schema
       WHERE tbl_name = 'utilisateur' AND type IN ('index', 'trigger') AND sql IS NOT NULL`,
    )
    .all() as SchemaRow[];
  const columns = (db.prepare("SELECT name FROM pragma_table_info('utilisateur')").pluck().all() as string[])
    .map((c) => `"${c}"`)
    .join(', ');

  db.exec(autoincrementSql(table, 'utilisateur_nouveau'));
  db.exec(`INSERT INTO utilisateur_nouveau (${columns}) SELECT ${columns} FROM utilisateur`);
  db.exec('DROP TABLE utilisateur');
  // Legacy renaming leaves the other tables' references alone: they name "utilisateur", which the
  // renamed table becomes, and a trigger elsewhere naming it is not re-checked half-way.
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec('ALTER TABLE utilisateur_nouveau RENAME TO utilisateur');
  } finally {
    db.pragma('legacy_alter_table = OFF');
  }
  for (const row of attached) db.exec(row.sql);

  // Ids already handed out stay taken, those of accounts deleted since included where they are known.
  const highest = db
    .prepare(
      `SELECT max(coalesce((SELECT max(IDUTILISATEUR) FROM utilisateur), 0),
                  coalesce((SELECT max(IDUTILISATEUR) FROM audit), 0),
                  coalesce((SELECT max(IDUTILISATEUR) FROM idempotence), 0))`,
    )
    .pluck()
    .get() as number;
  db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('utilisateur', 'utilisateur_nouveau')").run();
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('utilisateur', ?)").run(highest);

  const broken = (db.pragma('foreign_key_check') as { parent: string }[]).filter(
    (r) => r.parent === 'utilisateur',
  );
  if (broken.length) throw new Error(`utilisateur rebuild: ${broken.length} broken references`);
}

function up(db: Db): void {
  rebuildUsers(db);
  db.exec(`
    CREATE TABLE session (
      IDSESSION INTEGER PRIMARY KEY AUTOINCREMENT,
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      -- ISO date and time of the sign-in; the token's expiry, in seconds since 1970
      DATECREATION TEXT NOT NULL,
      EXPIRATION INTEGER NOT NULL
    );
    CREATE INDEX session_utilisateur ON session (IDUTILISATEUR);
    CREATE INDEX session_expiration ON session (EXPIRATION);

    CREATE TRIGGER session_fin_compte AFTER UPDATE OF MOTDEPASSE, ACTIF, VALIDE, TYPEUTILISATEUR, IDFILIALE
      ON utilisateur
    WHEN NEW.MOTDEPASSE IS NOT OLD.MOTDEPASSE
      OR (NEW.ACTIF = 0 AND OLD.ACTIF = 1)
      OR (NEW.VALIDE = 0 AND OLD.VALIDE = 1)
      OR NEW.TYPEUTILISATEUR IS NOT OLD.TYPEUTILISATEUR
      OR NEW.IDFILIALE IS NOT OLD.IDFILIALE
    BEGIN
      DELETE FROM session WHERE IDUTILISATEUR = NEW.IDUTILISATEUR;
    END;
  `);
}

const migration: Migration = { version: 8, name: 'sessions', up, foreignKeysOff: true };
export default migration;

/*
 * Communication: the staff chat, the message templates, what the office sent to families, devices.
 *
 *   chat_message    the branch's one staff room; identifiers only grow, so "newer than" is exact
 *   message_modele  the composer's templates; IDFILIALE NULL: offered in every branch
 *   message_envoi   one row per message sent from the composer (its target, text and counts); the
 *                   notifications it wrote carry its id
 *   appareil        push tokens of the installed app, one per device, with its account and branch
 */
import type { Db, Migration } from '../types';

/**
 * Both CATEGORIE columns, in message_modele and message_envoi, take their CHECK from this list.
 * SQLite keeps the expanded text in the table's definition, so editing the list does not change a
 * table already created: a new category there means rebuilding both tables.
 */
const CATEGORIES = ['absence', 'retard', 'comportement', 'travail', 'rappel', 'info'] as const;

/**
 * Category, label and text, in that order. The type says only string, so a category missing from
 * CATEGORIES compiles but fails the CHECK when its row is inserted. {enfant} is stored as written:
 * nothing here replaces it. The position in the list decides ORDRE.
 */
const TEMPLATES: ReadonlyArray<readonly [string, string, string]> = [
  [
    'absence',
    'Absence',
    "Bonjour, nous vous informons que {enfant} est absent(e) aujourd'hui. Merci de justifier son absence auprès de la surveillance.",
  ],
  [
    'retard',
    'Retard',
    'Bonjour, {enfant} est arrivé(e) en retard ce matin. Merci de veiller à sa ponctualité.',
  ],
  [
    'comportement',
    'Comportement',
    'Bonjour, nous souhaitons vous rencontrer au sujet du comportement de {enfant}. Merci de passer à la surveillance.',
  ],
  [
    'travail',
    'Travail scolaire',
    'Bonjour, {enfant} ne rend pas régulièrement ses devoirs. Merci de suivre son travail à la maison.',
  ],
  ['rappel', 'Rappel', "Rappel : l'écolage de {enfant} est à régler avant le 10 du mois."],
  ['info', 'Information', 'Bonjour, une information concernant {enfant} : '],
];

function up(db: Db): void {
  // Gives 'absence', 'retard' and so on as SQL literals, because exec takes no bound parameters.
  // Nothing is escaped: a category holding an apostrophe would break the statement.
  const cats = CATEGORIES.map((c) => `'${c}'`).join(', ');
  // Existing notifications get a NULL IDENVOI from the added column, and the partial index leaves
  // them out. Deleting a message_envoi row keeps its notifications and only clears that reference.
  // TOKEN is unique across all accounts, so a device that changes account cannot get a second row
  // with the same token.
  db.exec(`
    CREATE TABLE chat_message (
      IDMESSAGE INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      MESSAGE TEXT NOT NULL CHECK (length(MESSAGE) BETWEEN 1 AND 500),
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATEMESSAGE TEXT NOT NULL
    );
    CREATE INDEX chat_message_filiale ON chat_message (IDFILIALE, IDMESSAGE);

    CREATE TABLE message_modele (
      IDMODELE INTEGER PRIMARY KEY,
      IDFILIALE INTEGER REFERENCES filiale ON DELETE CASCADE,
      CATEGORIE TEXT NOT NULL CHECK (CATEGORIE IN (${cats})),
      LABEL TEXT NOT NULL,
      GABARIT TEXT NOT NULL,
      ORDRE INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE message_envoi (
      IDENVOI INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      -- 'eleves': chosen pupils (one, or the day's absentees); 'classe': a whole class
      CIBLE TEXT NOT NULL CHECK (CIBLE IN ('eleves', 'classe')),
      IDCLASSE INTEGER REFERENCES classe ON DELETE SET NULL,
      CATEGORIE TEXT NOT NULL CHECK (CATEGORIE IN (${cats})),
      MESSAGE TEXT NOT NULL,
      NBELEVES INTEGER NOT NULL CHECK (NBELEVES >= 0),
      NBNOTIFIES INTEGER NOT NULL CHECK (NBNOTIFIES >= 0),
      NBSMS INTEGER NOT NULL CHECK (NBSMS >= 0),
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATEENVOI TEXT NOT NULL
    );
    CREATE INDEX message_envoi_filiale ON message_envoi (IDFILIALE, DATEENVOI);

    ALTER TABLE notification ADD COLUMN IDENVOI INTEGER REFERENCES message_envoi ON DELETE SET NULL;
    CREATE INDEX notification_envoi ON notification (IDENVOI) WHERE IDENVOI IS NOT NULL;

    CREATE TABLE appareil (
      IDAPPAREIL INTEGER PRIMARY KEY AUTOINCREMENT,
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      TOKEN TEXT NOT NULL UNIQUE,
      PLATFORM TEXT NOT NULL DEFAULT 'android',
      -- local date and time of the last registration, YYYY-MM-DD HH:MM:SS
      DATEENREGISTREMENT TEXT NOT NULL
    );
    CREATE INDEX appareil_utilisateur ON appareil (IDUTILISATEUR);
    CREATE INDEX appareil_filiale ON appareil (IDFILIALE);
  `);
  // Prepared after the exec above, since SQLite resolves table names when it compiles a statement
  // and message_modele must already exist.
  const add = db.prepare(
    'INSERT INTO message_modele (IDFILIALE, CATEGORIE, LABEL, GABARIT, ORDRE) VALUES (NULL, ?, ?, ?, ?)',
  );
  // ORDRE runs from 1 ('absence') to 6 ('info'). A template inserted without an ORDRE gets the
  // column's default 0, and so sorts before these in ascending order.
  TEMPLATES.forEach(([categorie, label, gabarit], i) => add.run(categorie, label, gabarit, i + 1));
}

const migration: Migration = { version: 9, name: 'communication', up };
export default migration;

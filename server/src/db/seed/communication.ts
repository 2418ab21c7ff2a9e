// Likes on the announcements, the staff chat of the last days, and a few messages already sent.
import { localDateTime } from '../../lib/localTime';
import type { SeedContext } from './context';
import { before, completeBranches } from './school';

/** [author, days ago, minutes earlier, text]; the newest last. */
const CHAT: ReadonlyArray<readonly [string, number, number, string]> = [
  ['directeur', 6, 300, 'Bonjour à tous, la réunion pédagogique est confirmée pour jeudi à 15 h.'],
  ['secretaire', 6, 280, 'Bien noté. Je prépare la salle et les listes de classe.'],
  ['enseignant', 6, 250, 'Merci, je serai là.'],
  ['surveillant', 3, 120, 'Les carnets de correspondance non signés sont à rendre avant vendredi.'],
  ['surveillant', 1, 200, 'Deux élèves de Terminale sont sortis sans laisser-passer ce matin.'],
  ['directeur', 1, 190, 'Merci de prévenir les parents, et de me transmettre les noms.'],
  ['surveillant', 1, 185, "C'est fait, les messages sont partis."],
  ['liaison', 0, 95, 'Trois nouveaux comptes parents attendent leur validation.'],
  ['secretaire', 0, 60, "Rappel : la photocopieuse du 1er étage est en panne jusqu'à demain."],
  ['enseignant', 0, 20, 'Est-ce que quelqu’un a vu la clé de la salle 12 ?\nJe l’ai laissée au bureau hier.'],
];

/**
 * Writes the chat and the likes of each complete branch. The announcements and accounts are read
 * from the database as they stand, so they must be seeded first: without announcements the branch
 * gets its chat but no likes. The presence of chat_message decides for the likes too, as the
 * function returns before preparing any other statement.
 */
export function seedCommunication(ctx: SeedContext): void {
  const { db, now } = ctx;
  // Upgrade tests seed a database whose schema predates these tables.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'chat_message'").get()) return;
  const chat = db.prepare(
    'INSERT INTO chat_message (IDFILIALE, IDUTILISATEUR, MESSAGE, DATEMESSAGE) VALUES (?, ?, ?, ?)',
  );
  const annonces = db
    .prepare(
      "SELECT IDNOTIFICATION FROM notification WHERE IDFILIALE = ? AND TYPE = 'annonce' ORDER BY IDNOTIFICATION",
    )
    .pluck();
  // The fixed order gives each account the same position j on every run, so the same accounts like
  // the same announcements.
  const accounts = db
    .prepare(
      'SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND VALIDE = 1 AND ACTIF = 1 ORDER BY IDUTILISATEUR',
    )
    .pluck();
  const like = db.prepare('INSERT INTO notification_reaction (IDNOTIFICATION, IDUTILISATEUR) VALUES (?, ?)');

  for (const branch of completeBranches(ctx)) {
    for (const [who, days, minutes, text] of CHAT) {
      const author = branch.accounts[who];
      // A branch without this account skips the line and keeps the rest of the conversation.
      if (author !== undefined) chat.run(branch.id, author, text, localDateTime(before(now, days, minutes)));
    }

    // Likes spread over the accounts; the demo parent likes the second one, the director none.
    const users = accounts.all(branch.id) as number[];
    const ids = annonces.all(branch.id) as number[];
    ids.forEach((id, k) => {
      users.forEach((u, j) => {
        if (u === branch.accounts.directeur) return;
        // Other accounts like every third announcement, shifted by their position: j = 0 likes k =
        // 0, 3, 6 and j = 1 likes k = 2, 5. The director and the parent still take up a position
        // in j. Each pair is visited once, so no like is inserted twice.
        const likes = u === branch.accounts.parent ? k === 1 : (j + k) % 3 === 0;
        if (likes) like.run(id, u);
      });
    });
  }
}

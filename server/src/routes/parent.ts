// Requests a parent's app makes in the background.
import type { FastifyPluginAsync } from 'fastify';
import { senderLabel } from '../lib/accounts';
import { currentYear } from '../lib/annee';
import { localDate, localDateTime } from '../lib/localTime';
import { isLPBranch } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';

/**
 * Turns the day's absences of a parent's children into school messages, each told once to each
 * parent. The check reads the absences without a notice, claims each one in avis_absence, writes
 * the notification and links the two, all in one transaction. The claim must come before the
 * notification, since its insert decides whether this run may write the message. The notices share
 * the type 'message_parent' with messages sent by staff, so a parent reads both in one list, and
 * the link is what keeps them out of the staff's outbox.
 */
interface Absence {
  IDNACE: number;
  IDELEVE: number;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
  SEXE: string | null;
  SEANCE: number;
  ESTEXCUSE: number;
  MARQUEPAR: string | null;
  ROLEMARQUEUR: string | null;
}

/**
 * Signs the notice when the absence has no known marker, as the left join on utilisateur then
 * gives null.
 */
const SENDER = 'Surveillance';

/** The notice of one absence, in the words of the school's own messages. */
function absenceMessage(a: Absence, isLP: boolean, date: string): string {
  const nom = `${a.NOMELEVE} ${a.PRENOMSELEVE ?? ''}`.trim();
  // Half-days are named for an LP branch alone; there, session 1 is the morning and any other the
  // afternoon.
  const when = !isLP ? "aujourd'hui" : a.SEANCE === 1 ? 'ce matin' : 'cet après-midi';
  // Relies on a YYYY-MM-DD date: the slices pick day, month and year to give DD/MM/YYYY.
  const jour = `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
  const then =
    a.ESTEXCUSE === 1
      ? 'Son absence est excusée.'
      : 'Merci de justifier son absence auprès de la surveillance.';
  // Any value but 'F', null included, takes the masculine form.
  return `Bonjour, ${nom} est ${a.SEXE === 'F' ? 'absente' : 'absent'} ${when} (${jour}). ${then}`;
}

export const parentRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Today's absences of the parent's children not yet told about; one session a day in a course branch.
  const untold = db.prepare(
    `SELECT i.IDNACE, e.IDELEVE, e.NOMELEVE, e.PRENOMSELEVE, e.SEXE, p.SEANCE, p.ESTEXCUSE,
            u.NOMUTILISATEUR AS MARQUEPAR, u.TYPEUTILISATEUR AS ROLEMARQUEUR
     FROM parent_inscription pi
     JOIN inscription i ON i.IDNACE = pi.IDNACE AND i.IDANNEE = @annee
     JOIN eleve e ON e.IDELEVE = i.IDELEVE AND e.IDFILIALE = @filiale
     JOIN presence p ON p.IDNACE = i.IDNACE AND p.DATEPRESENCE = @date AND p.PRESENT = 0
     LEFT JOIN utilisateur u ON u.IDUTILISATEUR = p.IDUTILISATEUR
     WHERE pi.IDUTILISATEUR = @user AND (@isLP = 1 OR p.SEANCE = 1)
       AND NOT EXISTS (SELECT 1 FROM avis_absence a WHERE a.IDUTILISATEUR = @user AND a.IDNACE = i.IDNACE
                       AND a.DATEPRESENCE = @date AND a.SEANCE = p.SEANCE)
     ORDER BY e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE, p.SEANCE`,
  );
  // The key makes the notice once-only even when two checks of the same parent overlap.
  const claim = db.prepare(
    `INSERT INTO avis_absence (IDUTILISATEUR, IDNACE, DATEPRESENCE, SEANCE) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  // Leaves out the author and the sending, which a message written by staff carries.
  const notify = db.prepare(
    `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT)
     VALUES (@filiale, 'message_parent', @message, 'absence', @expediteur, @user, @eleve, @at)`,
  );
  const link = db.prepare(
    'UPDATE avis_absence SET IDNOTIFICATION = ? WHERE IDUTILISATEUR = ? AND IDNACE = ? AND DATEPRESENCE = ? AND SEANCE = ?',
  );

  // Asked at every sign-in and start of a parent's app: one school message per absence of the day.
  app.get('/parent/absences/check', async (request) => {
    const user = userOf(request);
    const annee = currentYear(db);
    // Without a current year there is nothing to tell, and the app's background call still
    // succeeds.
    if (!annee) return { ok: true, envoyes: 0 };
    // Read once, so the query, the claim, the text and the link agree on the day even if midnight
    // passes meanwhile.
    const date = localDate();
    const isLP = isLPBranch(db, user.idFiliale);
    // Claims and notifications stand or fall together: if a write fails, the claims are undone too
    // and the next check finds the absences again.
    const send = db.transaction(() => {
      const absences = untold.all({
        annee: annee.IDANNEE,
        filiale: user.idFiliale,
        date,
        user: user.id,
        isLP: isLP ? 1 : 0,
      }) as Absence[];
      let sent = 0;
      const at = localDateTime();
      for (const a of absences) {
        // A conflict changes 0 rows, meaning the notice was already claimed, so the absence is
        // skipped and not counted.
        if (claim.run(user.id, a.IDNACE, date, a.SEANCE).changes !== 1) continue;
        const id = notify.run({
          filiale: user.idFiliale,
          message: absenceMessage(a, isLP, date),
          expediteur: a.MARQUEPAR ? senderLabel(a.MARQUEPAR, a.ROLEMARQUEUR ?? '') : SENDER,
          user: user.id,
          eleve: a.IDELEVE,
          at,
        }).lastInsertRowid;
        // Without this id the outbox could not tell the notice from a message somebody sent.
        link.run(id, user.id, a.IDNACE, date, a.SEANCE);
        sent++;
      }
      return sent;
    });
    // Takes SQLite's write lock before the first read, so an overlapping check waits and then sees
    // these claims.
    return { ok: true, envoyes: send.immediate() };
  });
};

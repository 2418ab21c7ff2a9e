// The news feed: the direction's announcements, the school's messages to parents, and who has seen what.
import { localDate, localDateTime } from '../../lib/localTime';
import type { SeedContext } from './context';
import { before, completeBranches, demoChildren } from './school';

/**
 * One notification before it is written. The optional fields left out become NULL in the row,
 * except absence, which has no column in notification and leads to an avis_absence row instead.
 * The date stays a Date so that the items can be sorted, and turns into local text only at the
 * insert.
 */
interface Item {
  at: Date;
  type: 'annonce' | 'message_parent';
  message: string;
  /**
   * Null for the group's announcements, which no account of the branch wrote: they carry
   * expediteur instead. The director's announcements do the reverse, and messages to parents fill
   * in both.
   */
  auteur: number | null;
  expediteur?: string;
  categorie?: string;
  destinataire?: number;
  eleve?: number;
  /** The enrolment whose absence of this morning the message reports. */
  absence?: number;
}

const GROUP_SENDER = 'Direction générale du Groupe Kelvane';

/**
 * Works branch by branch in three steps: collect the items in any order, sort them by date and
 * insert them, then write the rows that refer to the new ids (the absence notice and what each
 * account has seen). Accounts, demo children and this morning's roll must be in the database
 * before it runs, since a missing child or roll row silently leaves its messages out. Nothing here
 * looks for an existing feed, so a second run on the same database would add the notifications
 * again.
 */
export function seedActualites(ctx: SeedContext): void {
  const { db, now } = ctx;
  const insert = db.prepare(
    `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDAUTEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT)
     VALUES (@fil, @type, @message, @categorie, @expediteur, @auteur, @destinataire, @eleve, @at)`,
  );
  // One row per account, holding the id of the last notification it had seen rather than one row
  // for each notification.
  const seen = db.prepare(
    'INSERT INTO actualites_vu (IDUTILISATEUR, IDNOTIFICATION, VU_LE) VALUES (?, ?, ?)',
  );
  const nameOf = db.prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?').pluck();
  // When this morning's roll found the pupil away; none on a day without a roll, or before it.
  const absentThisMorning = db
    .prepare(
      'SELECT HEURE FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ? AND SEANCE = 1 AND PRESENT = 0',
    )
    .pluck();
  const told = db.prepare(
    'INSERT INTO avis_absence (IDUTILISATEUR, IDNACE, DATEPRESENCE, SEANCE, IDNOTIFICATION) VALUES (?, ?, ?, 1, ?)',
  );
  // The local calendar day, used both to look up the roll and to record the notice, so the two
  // refer to the same DATEPRESENCE.
  const today = localDate(now);

  for (const branch of completeBranches(ctx)) {
    const a = branch.accounts;
    const surveillant = nameOf.get(a.surveillant) as string;
    const items: Item[] = [
      {
        at: before(now, 41, 300),
        type: 'annonce',
        auteur: null,
        expediteur: GROUP_SENDER,
        message:
          'Bienvenue à tous pour cette nouvelle année scolaire !\nLe règlement intérieur est disponible dans l’application, rubrique « Règlement intérieur ».',
      },
      {
        at: before(now, 27, 120),
        type: 'annonce',
        auteur: a.directeur,
        message:
          'Réunion des parents d’élèves samedi prochain à 9 h dans la grande salle. Votre présence est vivement souhaitée.',
      },
      {
        at: before(now, 15, 60),
        type: 'annonce',
        auteur: a.directeur,
        message:
          'Les bulletins de la période en cours seront remis aux parents la semaine prochaine, au secrétariat.',
      },
      {
        at: before(now, 12, 45),
        type: 'annonce',
        auteur: a.directeur,
        message: [
          'Organisation des examens blancs du trimestre :',
          '- lundi : mathématiques et physique-chimie, de 7 h 30 à 11 h 30 ;',
          '- mardi : français et philosophie, de 7 h 30 à 11 h 30 ;',
          '- mercredi : anglais, histoire-géographie et SVT ;',
          '- jeudi : épreuves orales de malgache.',
          'Les élèves se présentent un quart d’heure avant le début de chaque épreuve, munis de leur carte d’élève et de leur matériel. Aucun retard ne sera accepté.',
          'Les résultats seront affichés le lundi suivant, et remis aux parents avec le bulletin.',
        ].join('\n'),
      },
      {
        at: before(now, 8, 200),
        type: 'annonce',
        auteur: a.directeur,
        destinataire: a.enseignant,
        message:
          'Merci de saisir toutes les notes de vos classes avant vendredi, pour les conseils de classe.',
      },
      {
        at: before(now, 5, 30),
        type: 'annonce',
        auteur: a.directeur,
        message:
          'Rappel : la tenue réglementaire est obligatoire tous les jours.\nLes élèves sans tenue ne seront pas admis en classe.',
      },
      {
        at: before(now, 2, 90),
        type: 'annonce',
        auteur: a.directeur,
        message:
          'Journée pédagogique vendredi : pas de cours l’après-midi. Les élèves seront libérés à 12 h.',
      },
      {
        at: before(now, 0, 180),
        type: 'annonce',
        auteur: null,
        expediteur: GROUP_SENDER,
        message:
          'Les inscriptions aux cours de préparation aux examens sont ouvertes dans toutes les filiales.',
      },
    ];

    const children = demoChildren(ctx, branch);
    // Adds a message from the surveillant to the parent of a demo child, and does nothing when the
    // branch has no child of that name. The text is a function because the first name is known
    // only once the child is found. The 'absence' category alone also records the enrolment, which
    // later marks the item as the day's notice.
    const message = (child: string, at: Date, categorie: string, text: (prenom: string) => string) => {
      const c = children.get(child);
      if (!c) return;
      items.push({
        absence: categorie === 'absence' ? c.idNace : undefined,
        at,
        type: 'message_parent',
        auteur: a.surveillant,
        expediteur: surveillant,
        categorie,
        destinataire: c.parent,
        eleve: c.idEleve,
        message: text(c.prenom),
      });
    };
    message(
      'Lucas',
      before(now, 19, 40),
      'rappel',
      (p) => `Bonjour, merci de régler l’écolage de ${p} avant le 10 du mois.`,
    );
    message('Lucas', before(now, 2, 15), 'retard', (p) => `${p} est arrivé en retard ce matin (7 h 50).`);
    message(
      'Emma',
      before(now, 6, 10),
      'comportement',
      (p) => `${p} a été très attentive cette semaine, félicitations !\nContinuez ainsi.`,
    );
    // The school tells Emma's parent a quarter of an hour after the roll found her away.
    const emma = children.get('Emma');
    // Undefined when the branch has no Emma, or when no first-session row marks her absent today;
    // no absence message is written then.
    const rolled = emma && (absentThisMorning.get(emma.idNace, today) as string | undefined);
    if (rolled) {
      const [h, m] = rolled.split(':').map(Number);
      // The Date constructor carries minutes past 59 into the hour: a roll at 07:50 gives minute
      // 65, which becomes 08:05.
      const toldAt = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m + 15);
      // Never later than the seeding itself: with a roll at 07:50 and a seed run at 08:00, the
      // message is dated 08:00 and not 08:05.
      message(
        'Emma',
        toldAt < now ? toldAt : now,
        'absence',
        (p) =>
          `Bonjour, ${p} est absente ce matin. Merci de justifier son absence auprès de la surveillance.`,
      );
    }
    message('Louis', before(now, 22, 60), 'info', (p) => `La photo de classe de ${p} aura lieu jeudi matin.`);
    message(
      'Louis',
      before(now, 12, 30),
      'travail',
      (p) => `${p} n’a pas rendu ses devoirs de mathématiques deux fois cette semaine.`,
    );
    message('Louis', before(now, 3, 45), 'rappel', () => 'Rappel : réunion des parents samedi à 9 h.');
    message(
      'Louis',
      before(now, 1, 20),
      'info',
      () => 'Sortie pédagogique au parc de Tsimbazaza mardi prochain.',
    );

    // The messages to parents were pushed after the announcements whatever their date, so the list
    // is out of order here. Inserting oldest first makes the ids rise with the dates, which the
    // "seen up to" id below depends on.
    items.sort((x, y) => x.at.getTime() - y.at.getTime());
    // ids[k] is the row of items[k]; both loops below rely on the two arrays staying parallel, so
    // items must not be reordered or extended from here on. Every named parameter gets a value or
    // an explicit null, because the driver refuses undefined.
    const ids = items.map((it) =>
      Number(
        insert.run({
          fil: branch.id,
          type: it.type,
          message: it.message,
          categorie: it.categorie ?? null,
          expediteur: it.expediteur ?? null,
          auteur: it.auteur,
          destinataire: it.destinataire ?? null,
          eleve: it.eleve ?? null,
          at: localDateTime(it.at),
        }).lastInsertRowid,
      ),
    );

    // The message about this morning's absence is the day's notice: the parent's check sends no other.
    items.forEach((it, k) => {
      if (it.absence !== undefined && absentThisMorning.get(it.absence, today) !== undefined)
        told.run(it.destinataire, it.absence, today, ids[k]);
    });

    // Each account last opened the feed some days ago, so that every one has something new; the
    // surveillant and the course branch's parent never did (the latter has more than nine unread: "9+").
    const lastOpened: Record<string, number> = {
      directeur: 1,
      secretaire: 4,
      enseignant: 9,
      liaison: 3,
      parent: 10,
    };
    // The record is rebuilt for each branch, so this removal does not carry over to the next one.
    if (!branch.isLP) delete lastOpened.parent;
    for (const [pseudo, days] of Object.entries(lastOpened)) {
      const at = before(now, days);
      // Keeps the id of the last item dated no later than the visit. For the teacher, 9 days back,
      // the announcement of 12 days ago counts and the one of 8 days ago stays unread. The
      // starting 0 is not reached, as the welcome of 41 days ago is older than every visit listed.
      const upTo = items.reduce((id, it, k) => (it.at <= at ? ids[k] : id), 0);
      if (a[pseudo] !== undefined) seen.run(a[pseudo], upTo, localDateTime(at));
    }
  }
}

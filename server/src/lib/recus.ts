// The receipt book: issuing a receipt with its lines and the fee payments it carries.
import { perDatabase, type Db } from '../db/index';

export const SOURCES = ['normal', 'zrvn'] as const;
export type Source = (typeof SOURCES)[number];

const MONTH_NAMES = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

/** What a fee payment's receipt line says it paid: "Écolage Octobre 2026", "Droit d'inscription". */
export function feeMotif(nature: 'ecolage' | 'droit', mois: string | null): string {
  if (nature === 'droit' || !mois) return "Droit d'inscription";
  return `Écolage ${MONTH_NAMES[Number(mois.slice(5, 7)) - 1] ?? mois.slice(5, 7)} ${mois.slice(0, 4)}`;
}

export interface ReceiptLine {
  motif: string;
  montant: number;
  /** The enrolment paid for; a programme line has none. */
  idNace?: number | null;
  /** Class and pupil as they are written on the receipt. */
  nomClasse?: string;
  nomEleve?: string;
  /** A school-fee line: the payment that the fee card counts. */
  fee?: { nature: 'ecolage' | 'droit'; mois: string | null };
}

export interface ReceiptInput {
  idFiliale: number;
  source: Source;
  /** Local YYYY-MM-DD HH:MM:SS. */
  date: string;
  client: string;
  idUtilisateur: number | null;
  lignes: ReceiptLine[];
  /** The number to give; by default the next of the branch's book. */
  numero?: number;
}

const statements = perDatabase((db) => ({
  // The book's counter, not its highest receipt: a deleted receipt's number is never given again.
  next: db
    .prepare(`SELECT coalesce((SELECT DERNIER FROM compteur_recu WHERE IDFILIALE = ? AND SOURCE = ?), 0) + 1`)
    .pluck(),
  header: db.prepare(
    `INSERT INTO recu (IDFILIALE, SOURCE, NUMRECU, DATERECU, CLIENT, MONTANT, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  line: db.prepare(
    `INSERT INTO recu_ligne (IDRECU, MOTIF, IDNACE, NOMCLASSE, NOMELEVE, MONTANT) VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  payment: db.prepare(
    `INSERT INTO paiement (IDNACE, NATURE, MOIS, MONTANT, DATEPAIEMENT, IDRECU, IDLIGNE)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/**
 * Writes one receipt: the header, whose amount is the sum of its lines, each line, and a payment for
 * each fee line. Runs in one transaction (a savepoint inside the caller's).
 */
export function issueReceipt(db: Db, r: ReceiptInput): { idRecu: number; numRecu: number; montant: number } {
  if (!r.lignes.length) throw new Error('issueReceipt: a receipt pays something');
  for (const l of r.lignes) {
    if (!Number.isSafeInteger(l.montant) || l.montant <= 0)
      throw new Error(`issueReceipt: amount ${l.montant}`);
    if (l.fee && !l.idNace) throw new Error('issueReceipt: a fee line names its enrolment');
  }
  const s = statements(db);
  return db.transaction(() => {
    const numRecu = r.numero ?? (s.next.get(r.idFiliale, r.source) as number);
    const montant = r.lignes.reduce((sum, l) => sum + l.montant, 0);
    const idRecu = Number(
      s.header.run(r.idFiliale, r.source, numRecu, r.date, r.client, montant, r.idUtilisateur)
        .lastInsertRowid,
    );
    for (const l of r.lignes) {
      const idLigne = Number(
        s.line.run(idRecu, l.motif, l.idNace ?? null, l.nomClasse ?? '', l.nomEleve ?? '', l.montant)
          .lastInsertRowid,
      );
      if (l.fee) {
        s.payment.run(l.idNace, l.fee.nature, l.fee.mois, l.montant, r.date.slice(0, 10), idRecu, idLigne);
      }
    }
    return { idRecu, numRecu, montant };
  })();
}

/*
 * The programme's enrolee book: who is enrolled in which programme class, at what agreed fee, and the
 * programme receipts each one paid. What an enrolee owes is always computed: agreed fee less the sum
 * of his receipts.
 */
import { perDatabase, type Db } from '../db/index';
import { issueReceipt } from './recus';

export interface NewEnrolee {
  idClasseZrvn: number;
  nom: string;
  prenom: string;
  ecolage: number;
  idEleve?: number | null;
  date: string;
}

export interface ZrvnPayment {
  idFiliale: number;
  idInscrit: number;
  date: string;
  motif: string;
  montant: number;
  idUtilisateur: number | null;
}

const statements = perDatabase((db) => ({
  nextNumero: db
    .prepare('SELECT coalesce(max(NUMERO), 0) + 1 FROM inscrit_zrvn WHERE IDCLASSEZRVN = ?')
    .pluck(),
  insert: db.prepare(
    `INSERT INTO inscrit_zrvn (IDCLASSEZRVN, NUMERO, NOM, PRENOM, ECOLAGE, IDELEVE, DATECREATION)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  enrolee: db.prepare(
    `SELECT i.IDINSCRITZRVN, i.NUMERO, i.NOM, i.PRENOM, i.ECOLAGE, c.NOMCLASSE,
            i.ECOLAGE - coalesce((SELECT sum(r.MONTANT) FROM recu r WHERE r.IDINSCRITZRVN = i.IDINSCRITZRVN), 0)
              AS RESTE
     FROM inscrit_zrvn i JOIN classe_zrvn c ON c.IDCLASSEZRVN = i.IDCLASSEZRVN
     WHERE i.IDINSCRITZRVN = ?`,
  ),
  link: db.prepare('UPDATE recu SET IDINSCRITZRVN = ? WHERE IDRECU = ?'),
}));

export interface Enrolee {
  IDINSCRITZRVN: number;
  NUMERO: number;
  NOM: string;
  PRENOM: string;
  ECOLAGE: number;
  NOMCLASSE: string;
  RESTE: number;
}

export const enroleeName = (e: { NOM: string; PRENOM: string }) => `${e.NOM} ${e.PRENOM}`.trim();

/** Enrols a person in a programme class under the class's next number. */
export function enrolZrvn(db: Db, e: NewEnrolee): { idInscrit: number; numero: number } {
  const s = statements(db);
  const numero = s.nextNumero.get(e.idClasseZrvn) as number;
  const idInscrit = Number(
    s.insert.run(e.idClasseZrvn, numero, e.nom, e.prenom, e.ecolage, e.idEleve ?? null, e.date)
      .lastInsertRowid,
  );
  return { idInscrit, numero };
}

/** An enrolee with what he still owes now. */
export function zrvnEnrolee(db: Db, idInscrit: number): Enrolee | undefined {
  return statements(db).enrolee.get(idInscrit) as Enrolee | undefined;
}

/** Issues a programme receipt of one line to an enrolee, numbered next in the branch's programme book. */
export function payZrvn(db: Db, p: ZrvnPayment, numero?: number): { idRecu: number; numRecu: number } {
  const s = statements(db);
  return db.transaction(() => {
    const e = zrvnEnrolee(db, p.idInscrit);
    if (!e) throw new Error(`payZrvn: no enrolee ${p.idInscrit}`);
    const name = enroleeName(e);
    const r = issueReceipt(db, {
      idFiliale: p.idFiliale,
      source: 'zrvn',
      date: p.date,
      client: name,
      idUtilisateur: p.idUtilisateur,
      numero,
      lignes: [{ motif: p.motif, montant: p.montant, nomClasse: e.NOMCLASSE, nomEleve: name }],
    });
    s.link.run(p.idInscrit, r.idRecu);
    return r;
  })();
}

/*
 * Money becomes integer ariary, and every fee payment points to the receipt that proves it.
 *
 *   tarif_filiale, ecolage_classe, frais_inscription, paiement, total_paiement
 *                 amounts were REAL; now INTEGER with a CHECK that refuses a fraction. A stored amount
 *                 with a fraction is rounded to the ariary and its old value kept in the audit table.
 *   paiement      IDRECU and IDLIGNE: the receipt and the line of it that the payment is; deleting the
 *                 receipt deletes its payments, so the fee card follows. NUMRECU moves to the receipt.
 *                 Existing payments get receipts: one per written receipt number, otherwise one per
 *                 enrolment and day, numbered after the branch's highest number.
 */
import type { Db, Migration } from '../types';

// Frozen copies of what the receipt book wrote when this migration was made: a later change to the live
// code must not make an upgraded database differ from one built fresh.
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
function feeMotif(nature: 'ecolage' | 'droit', mois: string | null): string {
  if (nature === 'droit' || !mois) return "Droit d'inscription";
  return `Écolage ${MONTH_NAMES[Number(mois.slice(5, 7)) - 1] ?? mois.slice(5, 7)} ${mois.slice(0, 4)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:MM:SS of a moment, in local time. */
function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * These names build the new tarif_filiale, the SELECT that fills it and the checks in COLUMNS. The
 * copy is by position, so both sides must come from this one array; a column of the old table left
 * out of it would be lost with the DROP.
 */
const TARIFS = ['DRTI', 'DRTE1', 'DRTE2', 'DRTEB', 'SOCIAL', 'CS', 'CRNT', 'CRNTF', 'TS'];
/**
 * Tests the shape YYYY-MM. A NULL month passes, since a CHECK that yields NULL is not a violation;
 * the last CHECK of paiement decides when NULL is allowed.
 */
const MONTH = "GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]'";

/** An integer amount; a REAL that holds a whole number is stored as an integer by the column's affinity. */
const whole = (col: string, min: '>= 0' | '> 0') => `CHECK (typeof(${col}) = 'integer' AND ${col} ${min})`;
/**
 * For the two amounts of frais_inscription, which may be unset: NULL stays distinct from an amount
 * of 0.
 */
const wholeOrNull = (col: string) => `CHECK (${col} IS NULL OR (typeof(${col}) = 'integer' AND ${col} >= 0))`;
/**
 * Halves round away from zero: 1500.5 becomes 1501. NULL stays NULL, which the nullable columns
 * rely on. The audit, the receipts and the rebuilt tables all use this expression, so they agree
 * on the amount.
 */
const rounded = (col: string) => `CAST(round(${col}) AS INTEGER)`;

/**
 * One amount column to check and audit, as fragments of SQL. They are spliced into the queries
 * unescaped, so they must stay constants of this code.
 */
interface MoneyColumn {
  table: string;
  col: string;
  /** The record's key and branch, for the audit line of a rounded amount. */
  key: string;
  /**
   * The audit table requires a branch; where the record has none of its own, it is reached through
   * the class.
   */
  branch: string;
  /**
   * Must name the amount's table t, because the queries read t.col, and must join whatever key and
   * branch refer to.
   */
  from: string;
}

/**
 * Both refuseUnreadable and auditRounding walk this list. An amount column that is rebuilt but not
 * listed here would be rounded with no check and no trace.
 */
const COLUMNS: MoneyColumn[] = [
  ...TARIFS.map((col) => ({
    table: 'tarif_filiale',
    col,
    key: 't.IDFILIALE',
    branch: 't.IDFILIALE',
    from: 'tarif_filiale t',
  })),
  {
    table: 'ecolage_classe',
    col: 'MONTANT',
    key: 't.IDCLASSE',
    branch: 'c.IDFILIALE',
    from: 'ecolage_classe t JOIN classe c ON c.IDCLASSE = t.IDCLASSE',
  },
  ...['ECOLAGE', 'DROIT'].map((col) => ({
    table: 'frais_inscription',
    col,
    key: 't.IDNACE',
    branch: 'c.IDFILIALE',
    from: 'frais_inscription t JOIN inscription i ON i.IDNACE = t.IDNACE JOIN classe c ON c.IDCLASSE = i.IDCLASSE',
  })),
  {
    table: 'paiement',
    col: 'MONTANT',
    key: 't.IDPAIEMENT',
    branch: 'c.IDFILIALE',
    from: 'paiement t JOIN inscription i ON i.IDNACE = t.IDNACE JOIN classe c ON c.IDCLASSE = i.IDCLASSE',
  },
];

/** A text or blob where an amount should be cannot be turned into ariary without guessing: stop. */
function refuseUnreadable(db: Db): void {
  // Without this stop the conversion would shorten such values silently: the text '12 000' would
  // be read as 12.
  for (const c of COLUMNS) {
    const bad = db
      .prepare(
        `SELECT ${c.key} AS k, t.${c.col} AS v FROM ${c.from}
         WHERE typeof(t.${c.col}) NOT IN ('integer', 'real', 'null') LIMIT 1`,
      )
      .get() as { k: number; v: unknown } | undefined;
    if (bad) {
      throw new Error(
        `${c.table}.${c.col} of ${bad.k} is not an amount (${String(bad.v)}): fix it, then restart`,
      );
    }
  }
}

/**
 * Reads the old REAL columns, so it has to run before the rebuilds drop them. Only amounts that
 * really change get a line: 1500.5 is logged with avant 1500.5 and apres 1501, while 1500.0 equals
 * its rounding and is skipped.
 */
function auditRounding(db: Db, now: string): void {
  for (const c of COLUMNS) {
    db.prepare(
      `INSERT INTO audit (IDFILIALE, IDUTILISATEUR, DATEAUDIT, ACTION, OBJET, DETAIL)
       SELECT ${c.branch}, NULL, ?, 'montant.arrondi', '${c.table}:' || ${c.key},
              json_object('colonne', '${c.col}', 'avant', t.${c.col}, 'apres', ${rounded(`t.${c.col}`)})
       FROM ${c.from}
       WHERE typeof(t.${c.col}) = 'real' AND t.${c.col} <> round(t.${c.col})`,
    ).run(now);
  }
}

/**
 * SQLite cannot change a column's type or add a CHECK to an existing column with ALTER TABLE, so
 * each table is created under another name, filled with rounded amounts, and takes the old name
 * once the old table is dropped.
 */
function rebuildFees(db: Db): void {
  db.exec(`
    CREATE TABLE tarif_filiale_new (
      IDFILIALE INTEGER PRIMARY KEY REFERENCES filiale ON DELETE CASCADE,
      ${TARIFS.map((t) => `${t} INTEGER NOT NULL DEFAULT 0 ${whole(t, '>= 0')}`).join(',\n      ')}
    );
    INSERT INTO tarif_filiale_new SELECT IDFILIALE, ${TARIFS.map(rounded).join(', ')} FROM tarif_filiale;
    DROP TABLE tarif_filiale;
    ALTER TABLE tarif_filiale_new RENAME TO tarif_filiale;

    CREATE TABLE ecolage_classe_new (
      IDCLASSE INTEGER PRIMARY KEY REFERENCES classe ON DELETE CASCADE,
      MONTANT INTEGER NOT NULL ${whole('MONTANT', '>= 0')}
    );
    INSERT INTO ecolage_classe_new SELECT IDCLASSE, ${rounded('MONTANT')} FROM ecolage_classe;
    DROP TABLE ecolage_classe;
    ALTER TABLE ecolage_classe_new RENAME TO ecolage_classe;

    CREATE TABLE frais_inscription_new (
      IDNACE INTEGER PRIMARY KEY REFERENCES inscription ON DELETE CASCADE,
      ECOLAGE INTEGER ${wholeOrNull('ECOLAGE')},
      DROIT INTEGER ${wholeOrNull('DROIT')}
    );
    INSERT INTO frais_inscription_new SELECT IDNACE, ${rounded('ECOLAGE')}, ${rounded('DROIT')} FROM frais_inscription;
    DROP TABLE frais_inscription;
    ALTER TABLE frais_inscription_new RENAME TO frais_inscription;
  `);
}

interface OldPayment {
  IDPAIEMENT: number;
  IDNACE: number;
  NATURE: 'ecolage' | 'droit';
  MOIS: string | null;
  MONTANT: number;
  DATEPAIEMENT: string;
  NUMRECU: string | null;
  IDFILIALE: number;
  NOMCLASSE: string;
  NOMELEVE: string;
  /**
   * Guardian, else father, else mother, else the pupil, blank names being skipped; it fills the
   * receipt's CLIENT, which cannot be NULL.
   */
  PAYEUR: string;
}

/** YYYY-MM-DD HH:MM:SS from what a payment's date held; an unknown time is midnight. */
function receiptDate(stored: string): string {
  // The end is not anchored, so anything after the seconds is dropped: 2024-03-05T08:15 gives
  // 2024-03-05 08:15:00. Text that does not start with a date is kept as it is.
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2})(:\d{2})?)?/.exec(stored.trim());
  if (!m) return stored;
  return `${m[1]} ${m[2] ?? '00:00'}${m[3] ?? ':00'}`;
}

/**
 * Works in three passes: group the payments, find each branch's highest number, then write the
 * receipts. Returns, by IDPAIEMENT, the receipt and line that rebuildPayments stores on each
 * payment.
 */
function receiptsForPayments(db: Db): Map<number, { idRecu: number; idLigne: number }> {
  const payments = db
    .prepare(
      `SELECT p.IDPAIEMENT, p.IDNACE, p.NATURE, p.MOIS, ${rounded('p.MONTANT')} AS MONTANT, p.DATEPAIEMENT,
              trim(p.NUMRECU) AS NUMRECU, c.IDFILIALE, c.NOMCLASSE,
              trim(e.NOMELEVE || ' ' || coalesce(e.PRENOMSELEVE, '')) AS NOMELEVE,
              coalesce(nullif(trim(e.NOMTUTEUR), ''), nullif(trim(e.NOMPERE), ''), nullif(trim(e.NOMMERE), ''),
                       trim(e.NOMELEVE || ' ' || coalesce(e.PRENOMSELEVE, ''))) AS PAYEUR
       FROM paiement p
       JOIN inscription i ON i.IDNACE = p.IDNACE
       JOIN classe c ON c.IDCLASSE = i.IDCLASSE
       JOIN eleve e ON e.IDELEVE = i.IDELEVE
       ORDER BY p.DATEPAIEMENT, p.IDPAIEMENT`,
    )
    .all() as OldPayment[];

  // A written number that the branch's book does not hold yet stays the receipt's number.
  const taken = db.prepare("SELECT 1 FROM recu WHERE IDFILIALE = ? AND SOURCE = 'normal' AND NUMRECU = ?");
  const groups = new Map<string, { number: number | null; rows: OldPayment[] }>();
  // No receipt is written during this loop, so the lookup in the book sees only receipts that were
  // there before. Two payments that carry number 42 therefore both find it free and share one
  // receipt.
  for (const p of payments) {
    // Only one to nine digits count as a number, and leading zeros vanish: 0042 and 42 are the
    // same receipt. A text such as A12, or a 0, leaves the payment without a number.
    const written = p.NUMRECU && /^[0-9]{1,9}$/.test(p.NUMRECU) ? Number(p.NUMRECU) : null;
    const number = written !== null && written > 0 && !taken.get(p.IDFILIALE, written) ? written : null;
    const key =
      number !== null ? `${p.IDFILIALE}:n:${number}` : `${p.IDFILIALE}:${p.IDNACE}:${p.DATEPAIEMENT}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { number, rows: [] }));
    g.rows.push(p);
  }

  const highest = new Map<number, number>();
  const top = db.prepare(
    "SELECT coalesce(max(NUMRECU), 0) FROM recu WHERE IDFILIALE = ? AND SOURCE = 'normal'",
  );
  const bump = (fil: number, n: number) => highest.set(fil, Math.max(highest.get(fil) ?? 0, n));
  // The maximum covers both the existing book and the written numbers about to be used, and must
  // be complete before any number is handed out. With 120 in the book and 135 written on a
  // payment, the first unnumbered group gets 136.
  for (const p of payments)
    if (!highest.has(p.IDFILIALE)) bump(p.IDFILIALE, top.pluck().get(p.IDFILIALE) as number);
  for (const g of groups.values()) if (g.number !== null) bump(g.rows[0].IDFILIALE, g.number);

  const header = db.prepare(
    `INSERT INTO recu (IDFILIALE, SOURCE, NUMRECU, DATERECU, CLIENT, MONTANT, IDUTILISATEUR)
     VALUES (?, 'normal', ?, ?, ?, ?, NULL)`,
  );
  const line = db.prepare(
    'INSERT INTO recu_ligne (IDRECU, MOTIF, IDNACE, NOMCLASSE, NOMELEVE, MONTANT) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const links = new Map<number, { idRecu: number; idLigne: number }>();
  for (const g of groups.values()) {
    // Rows come in date order, so the earliest payment gives the receipt its date and its payer.
    const first = g.rows[0];
    let number = g.number;
    if (number === null) {
      number = (highest.get(first.IDFILIALE) ?? 0) + 1;
      highest.set(first.IDFILIALE, number);
    }
    // Adds amounts already rounded one by one, so the header equals the sum of its lines: 1000.4
    // twice gives 2000, not 2001.
    const total = g.rows.reduce((s, r) => s + r.MONTANT, 0);
    const idRecu = Number(
      header.run(first.IDFILIALE, number, receiptDate(first.DATEPAIEMENT), first.PAYEUR, total)
        .lastInsertRowid,
    );
    // One line per payment, never merged, because paiement.IDLIGNE is UNIQUE.
    for (const r of g.rows) {
      const idLigne = Number(
        line.run(idRecu, feeMotif(r.NATURE, r.MOIS), r.IDNACE, r.NOMCLASSE, r.NOMELEVE, r.MONTANT)
          .lastInsertRowid,
      );
      links.set(r.IDPAIEMENT, { idRecu, idLigne });
    }
  }
  return links;
}

// The same recomputation as migration 005, on the new table.
const refresh = (nace: string, nature: string) => `
  DELETE FROM total_paiement WHERE IDNACE = ${nace} AND NATURE = ${nature};
  INSERT INTO total_paiement (IDNACE, NATURE, MONTANT)
    SELECT IDNACE, NATURE, sum(MONTANT) FROM paiement WHERE IDNACE = ${nace} AND NATURE = ${nature}
    GROUP BY IDNACE, NATURE;`;

// A payment is one line of its receipt: same receipt, same enrolment, same amount.
const NOT_ITS_LINE = `(SELECT IDRECU FROM recu_ligne WHERE IDLIGNE = NEW.IDLIGNE) IS NOT NEW.IDRECU
    OR (SELECT IDNACE FROM recu_ligne WHERE IDLIGNE = NEW.IDLIGNE) IS NOT NEW.IDNACE
    OR (SELECT MONTANT FROM recu_ligne WHERE IDLIGNE = NEW.IDLIGNE) IS NOT NEW.MONTANT`;

/**
 * The receipts come first because the new table requires IDRECU and IDLIGNE on every row. Payments
 * keep their IDPAIEMENT.
 */
function rebuildPayments(db: Db): void {
  const links = receiptsForPayments(db);
  db.exec(`
    CREATE TABLE paiement_new (
      IDPAIEMENT INTEGER PRIMARY KEY,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      NATURE TEXT NOT NULL CHECK (NATURE IN ('ecolage', 'droit')),
      -- the month paid (YYYY-MM) for tuition, NULL for the registration fee
      MOIS TEXT CHECK (MOIS ${MONTH}),
      MONTANT INTEGER NOT NULL ${whole('MONTANT', '> 0')},
      DATEPAIEMENT TEXT NOT NULL,
      IDRECU INTEGER NOT NULL REFERENCES recu ON DELETE CASCADE,
      IDLIGNE INTEGER NOT NULL UNIQUE REFERENCES recu_ligne ON DELETE CASCADE,
      CHECK ((NATURE = 'ecolage') = (MOIS IS NOT NULL))
    );
  `);
  const copy = db.prepare(
    `INSERT INTO paiement_new (IDPAIEMENT, IDNACE, NATURE, MOIS, MONTANT, DATEPAIEMENT, IDRECU, IDLIGNE)
     SELECT IDPAIEMENT, IDNACE, NATURE, MOIS, ${rounded('MONTANT')}, DATEPAIEMENT, ?, ? FROM paiement WHERE IDPAIEMENT = ?`,
  );
  for (const [id, l] of links) copy.run(l.idRecu, l.idLigne, id);
  // Dropping paiement takes its indexes and triggers along, so they are created again, after the
  // copy, and the totals are filled in one statement. The line triggers compare with IS NOT, so a
  // missing line is refused as well. A writer must therefore insert receipt, line, then payment,
  // and correct the line's amount before the payment's.
  db.exec(`
    DROP TABLE paiement;
    ALTER TABLE paiement_new RENAME TO paiement;
    CREATE INDEX paiement_inscription ON paiement (IDNACE, NATURE, MOIS);
    CREATE INDEX paiement_recu ON paiement (IDRECU);

    DROP TABLE total_paiement;
    CREATE TABLE total_paiement (
      IDNACE INTEGER NOT NULL,
      NATURE TEXT NOT NULL,
      MONTANT INTEGER NOT NULL,
      PRIMARY KEY (IDNACE, NATURE)
    ) WITHOUT ROWID;
    INSERT INTO total_paiement (IDNACE, NATURE, MONTANT)
      SELECT IDNACE, NATURE, sum(MONTANT) FROM paiement GROUP BY IDNACE, NATURE;

    CREATE TRIGGER paiement_total_insert AFTER INSERT ON paiement BEGIN
      ${refresh('NEW.IDNACE', 'NEW.NATURE')}
    END;
    CREATE TRIGGER paiement_total_update AFTER UPDATE OF IDNACE, NATURE, MONTANT ON paiement BEGIN
      ${refresh('OLD.IDNACE', 'OLD.NATURE')}
      ${refresh('NEW.IDNACE', 'NEW.NATURE')}
    END;
    CREATE TRIGGER paiement_total_delete AFTER DELETE ON paiement BEGIN
      ${refresh('OLD.IDNACE', 'OLD.NATURE')}
    END;

    CREATE TRIGGER paiement_ligne_insert BEFORE INSERT ON paiement WHEN ${NOT_ITS_LINE}
    BEGIN SELECT RAISE(ABORT, 'paiement: not a line of its receipt'); END;
    CREATE TRIGGER paiement_ligne_update BEFORE UPDATE ON paiement WHEN ${NOT_ITS_LINE}
    BEGIN SELECT RAISE(ABORT, 'paiement: not a line of its receipt'); END;
  `);
}

function up(db: Db, at: Date): void {
  refuseUnreadable(db);
  auditRounding(db, localDateTime(at));
  rebuildFees(db);
  rebuildPayments(db);
}

/**
 * Relies on recu, recu_ligne and audit from version 7, and replaces the totals and triggers of
 * version 5.
 */
const migration: Migration = { version: 11, name: 'livre_recus', up };
export default migration;

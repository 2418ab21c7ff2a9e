/*
 * Builds old databases at the version just before the receipts migration, plants awkward values in
 * them, runs the upgrade and compares what comes out with what was read beforehand. The three
 * tests cover the rounding of amounts with its audit trail, the creation of receipts for payments
 * already made, and a failed upgrade that leaves the database as it was. Each test makes its own
 * database, so none depends on another. Reference values must be read before migrate runs, because
 * it changes the same database in place.
 */
import { describe, expect, test } from 'vitest';
import { migrate, schemaVersion, type Db } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations/index';
import { legacyDatabase, rows } from './helpers';
import { during } from './instants';

/**
 * Found by name, so migrations added later do not move the starting point. If the receipts
 * migration were version 12, the old database would be built at 11.
 */
const BEFORE = MIGRATIONS.find((m) => m.name === 'livre_recus')!.version - 1;
/**
 * pluck makes get return the first column itself instead of a row object, so a count or a sum can
 * be compared directly.
 */
const scalar = (db: Db, sql: string, ...p: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...p) as number;

/**
 * Rows hold only the columns their query selects: where just IDPAIEMENT is read, the other fields
 * are undefined despite their types.
 */
interface Payment {
  IDPAIEMENT: number;
  IDNACE: number;
  MONTANT: number;
  DATEPAIEMENT: string;
  NUMRECU?: string | null;
}

describe('upgrading a database that holds amounts', () => {
  test('every amount keeps its value as an integer; a fraction is rounded and the old value audited', async () => {
    const db = legacyDatabase(BEFORE);
    const [p1, p2] = rows<Payment>(db, 'SELECT IDPAIEMENT FROM paiement ORDER BY IDPAIEMENT LIMIT 2');
    // An exact half, which must go up to 22501; the next payment lies below the half and must go
    // down to 17999.
    db.prepare('UPDATE paiement SET MONTANT = 22500.5 WHERE IDPAIEMENT = ?').run(p1.IDPAIEMENT);
    db.prepare('UPDATE paiement SET MONTANT = 17999.4 WHERE IDPAIEMENT = ?').run(p2.IDPAIEMENT);
    // 50000.0 is whole and only needs its storage type changed, while 1499.5 needs rounding. Only
    // the second may leave an audit line.
    db.prepare('UPDATE tarif_filiale SET DRTI = 50000.0, TS = 1499.5 WHERE IDFILIALE = 1').run();
    // A zero and a NULL are planted here to show that the upgrade neither fills in nor drops such
    // values.
    db.prepare(
      'INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) SELECT IDNACE, 0, NULL FROM inscription LIMIT 1',
    ).run();
    // Taken after the edits above, so the expected results derive from exactly what the upgrade
    // will read.
    const before = {
      payments: rows<Payment>(db, 'SELECT IDPAIEMENT, IDNACE, MONTANT FROM paiement ORDER BY IDPAIEMENT'),
      fees: rows<{ IDCLASSE: number; MONTANT: number }>(db, 'SELECT * FROM ecolage_classe ORDER BY 1'),
      tarifs: rows<Record<string, number>>(db, 'SELECT * FROM tarif_filiale ORDER BY 1'),
      frais: rows(db, 'SELECT * FROM frais_inscription ORDER BY 1'),
    };
    // The upgrade runs on the school's clock, which dates its audit lines in local time.
    await during('2027-01-04T09:30:15+03:00', () => migrate(db));
    // migrate goes through to the last migration, not only the receipts one, so everything below
    // is checked on the final schema.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);

    const after = rows<Payment>(db, 'SELECT IDPAIEMENT, IDNACE, MONTANT FROM paiement ORDER BY IDPAIEMENT');
    expect(after).toEqual(before.payments.map((p) => ({ ...p, MONTANT: Math.round(p.MONTANT) })));
    // Fixed numbers back up the comparison above, whose expected values are themselves computed
    // with Math.round.
    expect(after.find((p) => p.IDPAIEMENT === p1.IDPAIEMENT)!.MONTANT).toBe(22501);
    expect(after.find((p) => p.IDPAIEMENT === p2.IDPAIEMENT)!.MONTANT).toBe(17999);
    expect(rows(db, 'SELECT * FROM ecolage_classe ORDER BY 1')).toEqual(before.fees);
    expect(rows(db, 'SELECT * FROM tarif_filiale ORDER BY 1')).toEqual(
      before.tarifs.map((t) => (t.IDFILIALE === 1 ? { ...t, TS: 1500 } : t)),
    );
    expect(rows(db, 'SELECT * FROM frais_inscription ORDER BY 1')).toEqual(before.frais);
    // JavaScript cannot tell 50000.0 from 50000, so the storage type has to be asked of SQLite. A
    // value left as real would pass the comparisons above and be caught only here.
    for (const [table, col] of [
      ['paiement', 'MONTANT'],
      ['total_paiement', 'MONTANT'],
      ['ecolage_classe', 'MONTANT'],
      ['tarif_filiale', 'DRTI'],
    ]) {
      expect(scalar(db, `SELECT count(*) FROM ${table} WHERE typeof(${col}) <> 'integer'`), table).toBe(0);
    }

    const trail = rows<{ OBJET: string; DETAIL: string; IDFILIALE: number }>(
      db,
      "SELECT OBJET, DETAIL, IDFILIALE FROM audit WHERE ACTION = 'montant.arrondi' ORDER BY OBJET",
    );
    // Exactly three lines: the whole amount 50000.0 leaves none. The order is that of the text in
    // OBJET, where every paiement entry comes before tarif_filiale.
    expect(trail.map((a) => [a.OBJET, JSON.parse(a.DETAIL)])).toEqual([
      [`paiement:${p1.IDPAIEMENT}`, { colonne: 'MONTANT', avant: 22500.5, apres: 22501 }],
      [`paiement:${p2.IDPAIEMENT}`, { colonne: 'MONTANT', avant: 17999.4, apres: 17999 }],
      ['tarif_filiale:1', { colonne: 'TS', avant: 1499.5, apres: 1500 }],
    ]);
    expect(trail.every((a) => a.IDFILIALE === 1)).toBe(true);
    const dates = rows<{ DATEAUDIT: string }>(
      db,
      "SELECT DATEAUDIT FROM audit WHERE ACTION = 'montant.arrondi'",
    );
    // The last minute digit and the seconds are left open, so the result does not depend on how
    // long the upgrade takes.
    for (const d of dates) expect(d.DATEAUDIT).toMatch(/^2027-01-04 09:3\d:\d\d$/);

    // From now on a fraction is refused.
    expect(() => db.prepare('UPDATE ecolage_classe SET MONTANT = 45000.5').run()).toThrow(/CHECK/);
    // SQLite cannot read a text with a space in it as a number, so it stays text and the column's
    // check refuses it.
    expect(() => db.prepare("UPDATE tarif_filiale SET DRTI = '50 000'").run()).toThrow(/CHECK/);
  });

  test('existing payments get receipts: a written number is kept, the rest one per pupil and day, numbered after it', () => {
    const db = legacyDatabase(BEFORE);
    const written = rows<Payment>(
      db,
      'SELECT IDPAIEMENT, NUMRECU FROM paiement WHERE NUMRECU IS NOT NULL ORDER BY 1',
    );
    // Compared as numbers, because NUMRECU is text in the old table and "99" would sort after
    // "100".
    const highest = Math.max(...written.map((p) => Number(p.NUMRECU)));
    const total = scalar(db, 'SELECT sum(MONTANT) FROM paiement');
    migrate(db);

    expect(scalar(db, 'SELECT count(*) FROM paiement WHERE IDRECU IS NULL OR IDLIGNE IS NULL')).toBe(0);
    // Each receipt must equal the sum of its own lines. The two totals that follow then show that
    // no payment was lost or counted twice on the way.
    expect(
      scalar(
        db,
        'SELECT count(*) FROM recu r WHERE MONTANT <> (SELECT sum(MONTANT) FROM recu_ligne WHERE IDRECU = r.IDRECU)',
      ),
    ).toBe(0);
    expect(scalar(db, 'SELECT sum(MONTANT) FROM recu')).toBe(total);
    expect(scalar(db, 'SELECT sum(MONTANT) FROM total_paiement')).toBe(total);

    // Each written number became that receipt's number, its time kept.
    for (const p of written.slice(0, 5)) {
      const r = rows<{ NUMRECU: number; DATERECU: string; lines: number }>(
        db,
        `SELECT r.NUMRECU, r.DATERECU, (SELECT count(*) FROM recu_ligne WHERE IDRECU = r.IDRECU) AS lines
         FROM paiement p JOIN recu r USING (IDRECU) WHERE p.IDPAIEMENT = ?`,
        p.IDPAIEMENT,
      )[0];
      expect(r).toEqual({ NUMRECU: Number(p.NUMRECU), DATERECU: '2026-10-05 14:12:09', lines: 1 });
    }
    // The September visit paid the registration fee and the month on one receipt of two lines.
    const september = rows<{ NUMRECU: number; MOTIFS: string; DATERECU: string; CLIENT: string }>(
      db,
      `SELECT r.NUMRECU, r.DATERECU, r.CLIENT, group_concat(l.MOTIF, ' + ') AS MOTIFS
       FROM recu r JOIN recu_ligne l USING (IDRECU) WHERE r.IDFILIALE = 1 AND r.DATERECU LIKE '2026-09-02%'
       GROUP BY r.IDRECU ORDER BY r.NUMRECU`,
    );
    expect(september.length).toBeGreaterThan(100);
    // New numbers start right after the highest written one, so they cannot collide with those
    // kept: if the highest were 140, the first new receipt would be 141.
    expect(september[0].NUMRECU).toBe(highest + 1);
    // Receipts made from unnumbered payments of this day are dated at midnight, unlike the written
    // ones above, which keep their time.
    expect(september[0].DATERECU).toBe('2026-09-02 00:00:00');
    expect(september[0].MOTIFS).toBe("Droit d'inscription + Écolage Septembre 2026");
    expect(september[0].CLIENT.length).toBeGreaterThan(2);
    expect(
      scalar(db, "SELECT count(*) FROM recu WHERE IDUTILISATEUR IS NOT NULL OR SOURCE <> 'normal'"),
    ).toBe(0);
  });

  test('an amount that is not a number stops the upgrade and changes nothing', () => {
    const db = legacyDatabase(BEFORE);
    db.prepare(
      "UPDATE paiement SET MONTANT = 'douze mille' WHERE IDPAIEMENT = (SELECT min(IDPAIEMENT) FROM paiement)",
    ).run();
    // The message names the table, the column and the offending value, which is what someone needs
    // to correct the row and start again.
    expect(() => migrate(db)).toThrow(/paiement\.MONTANT .* is not an amount \(douze mille\)/);
    // The old version number, the empty recu table and the surviving NUMRECU column together show
    // that no step of the failed upgrade stayed behind.
    expect(schemaVersion(db)).toBe(BEFORE);
    expect(scalar(db, 'SELECT count(*) FROM recu')).toBe(0);
    expect(scalar(db, "SELECT count(*) FROM pragma_table_info('paiement') WHERE name = 'NUMRECU'")).toBe(1);
  });
});

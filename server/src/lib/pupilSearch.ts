/*
 * The staff's pupil lists, branch-wide or of one class, in memory. Matching a typed text anywhere in
 * names and registration numbers cannot use an index, and SQLite scanning a 5,000-pupil branch costs
 * far more than the rest of the request; so each branch's enrolled pupils of a year are kept here, in
 * name order, as one text searched with indexOf, with each one's record already written as JSON. The
 * list is rebuilt (some 30 ms for 5,000 pupils) when the counter kept by the database's triggers moves
 * (migrations 004 and 006), so it never answers from stale data, whoever wrote to the database. What
 * changes without those tables changing (the fee flag) is left out of the records, for the caller.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index';

interface BranchList {
  version: number;
  naces: number[];
  matricules: string[];
  /** Where each pupil's search text starts in `text`; each one is followed by a line break. */
  starts: number[];
  text: string;
  /** Each record's JSON before and after the value left out. */
  heads: string[];
  tails: string[];
  byMatricule: Map<string, number>;
  /** Each class's pupils in roll order: number (none first), then name. */
  byClass: Map<number, number[]>;
  classes: number[];
}

/** The pupils found, in answer order: enrolments and their records around the value left out. */
export interface Found {
  naces: number[];
  heads: string[];
  tails: string[];
}

/** The SQL of the two JSON objects that make a record: the fields before the left-out one, and after. */
export interface RecordSql {
  head: string;
  tail: string;
}

// Same semantics as RECHERCHE LIKE '%word%': ASCII letters compare without case. A line break can be in
// no word, so it safely separates pupils.
const asSearched = (recherche: string) =>
  recherche.replace(/[A-Z]+/g, (s) => s.toLowerCase()).replace(/\n/g, ' ');

export class PupilSearch {
  private readonly lists = new Map<string, BranchList>();
  private readonly version: Statement;
  private readonly roll: Statement;

  /** `record` may use e (eleve), i (inscription) and c (classe). */
  constructor(
    db: Db,
    record: RecordSql,
    private readonly leftOut: string,
  ) {
    this.version = db.prepare("SELECT VERSION FROM version_donnees WHERE CLE = 'eleves'").pluck();
    this.roll = db
      .prepare(
        `SELECT i.IDNACE, e.MATRICULE, e.RECHERCHE, i.IDCLASSE, i.NUMERO, ${record.head}, ${record.tail}
         FROM eleve e CROSS JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
           CROSS JOIN classe c ON c.IDCLASSE = i.IDCLASSE
         WHERE e.IDFILIALE = @filiale
         ORDER BY e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE`,
      )
      .raw(true);
  }

  private list(idFiliale: number, idAnnee: number): BranchList {
    const version = this.version.get() as number;
    const key = `${idFiliale}:${idAnnee}`;
    const known = this.lists.get(key);
    if (known && known.version === version) return known;
    const rows = this.roll.all({ filiale: idFiliale, annee: idAnnee }) as [
      number,
      string,
      string,
      number,
      number | null,
      string,
      string,
    ][];
    const list: BranchList = {
      version,
      naces: [],
      matricules: [],
      starts: [],
      text: '',
      heads: [],
      tails: [],
      byMatricule: new Map(),
      byClass: new Map(),
      classes: [],
    };
    const parts: string[] = [];
    const numbers: (number | null)[] = [];
    let at = 0;
    for (const [nace, matricule, recherche, classe, numero, head, tail] of rows) {
      const t = asSearched(recherche);
      const k = list.naces.length;
      list.byMatricule.set(String(matricule), k);
      list.classes.push(classe);
      numbers.push(numero);
      let roll = list.byClass.get(classe);
      if (!roll) list.byClass.set(classe, (roll = []));
      roll.push(k);
      list.naces.push(nace);
      list.matricules.push(String(matricule));
      list.starts.push(at);
      // {"A":1,"B":2} and {"D":4} around C give {"A":1,"B":2,"C": and ,"D":4}
      list.heads.push(`${head.slice(0, -1)},"${this.leftOut}":`);
      list.tails.push(`,${tail.slice(1)}`);
      parts.push(t);
      at += t.length + 1;
    }
    list.text = parts.length ? parts.join('\n') + '\n' : '';
    // As ORDER BY i.NUMERO, then the name order the list is already in (SQLite puts NULL first).
    const inRoll = (a: number, b: number) => {
      const [x, y] = [numbers[a], numbers[b]];
      if (x === y) return a - b;
      return x === null ? -1 : y === null ? 1 : x - y;
    };
    for (const roll of list.byClass.values()) roll.sort(inRoll);
    this.lists.set(key, list);
    return list;
  }

  /**
   * At most `limit` pupils: the one whose registration number is exactly `exact`, if any, then, in name
   * order, those whose search text holds every word (folded, no spaces). Given a class, only its pupils,
   * in roll order. Given `within` (a teacher's classes), only pupils of those classes.
   */
  find(
    idFiliale: number,
    idAnnee: number,
    words: string[],
    exact: string,
    limit: number,
    idClasse?: number,
    within?: readonly number[] | null,
  ): Found {
    const list = this.list(idFiliale, idAnnee);
    const { matricules, starts, text } = list;
    const allowed = within ? new Set(within) : null;
    const inScope = (k: number) => allowed === null || allowed.has(list.classes[k]);
    const picked: number[] = [];
    const first = exact ? list.byMatricule.get(exact) : undefined;
    if (
      first !== undefined &&
      limit > 0 &&
      (idClasse === undefined || list.classes[first] === idClasse) &&
      inScope(first)
    ) {
      picked.push(first);
    }
    const keep = (k: number) => {
      if (matricules[k] !== exact && inScope(k)) picked.push(k);
    };
    const ownText = (k: number) =>
      text.slice(starts[k], k + 1 < starts.length ? starts[k + 1] - 1 : text.length - 1);
    if (idClasse !== undefined) {
      const roll = list.byClass.get(idClasse) ?? [];
      for (let n = 0; n < roll.length && picked.length < limit; n++) {
        const own = ownText(roll[n]);
        if (words.every((w) => own.includes(w))) keep(roll[n]);
      }
    } else if (words.length === 0) {
      for (let k = 0; k < matricules.length && picked.length < limit; k++) keep(k);
    } else {
      // Jump from one occurrence of the longest word to the next; check the other words in that pupil.
      const anchor = words.reduce((a, w) => (w.length > a.length ? w : a));
      let pos = 0;
      while (picked.length < limit) {
        const found = text.indexOf(anchor, pos);
        if (found < 0) break;
        const k = entryAt(starts, found);
        const own = ownText(k);
        if (words.every((w) => w === anchor || own.includes(w))) keep(k);
        pos = starts[k] + own.length + 1;
      }
    }
    return {
      naces: picked.map((k) => list.naces[k]),
      heads: picked.map((k) => list.heads[k]),
      tails: picked.map((k) => list.tails[k]),
    };
  }
}

/** The pupil whose text holds position `at`: the last start at or before it. */
function entryAt(starts: number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

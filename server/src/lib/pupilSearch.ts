/*
 * The branch-wide pupil search, in memory. Matching a typed text anywhere in names and registration
 * numbers cannot use an index, and SQLite scanning a 5,000-pupil branch costs far more than the rest of
 * the request; so each branch's enrolled pupils of a year are kept here, in name order, as one text
 * searched with indexOf. The list is rebuilt when the counter kept by the database's triggers moves
 * (migration 004), so it never answers from stale data, whoever wrote to the database.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index';

interface BranchList {
  version: number;
  ids: number[];
  matricules: string[];
  /** Where each pupil's search text starts in `text`; each one is followed by a line break. */
  starts: number[];
  text: string;
}

// Same semantics as RECHERCHE LIKE '%word%': ASCII letters compare without case. A line break can be in
// no word, so it safely separates pupils.
const asSearched = (recherche: string) =>
  recherche.replace(/[A-Z]+/g, (s) => s.toLowerCase()).replace(/\n/g, ' ');

export class PupilSearch {
  private readonly lists = new Map<string, BranchList>();
  private readonly version: Statement;
  private readonly roll: Statement;

  constructor(db: Db) {
    this.version = db.prepare("SELECT VERSION FROM version_donnees WHERE CLE = 'eleves'").pluck();
    this.roll = db
      .prepare(
        `SELECT e.IDELEVE, e.MATRICULE, e.RECHERCHE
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
    const rows = this.roll.all({ filiale: idFiliale, annee: idAnnee }) as [number, string, string][];
    const list: BranchList = { version, ids: [], matricules: [], starts: [], text: '' };
    const parts: string[] = [];
    let at = 0;
    for (const [id, matricule, recherche] of rows) {
      const t = asSearched(recherche);
      list.ids.push(id);
      list.matricules.push(String(matricule));
      list.starts.push(at);
      parts.push(t);
      at += t.length + 1;
    }
    list.text = parts.length ? parts.join('\n') + '\n' : '';
    this.lists.set(key, list);
    return list;
  }

  /**
   * IDELEVE of the first `limit` pupils, in name order, whose search text holds every word (folded, no
   * spaces), leaving out the one whose registration number is `exclude`.
   */
  find(idFiliale: number, idAnnee: number, words: string[], exclude: string, limit: number): number[] {
    const list = this.list(idFiliale, idAnnee);
    const out: number[] = [];
    if (limit <= 0) return out;
    const { ids, matricules, starts, text } = list;
    if (words.length === 0) {
      for (let k = 0; k < ids.length && out.length < limit; k++) {
        if (matricules[k] !== exclude) out.push(ids[k]);
      }
      return out;
    }
    // Jump from one occurrence of the longest word to the next; check the other words in that pupil.
    const anchor = words.reduce((a, w) => (w.length > a.length ? w : a));
    let pos = 0;
    while (out.length < limit) {
      const found = text.indexOf(anchor, pos);
      if (found < 0) break;
      const k = entryAt(starts, found);
      const start = starts[k];
      const end = k + 1 < starts.length ? starts[k + 1] - 1 : text.length - 1;
      if (matricules[k] !== exclude) {
        const own = text.slice(start, end);
        if (words.every((w) => w === anchor || own.includes(w))) out.push(ids[k]);
      }
      pos = end + 1;
    }
    return out;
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

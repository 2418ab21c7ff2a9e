// Pupils, classes and subjects of the signed-in user's branch.
import type { FastifyPluginAsync } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { ApiError } from '../errors';
import { ClassesResponse } from '../schemas/responses';
import { currentYear, previousYear } from '../lib/annee';
import { classBranch, classScope, reachesClass } from '../lib/classAccess';
import { FEE_FLAG_JOINS, FEE_FLAG_SQL, feeFlagParams } from '../lib/fees';
import { AnswerCache, JSON_TYPE } from '../lib/answerCache';
import { PupilSearch } from '../lib/pupilSearch';
import { readVersions } from '../lib/versions';
import { fold, likeEscape } from '../lib/text';
import { userOf } from '../plugins/auth';
import { ElevesQuery, MatieresQuery } from '../schemas/eleves';

export const ELEVES_MESSAGES = {
  notYourClass: 'Vous ne pouvez consulter que les élèves de vos classes.',
} as const;

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;
const MAX_WORDS = 5;

// The pupil record, written as JSON by SQLite: building row objects and serialising them cost more than
// the query. AQUITTE: 1 when the enrolment owes fees that are due (the red dot), else 0; it is the one
// field that moves with payments, so the branch-wide search reads it apart from the rest.
const PUPIL_FIELDS: [string, string][] = [
  ['MATRICULE', 'e.MATRICULE'],
  ['IDELEVE', 'e.IDELEVE'],
  ['IDNACE', 'i.IDNACE'],
  ['NOMELEVE', 'e.NOMELEVE'],
  ['PRENOMSELEVE', 'e.PRENOMSELEVE'],
  ['IDCLASSE', 'c.IDCLASSE'],
  ['NOMCLASSE', 'c.NOMCLASSE'],
  ['SEXE', 'e.SEXE'],
  ['NUMERO', 'i.NUMERO'],
  ['DATENAISSANCE', 'e.DATENAISSANCE'],
  ['LIEUNAISSANCE', 'e.LIEUNAISSANCE'],
  ['ADRESSEELEVE', 'e.ADRESSEELEVE'],
  ['CONTACT', 'e.CONTACT'],
  ['AQUITTE', FEE_FLAG_SQL],
  ['NOMPERE', 'e.NOMPERE'],
  ['PROFESSIONPERE', 'e.PROFESSIONPERE'],
  ['NOMMERE', 'e.NOMMERE'],
  ['PROFESSIONMERE', 'e.PROFESSIONMERE'],
  ['NOMTUTEUR', 'e.NOMTUTEUR'],
  ['PROFESSIONTUTEUR', 'e.PROFESSIONTUTEUR'],
];
const jsonObject = (fields: [string, string][]) =>
  `json_object(${fields.map(([k, v]) => `'${k}', ${v}`).join(', ')})`;
const PUPIL_JSON = jsonObject(PUPIL_FIELDS);
const FLAG_AT = PUPIL_FIELDS.findIndex(([k]) => k === 'AQUITTE');
const PUPIL_PARTS = {
  head: jsonObject(PUPIL_FIELDS.slice(0, FLAG_AT)),
  tail: jsonObject(PUPIL_FIELDS.slice(FLAG_AT + 1)),
};

export const elevesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const branchSearch = new PupilSearch(db, PUPIL_PARTS, 'AQUITTE');
  // A staff answer, fee flags included, holds until the pupils or what the flags read change
  // (migrations 004, 006 and 018), or the month does; the sign-in check has read those counters.
  const staffAnswers = new AnswerCache();
  // Staff lists, branch-wide or of one class, come from memory (../lib/pupilSearch), which leaves only
  // the fee flags to read here. A parent's list starts from the account's links: a few rows.
  const parentLists = new Map<number, Statement>();
  function parentList(words: number): Statement {
    let stmt = parentLists.get(words);
    if (!stmt) {
      const like = Array.from({ length: words }, (_, w) => `AND e.RECHERCHE LIKE @w${w} ESCAPE '\\'`);
      stmt = db
        .prepare(
          `SELECT ${PUPIL_JSON}
           FROM parent_inscription pi CROSS JOIN inscription i ON i.IDNACE = pi.IDNACE
             CROSS JOIN eleve e ON e.IDELEVE = i.IDELEVE CROSS JOIN classe c ON c.IDCLASSE = i.IDCLASSE
             ${FEE_FLAG_JOINS}
           WHERE pi.IDUTILISATEUR = @user AND i.IDANNEE = @annee AND e.IDFILIALE = @filiale
             AND (@classe IS NULL OR i.IDCLASSE = @classe)
             AND e.MATRICULE <> @exact ${like.join(' ')}
           ORDER BY e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE
           LIMIT @limit`,
        )
        .pluck();
      parentLists.set(words, stmt);
    }
    return stmt;
  }
  const flags = db
    .prepare(
      `SELECT ${FEE_FLAG_SQL}
       FROM json_each(@naces) j CROSS JOIN inscription i ON i.IDNACE = j.value ${FEE_FLAG_JOINS}
       ORDER BY j.key`,
    )
    .pluck();

  // In a parent's list, the child whose registration number is exactly the search text comes first.
  const exactChild = db
    .prepare(
      `SELECT ${PUPIL_JSON}
       FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
       JOIN classe c ON c.IDCLASSE = i.IDCLASSE ${FEE_FLAG_JOINS}
       WHERE e.IDFILIALE = @filiale AND e.MATRICULE = @exact
         AND (@classe IS NULL OR i.IDCLASSE = @classe)
         AND i.IDNACE IN (SELECT IDNACE FROM parent_inscription WHERE IDUTILISATEUR = @user)`,
    )
    .pluck();

  // A child linked last year whose enrolment for this year is still missing.
  const notReenrolled = db
    .prepare(
      `SELECT EXISTS (
         SELECT 1 FROM parent_inscription pi
         JOIN inscription i ON i.IDNACE = pi.IDNACE
         WHERE pi.IDUTILISATEUR = @user AND i.IDANNEE = @previous
           AND NOT EXISTS (SELECT 1 FROM inscription n WHERE n.IDELEVE = i.IDELEVE AND n.IDANNEE = @annee))`,
    )
    .pluck();

  const classesAll = db.prepare(
    `SELECT c.IDCLASSE, c.NOMCLASSE, c.LIBELLECLASSE, c.NIVEAU FROM classe c WHERE c.IDFILIALE = @filiale
     ORDER BY c.ORDRE, c.NOMCLASSE, c.IDCLASSE`,
  );
  const classesOfTeacher = db.prepare(
    `SELECT c.IDCLASSE, c.NOMCLASSE, c.LIBELLECLASSE, c.NIVEAU FROM classe c WHERE c.IDFILIALE = @filiale
       AND c.IDCLASSE IN (SELECT IDCLASSE FROM matiere_classe WHERE NUMEMPLOYE = @employe)
     ORDER BY c.ORDRE, c.NOMCLASSE, c.IDCLASSE`,
  );
  // Each class's enrolments of the year, kept per branch until the pupils' counter moves (any change
  // of an enrolment or a class moves it): counting them at every request was most of the list's cost.
  const enrolments = db
    .prepare(
      `SELECT i.IDCLASSE, count(*) FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
       WHERE c.IDFILIALE = @filiale AND i.IDANNEE = @annee GROUP BY i.IDCLASSE`,
    )
    .raw(true);
  const counted = new Map<string, { version: number; byClass: Map<number, number> }>();
  function countsOf(filiale: number, annee: number, version: number): Map<number, number> {
    const key = `${filiale}:${annee}`;
    const known = counted.get(key);
    if (known?.version === version) return known.byClass;
    const byClass = new Map(enrolments.all({ filiale, annee }) as [number, number][]);
    counted.set(key, { version, byClass });
    return byClass;
  }
  const matieres = db.prepare(
    `SELECT m.IDMATIERE, m.NOMMATIERE, m.ABBREVIATION, mc.COEFFICIENT
     FROM matiere_classe mc JOIN matiere m ON m.IDMATIERE = mc.IDMATIERE
     WHERE mc.IDCLASSE = ?
     ORDER BY mc.ORDRE, m.NOMMATIERE`,
  );

  app.get<{ Querystring: ElevesQuery }>(
    '/eleves',
    { schema: { querystring: ElevesQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const parent = user.role === 'Parent';
      const versions = parent ? null : (request.versions ?? readVersions(db));
      const idAnnee = versions ? versions.idAnnee : (currentYear(db)?.IDANNEE ?? null);
      const annee = idAnnee === null ? null : { IDANNEE: idAnnee };
      const text = request.query.q?.trim() ?? '';
      const words = fold(text).split(' ').filter(Boolean).slice(0, MAX_WORDS);
      const idClasse = request.query.idClasse;
      const limit = Math.min(request.query.limit ?? (parent ? MAX_LIMIT : DEFAULT_LIMIT), MAX_LIMIT);

      let eleves: string[] = [];
      if (annee) {
        const params: Record<string, unknown> = {
          annee: annee.IDANNEE,
          filiale: user.idFiliale,
          user: parent ? user.id : null,
          classe: idClasse ?? null,
          exact: text,
          ...feeFlagParams(),
        };
        if (parent) {
          const first = text ? (exactChild.get(params) as string | undefined) : undefined;
          words.forEach((w, n) => (params[`w${n}`] = `%${likeEscape(w)}%`));
          eleves = parentList(words.length).all({ ...params, limit: first ? limit - 1 : limit }) as string[];
          if (first) eleves.unshift(first);
        } else {
          if (idClasse !== undefined && !reachesClass(db, user, idClasse)) {
            throw new ApiError(403, ELEVES_MESSAGES.notYourClass);
          }
          const scope = classScope(db, user);
          // Every input of the answer; the text last, as it may hold any character.
          const key = `${user.idFiliale}|${annee.IDANNEE}|${limit}|${idClasse ?? ''}|${scope?.join(',') ?? '*'}|${text}`;
          const version = `${versions!.eleves}:${versions!.frais}:${params.feeToday as number}`;
          const answer = staffAnswers.get(key, version, () => {
            const found = branchSearch.find(
              user.idFiliale,
              annee.IDANNEE,
              words,
              text,
              limit,
              idClasse,
              scope,
            );
            if (!found.naces.length) return '{"eleves":[]}';
            const owes = flags.all({ ...params, naces: JSON.stringify(found.naces) }) as number[];
            return `{"eleves":[${found.heads.map((head, k) => head + owes[k] + found.tails[k]).join(',')}]}`;
          });
          return staffAnswers.send(request, reply, answer);
        }
      }

      let body = `{"eleves":[${eleves.join(',')}]`;
      if (parent) {
        const previous = annee ? previousYear(db) : null;
        const reinscriptionRequise =
          previous !== null &&
          notReenrolled.get({ user: user.id, previous: previous.IDANNEE, annee: annee!.IDANNEE }) === 1;
        body += `,"reinscriptionRequise":${reinscriptionRequise}`;
      }
      return reply.type(JSON_TYPE).send(`${body}}`);
    },
  );

  app.get('/classes', { schema: { response: ClassesResponse } }, async (request) => {
    const user = userOf(request);
    const versions = request.versions ?? readVersions(db);
    const annee = versions.idAnnee ?? -1;
    // A teacher sees only the classes where a subject is theirs.
    if (user.role === 'Enseignant' && user.numEmploye === null) return { classes: [] };
    const list = (
      user.role === 'Enseignant'
        ? classesOfTeacher.all({ filiale: user.idFiliale, employe: user.numEmploye })
        : classesAll.all({ filiale: user.idFiliale })
    ) as { IDCLASSE: number; nbEleves?: number }[];
    const counts = countsOf(user.idFiliale, annee, versions.eleves);
    for (const c of list) c.nbEleves = counts.get(c.IDCLASSE) ?? 0;
    return { classes: list };
  });

  app.get<{ Querystring: MatieresQuery }>(
    '/matieres',
    { schema: { querystring: MatieresQuery } },
    async (request) => {
      const user = userOf(request);
      if (classBranch(db, request.query.idClasse) !== user.idFiliale)
        throw new ApiError(404, 'Classe introuvable.');
      if (!reachesClass(db, user, request.query.idClasse)) {
        throw new ApiError(403, 'Vous ne pouvez consulter que les matières de vos classes.');
      }
      return { matieres: matieres.all(request.query.idClasse) };
    },
  );
};

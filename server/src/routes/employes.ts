// The branch's staff records: the staff list and the staff pickers of the clock-in and cash sheets.
import type { FastifyPluginAsync } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { fold, likeEscape } from '../lib/text';
import { userOf } from '../plugins/auth';
import { EmployesQuery } from '../schemas/pointage';
import { EmployesResponse } from '../schemas/responses';

/**
 * Answers the staff list of the signed-in user's branch, filtered by search words and by the ACTIF
 * value. The handler folds and splits the search text, and the number of words left picks a
 * statement from a cache that lives as long as the plugin. The words themselves are bound as
 * parameters, so searches with the same word count share one statement.
 */
const MAX_WORDS = 5;
const DEFAULT_LIMIT = 500;

export const employesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // One statement per number of search words; every word must appear in "last first".
  const lists = new Map<number, Statement>();
  function list(words: number): Statement {
    let stmt = lists.get(words);
    if (!stmt) {
      const match = Array.from(
        { length: words },
        (_, i) => `AND fold(NOMEMPLOYE || ' ' || coalesce(PRENOMEMPLOYE, '')) LIKE @w${i} ESCAPE '\\'`,
      ).join(' ');
      stmt = db.prepare(
        `SELECT NUMEMPLOYE, NOMEMPLOYE, PRENOMEMPLOYE, coalesce(TELEPHONEEMPLOYE, '') AS TELEPHONEEMPLOYE,
                FONCTIONEMPLOYE, ACTIF
         FROM employe
         WHERE IDFILIALE = @filiale AND (@actif IS NULL OR ACTIF = @actif) ${match}
         ORDER BY NOMEMPLOYE COLLATE NOCASE, PRENOMEMPLOYE COLLATE NOCASE, NUMEMPLOYE
         LIMIT @limit`,
      );
      lists.set(words, stmt);
    }
    return stmt;
  }

  app.get<{ Querystring: EmployesQuery }>(
    '/employes',
    { schema: { querystring: EmployesQuery, response: EmployesResponse } },
    async (request) => {
      const user = userOf(request);
      const { q, actif, limit } = request.query;
      const words = fold(q ?? '')
        .split(' ')
        .filter(Boolean)
        .slice(0, MAX_WORDS);
      const params: Record<string, unknown> = {
        filiale: user.idFiliale,
        actif: actif ?? null,
        limit: limit ?? DEFAULT_LIMIT,
      };
      words.forEach((w, i) => (params[`w${i}`] = `%${likeEscape(w)}%`));
      return { employes: list(words.length).all(params) };
    },
  );
};

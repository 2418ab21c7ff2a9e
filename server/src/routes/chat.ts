// The staff chat: one room per branch, read by polling for messages newer than the last one held.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { localDateTime } from '../lib/localTime';
import { branchTokens, pushAfterCommit } from '../lib/push';
import { userOf } from '../plugins/auth';
import { CHAT_MAX, ChatBody, ChatQuery } from '../schemas/communication';
import { clean } from '../lib/text';

export const CHAT_MESSAGES = {
  empty: 'Écrivez un message.',
  tooLong: `Le message est trop long (${CHAT_MAX} caractères au plus).`,
} as const;

/** The first load shows the latest messages; a poll brings at most this many at once. */
const FIRST_LOAD = 50;
/**
 * A longer backlog arrives over several polls: 450 waiting messages come as 200, 200 and 50,
 * provided the client sends the last id it received each time.
 */
const POLL_LIMIT = 200;

/**
 * Expects the aliases m and u in the query. An empty name falls back to the pseudo, and a message
 * whose author row is missing still appears, with empty strings.
 */
const FIELDS = `m.IDMESSAGE, m.IDUTILISATEUR, coalesce(nullif(u.NOMUTILISATEUR, ''), u.PSEUDOUTILISATEUR, '') AS PSEUDOUSER,
  coalesce(u.IMGUSER, '') AS IMGUSER, m.MESSAGE, m.DATEMESSAGE`;

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // The inner query takes the newest messages, and the outer one puts them back in ascending
  // order, the order that newer uses too.
  const latest = db.prepare(
    `SELECT * FROM (
       SELECT ${FIELDS} FROM chat_message m LEFT JOIN utilisateur u ON u.IDUTILISATEUR = m.IDUTILISATEUR
       WHERE m.IDFILIALE = ? ORDER BY m.IDMESSAGE DESC LIMIT ${FIRST_LOAD})
     ORDER BY IDMESSAGE`,
  );
  // Ascending order matters with the limit: taking the newest first would make a client skip the
  // messages in between.
  const newer = db.prepare(
    `SELECT ${FIELDS} FROM chat_message m LEFT JOIN utilisateur u ON u.IDUTILISATEUR = m.IDUTILISATEUR
     WHERE m.IDFILIALE = ? AND m.IDMESSAGE > ? ORDER BY m.IDMESSAGE LIMIT ${POLL_LIMIT}`,
  );
  const insert = db.prepare(
    'INSERT INTO chat_message (IDFILIALE, IDUTILISATEUR, MESSAGE, DATEMESSAGE) VALUES (?, ?, ?, ?)',
  );
  const authorName = db.prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?').pluck();

  app.get<{ Querystring: ChatQuery }>('/chat', { schema: { querystring: ChatQuery } }, async (request) => {
    const user = userOf(request);
    // A missing since and 0 both mean a first load, so a client that holds no message yet keeps
    // getting the latest ones.
    const since = request.query.since ?? 0;
    return { messages: since === 0 ? latest.all(user.idFiliale) : newer.all(user.idFiliale, since) };
  });

  app.post<{ Body: ChatBody }>('/chat', { schema: { body: ChatBody } }, async (request, reply) => {
    const user = userOf(request);
    // Line breaks are brought to \n and the text is cleaned before the checks, so the limit
    // applies to the text as stored: "a\r\nb" becomes "a\nb".
    const message = clean(request.body.message.replace(/\r\n?/g, '\n'));
    if (!message) throw new ApiError(400, CHAT_MESSAGES.empty);
    if (message.length > CHAT_MAX) throw new ApiError(400, CHAT_MESSAGES.tooLong);
    const idMessage = Number(insert.run(user.idFiliale, user.id, message, localDateTime()).lastInsertRowid);
    // Sent after the insert, with at most 140 characters of the message. The title falls back to
    // the room's name when the author has no stored name.
    pushAfterCommit(db, app.push, request.log, branchTokens(db, user.idFiliale, user.id, true), {
      type: 'chat',
      title: String(authorName.get(user.id) ?? 'Chat interne'),
      body: message.slice(0, 140),
    });
    reply.code(201);
    return { idMessage };
  });
};

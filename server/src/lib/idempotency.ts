/*
 * Writes that cost money or reach families accept an Idempotency-Key header: the first answer is
 * stored with the key, in the write's own transaction, and a repeat of the key answers it again
 * without writing. A retry after a lost answer therefore never writes twice.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { perDatabase } from '../db/index';
import { ApiError } from '../errors';
import { localDateTime } from './localTime';

export const IDEMPOTENCY_MESSAGES = {
  badKey: "L'en-tête Idempotency-Key est invalide (8 à 100 lettres, chiffres, « - » ou « _ »).",
} as const;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

const statements = perDatabase((db) => ({
  find: db.prepare(
    'SELECT STATUT, REPONSE FROM idempotence WHERE IDUTILISATEUR = ? AND ROUTE = ? AND CLE = ?',
  ),
  store: db.prepare(
    'INSERT INTO idempotence (IDUTILISATEUR, ROUTE, CLE, STATUT, REPONSE, DATECREATION) VALUES (?, ?, ?, ?, ?, ?)',
  ),
}));

/** The request's key, null when it sent none; a malformed key is refused with 400. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new ApiError(400, IDEMPOTENCY_MESSAGES.badKey);
  return raw;
}

/**
 * Runs `write` in one transaction and answers its result; with a key already seen for this user and
 * route, answers the stored result instead and writes nothing. A write that throws stores nothing, so
 * the same key can be tried again. `status` is the success status to send (and to replay).
 */
export function idempotent<T>(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  write: () => T,
  status = 200,
): T {
  const key = idempotencyKeyOf(request);
  const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
  const st = statements(db);
  const result = db.transaction((): { status: number; body: T } => {
    if (key) {
      const seen = st.find.get(userId, route, key) as { STATUT: number; REPONSE: string } | undefined;
      if (seen) return { status: seen.STATUT, body: JSON.parse(seen.REPONSE) as T };
    }
    const body = write();
    if (key) st.store.run(userId, route, key, status, JSON.stringify(body ?? null), localDateTime());
    return { status, body };
  })();
  reply.code(result.status);
  return result.body;
}

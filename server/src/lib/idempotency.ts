/*
 * Writes that cost money or reach families accept an Idempotency-Key header: the first answer is
 * stored with the key, in the write's own transaction, and a repeat of the key answers it again
 * without writing. A retry after a lost answer therefore never writes twice. The key is tied to the
 * request it came with: the same key with another body (a form edited after a lost answer) is
 * refused, never answered as if the new content had been recorded.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { perDatabase } from '../db/index';
import { ApiError } from '../errors';
import { nowMs } from './clock';
import { localDateTime } from './localTime';

export const IDEMPOTENCY_MESSAGES = {
  badKey: "L'en-tête Idempotency-Key est invalide (8 à 100 lettres, chiffres, « - » ou « _ »).",
  otherBody:
    "Cette clé d'envoi a déjà servi pour un envoi différent : rien n'a été enregistré. Renvoyez le formulaire.",
} as const;

/** How long a key is kept: a retry comes within minutes, a phone offline for a weekend within two days. */
export const KEY_TTL_MS = 48 * 3600 * 1000;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

const statements = perDatabase((db) => ({
  find: db.prepare(
    'SELECT STATUT, REPONSE, EMPREINTE FROM idempotence WHERE IDUTILISATEUR = ? AND ROUTE = ? AND CLE = ?',
  ),
  store: db.prepare(
    `INSERT INTO idempotence (IDUTILISATEUR, ROUTE, CLE, STATUT, REPONSE, DATECREATION, EMPREINTE)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  purge: db.prepare('DELETE FROM idempotence WHERE DATECREATION < ?'),
}));

/** The request's key, null when it sent none; a malformed key is refused with 400. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new ApiError(400, IDEMPOTENCY_MESSAGES.badKey);
  return raw;
}

/** JSON with the keys of every object in order: two bodies that mean the same give the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The digest of what a request asks: its route, its account and its body. */
export function requestDigest(route: string, userId: number, body: unknown): string {
  return createHash('sha256')
    .update(`${route}\n${userId}\n${canonical(body)}`)
    .digest('hex');
}

/** Forgets the keys older than two days. */
export function purgeIdempotencyKeys(db: Db, at: number = nowMs()): number {
  return statements(db).purge.run(localDateTime(new Date(at - KEY_TTL_MS))).changes;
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
  const digest = key ? requestDigest(route, userId, request.body) : '';
  const result = db.transaction((): { status: number; body: T } => {
    if (key) {
      const seen = st.find.get(userId, route, key) as
        { STATUT: number; REPONSE: string; EMPREINTE: string } | undefined;
      if (seen) {
        if (seen.EMPREINTE && seen.EMPREINTE !== digest)
          throw new ApiError(422, IDEMPOTENCY_MESSAGES.otherBody);
        return { status: seen.STATUT, body: JSON.parse(seen.REPONSE) as T };
      }
    }
    const body = write();
    if (key) st.store.run(userId, route, key, status, JSON.stringify(body ?? null), localDateTime(), digest);
    return { status, body };
  })();
  reply.code(result.status);
  return result.body;
}

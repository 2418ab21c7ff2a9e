import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ACCESS, DURING_PASSWORD_CHANGE, ROLES, type Access, type Role } from '../access';
import { ApiError, MESSAGES } from '../errors';
import { TokenVerifier } from '../lib/token';
import type { Settings } from '../settings';
import { shared } from './shared';

/** The signed-in account, known from the token alone and checked against the database. */
export interface AuthUser {
  id: number;
  idFiliale: number;
  role: Role;
  isSuperAdmin: boolean;
  numEmploye: number | null;
  /** The server-side session the token names (lib/sessions.ts). */
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Open while the account must change its password. */
    duringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

interface AccountRow {
  IDFILIALE: number;
  TYPEUTILISATEUR: Role;
  ISSUPERADMIN: number;
  NUMEMPLOYE: number | null;
  VALIDE: number;
  ACTIF: number;
  DOITCHANGERMDP: number;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1];
  }
  const x = request.headers['x-token'];
  if (typeof x === 'string' && x.trim()) return x.trim();
  return null;
}

/** The signed-in user of a route that requires one. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, MESSAGES.sessionExpired);
  return request.user;
}

export const authPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(async (app, { settings }) => {
  // The token's session must still exist: sign-out, a new password or a deactivation ended it.
  const account = app.db.prepare(
    `SELECT u.IDFILIALE, u.TYPEUTILISATEUR, u.ISSUPERADMIN, u.NUMEMPLOYE, u.VALIDE, u.ACTIF, u.DOITCHANGERMDP
     FROM session s JOIN utilisateur u ON u.IDUTILISATEUR = s.IDUTILISATEUR
     WHERE s.IDSESSION = ? AND s.IDUTILISATEUR = ?`,
  );

  const tokens = new TokenVerifier(settings.tokenSecret);
  app.decorateRequest('user', null);

  // Every API route must have a line in the access table; a forgotten one fails at start, not open.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    // HEAD runs the GET handler, so it takes the GET rule.
    const methods = (Array.isArray(route.method) ? route.method : [route.method])
      .filter((m) => m !== 'OPTIONS')
      .map((m) => (m === 'HEAD' ? 'GET' : m));
    for (const method of methods) {
      const access = ACCESS[`${method} ${route.url}`];
      if (!access) throw new Error(`No access rule for ${method} ${route.url} in server/src/access.ts`);
      const duringPasswordChange = DURING_PASSWORD_CHANGE.has(`${method} ${route.url}`);
      route.config = { ...(route.config ?? {}), access, duringPasswordChange };
    }
  });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config?.access;
    if (!access || access === 'public') return;
    const token = bearer(request);
    const claims = token ? await tokens.verify(token) : null;
    const id = claims && /^\d+$/.test(claims.sub) ? Number(claims.sub) : null;
    const row = id === null ? undefined : (account.get(claims!.sid, id) as AccountRow | undefined);
    if (
      !claims ||
      !row ||
      row.IDFILIALE !== claims.fil ||
      row.TYPEUTILISATEUR !== claims.role ||
      !row.VALIDE ||
      !row.ACTIF ||
      !(ROLES as readonly string[]).includes(row.TYPEUTILISATEUR)
    ) {
      throw new ApiError(401, MESSAGES.sessionExpired);
    }
    request.user = {
      id: id!,
      idFiliale: row.IDFILIALE,
      role: row.TYPEUTILISATEUR,
      isSuperAdmin: row.ISSUPERADMIN === 1,
      numEmploye: row.NUMEMPLOYE,
      sessionId: claims.sid,
    };
    // The provisional password is changed before anything else, whatever the client does.
    if (row.DOITCHANGERMDP && !request.routeOptions.config.duringPasswordChange) {
      throw new ApiError(403, MESSAGES.passwordChangeRequired);
    }
    if (access !== 'user' && !access.includes(row.TYPEUTILISATEUR)) {
      throw new ApiError(403, MESSAGES.forbidden);
    }
  });
});

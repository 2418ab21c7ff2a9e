import type { FastifyContextConfig, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ACCESS, DURING_PASSWORD_CHANGE, ROLES, type Access, type Role } from '../access';
import { ApiError, MESSAGES } from '../errors';
import type { AuthUser } from '../lib/authUser';
import { TokenVerifier, type TokenClaims } from '../lib/token';
import { readVersions, type Versions } from '../lib/versions';
import type { Settings } from '../settings';
import { shared } from './shared';

export type { AuthUser };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Open while the account must change its password. */
    duringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    user: AuthUser | null;
    /** As the sign-in check read them, at the start of a signed-in request. */
    versions: Versions | null;
  }
}

const MAX_SESSIONS = 10_000;

/** IDFILIALE, TYPEUTILISATEUR, ISSUPERADMIN, NUMEMPLOYE, VALIDE, ACTIF, DOITCHANGERMDP */
type AccountRow = [number, Role, number, number | null, number, number, number];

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
  const account = app.db
    .prepare(
      `SELECT u.IDFILIALE, u.TYPEUTILISATEUR, u.ISSUPERADMIN, u.NUMEMPLOYE, u.VALIDE, u.ACTIF, u.DOITCHANGERMDP
     FROM session s JOIN utilisateur u ON u.IDUTILISATEUR = s.IDUTILISATEUR
     WHERE s.IDSESSION = ? AND s.IDUTILISATEUR = ?`,
    )
    .raw(true);

  // What was read of each session and its account, good while the 'comptes' counter stands still
  // (migration 019): any sign-out, ending or account change moves it, whoever writes it.
  const sessions = new Map<number, { id: number; row: AccountRow; version: number }>();
  function accountOf(sid: number, id: number, version: number): AccountRow | undefined {
    const hit = sessions.get(sid);
    if (hit && hit.id === id && hit.version === version) return hit.row;
    sessions.delete(sid);
    const row = account.get(sid, id) as AccountRow | undefined;
    if (row) {
      if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
      sessions.set(sid, { id, row, version });
    }
    return row;
  }

  const tokens = new TokenVerifier(settings.tokenSecret);
  app.decorateRequest('user', null);
  app.decorateRequest('versions', null);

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

  /** Admits the request as the token's account, or gives the refusal. */
  function admit(request: FastifyRequest, config: FastifyContextConfig, claims: TokenClaims | null) {
    const id = claims && /^\d+$/.test(claims.sub) ? Number(claims.sub) : null;
    if (id === null) return new ApiError(401, MESSAGES.sessionExpired);
    // The counter is read before the row: a change after it moves the counter past what is kept.
    const versions = (request.versions = readVersions(app.db));
    const row = accountOf(claims!.sid, id, versions.comptes);
    if (!claims || !row) return new ApiError(401, MESSAGES.sessionExpired);
    const [idFiliale, role, isSuperAdmin, numEmploye, valide, actif, doitChangerMdp] = row;
    if (
      idFiliale !== claims.fil ||
      role !== claims.role ||
      !valide ||
      !actif ||
      !(ROLES as readonly string[]).includes(role)
    ) {
      return new ApiError(401, MESSAGES.sessionExpired);
    }
    request.user = {
      id: id!,
      idFiliale,
      role,
      isSuperAdmin: isSuperAdmin === 1,
      numEmploye,
      sessionId: claims.sid,
    };
    // The provisional password is changed before anything else, whatever the client does.
    if (doitChangerMdp && !config.duringPasswordChange) {
      return new ApiError(403, MESSAGES.passwordChangeRequired);
    }
    const access = config.access!;
    if (access !== 'user' && !access.includes(role)) return new ApiError(403, MESSAGES.forbidden);
    return undefined;
  }

  // What a signed-in user reads is his own: no shared cache, no disk cache keeps it.
  app.addHook('onSend', async (request, reply) => {
    if (request.user && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  app.addHook('onRequest', (request, _reply, done) => {
    // routeOptions is built afresh at each read: read once.
    const config = request.routeOptions.config;
    if (!config?.access || config.access === 'public') return done();
    const token = bearer(request);
    // A token seen before is checked without waiting: most requests carry one.
    const known = token ? tokens.known(token) : null;
    if (known !== undefined) return done(admit(request, config, known));
    tokens
      .verify(token!)
      .then((claims) => admit(request, config, claims))
      .then(done, done);
  });
});

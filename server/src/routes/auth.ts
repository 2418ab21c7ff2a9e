// Branches, sign-in (password or Google), self-registration of parents, password change.
import { now as clockNow, nowMs as clockNowMs } from '../lib/clock';
import type { FastifyPluginAsync } from 'fastify';
import { purgeIdempotencyKeys } from '../lib/idempotency';
import { ApiError } from '../errors';
import { GoogleUnavailableError, type GoogleIdentity } from '../lib/google';
import { endSession, keepingSession, openSession, purgeExpiredSessions } from '../lib/sessions';
import { sessionUser } from '../lib/sessionUser';
import { checkNewPassword, checkPseudoFree, normalisePseudo } from '../lib/accounts';
import { localDate } from '../lib/localTime';
import {
  addressKey,
  AUTH_MESSAGES,
  deleteStaleRegistrations,
  googleKey,
  pseudoKey,
  userKey,
} from '../lib/signIn';
import { clean } from '../lib/text';
import { signToken } from '../lib/token';
import { filialesQuery } from '../lib/filiales';
import { userOf } from '../plugins/auth';
import {
  ChangePasswordBody,
  GoogleLoginBody,
  GoogleRegisterBody,
  LoginBody,
  RegisterBody,
} from '../schemas/auth';
import { toId } from '../schemas/common';

/**
 * One row read through ACCOUNT_COLUMNS. MOTDEPASSE is null for an account registered through
 * Google; VALIDE and ACTIF are numbers, where 0 blocks sign-in.
 */
interface Account {
  IDUTILISATEUR: number;
  IDFILIALE: number;
  TYPEUTILISATEUR: string;
  MOTDEPASSE: string | null;
  VALIDE: number;
  ACTIF: number;
}

/**
 * Shared by the three account lookups so that each row fits Account. The results are cast, so the
 * compiler will not notice a column missing here: change both together.
 */
const ACCOUNT_COLUMNS = 'IDUTILISATEUR, IDFILIALE, TYPEUTILISATEUR, MOTDEPASSE, VALIDE, ACTIF';

/**
 * The prefix also takes in SQLite's extended codes, such as SQLITE_CONSTRAINT_UNIQUE. An error
 * without a code gives false.
 */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT') ?? false;
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const { passwords, logins } = app;

  const filiales = filialesQuery(db);
  const q = {
    filiale: db.prepare('SELECT IDFILIALE FROM filiale WHERE IDFILIALE = ?'),
    byPseudo: db.prepare(
      `SELECT ${ACCOUNT_COLUMNS} FROM utilisateur WHERE IDFILIALE = ? AND PSEUDOUTILISATEUR = ? COLLATE NOCASE`,
    ),
    byGoogle: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM utilisateur WHERE IDFILIALE = ? AND GOOGLESUB = ?`),
    byId: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM utilisateur WHERE IDUTILISATEUR = ?`),
    insert: db.prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR,
         VALIDE, ACTIF, GOOGLESUB, GOOGLEEMAIL, AUTOINSCRIT, DATECREATION)
       VALUES (?, ?, ?, ?, 'Parent', 1, 1, ?, ?, 1, ?)`,
    ),
    setPassword: db.prepare(
      'UPDATE utilisateur SET MOTDEPASSE = ?, DOITCHANGERMDP = 0 WHERE IDUTILISATEUR = ?',
    ),
  };

  // Self-registered accounts of the branch since the school's day began (DATECREATION is UTC).
  const registeredSince = db
    .prepare('SELECT COUNT(*) FROM utilisateur WHERE IDFILIALE = ? AND AUTOINSCRIT = 1 AND DATECREATION >= ?')
    .pluck();

  /** Refuses a self-registration past the branch's daily allowance, whatever the address. */
  function checkBranchDay(idFiliale: number): void {
    // Without a zone suffix the string is read as local midnight, then turned into UTC: at UTC+3
    // it becomes 21:00Z of the day before. createParent writes DATECREATION with toISOString too,
    // so comparing the two as text follows time order.
    const dayStart = new Date(`${localDate()}T00:00:00`).toISOString();
    // The limit is the number allowed: with a maximum of 50, the 50th registration passes and the
    // 51st is refused.
    if ((registeredSince.get(idFiliale, dayStart) as number) >= settings.registerBranchDayMax) {
      throw new ApiError(429, AUTH_MESSAGES.branchFull);
    }
  }

  // Turns the branch id of a request into the number used by the queries, or refuses with 400. The
  // public sign-in and registration routes call it first, so their later lookups work on an
  // existing branch.
  function branch(idFiliale: number | string): number {
    const id = toId(idFiliale);
    if (!q.filiale.get(id)) throw new ApiError(400, AUTH_MESSAGES.unknownBranch);
    return id;
  }

  // A null result means that the token was not accepted, which callers answer with 401. A disabled
  // or unreachable Google service is thrown as 503 instead, so an outage is not mistaken for a bad
  // token; other errors pass through unchanged.
  async function verifyGoogle(idToken: string): Promise<GoogleIdentity | null> {
    if (!app.google.enabled) throw new ApiError(503, AUTH_MESSAGES.googleDisabled);
    try {
      return await app.google.verify(idToken);
    } catch (e) {
      if (e instanceof GoogleUnavailableError) throw new ApiError(503, AUTH_MESSAGES.googleUnavailable);
      throw e;
    }
  }

  /** The answer of a successful sign-in, once the account's state allows it. */
  async function open(account: Account) {
    // Both callers arrive here after the password or Google identity has been checked, so the
    // account's state is told only to someone who proved the account is theirs. An account that is
    // neither valid nor active gets the pending answer, because VALIDE is tested first.
    if (!account.VALIDE) throw new ApiError(403, 'compte_en_attente', { message: AUTH_MESSAGES.pending });
    if (!account.ACTIF) throw new ApiError(403, AUTH_MESSAGES.inactive);
    // In whole seconds, while the clock gives milliseconds: 10500 ms with a lifetime of 3600 gives
    // 10 + 3600 = 3610. The session and the token receive the same value, so they expire together.
    const exp = Math.floor(clockNowMs() / 1000) + settings.tokenTtlSeconds;
    // The session is opened before signing because the token carries its id.
    const sid = openSession(db, account.IDUTILISATEUR, exp);
    const token = await signToken(
      { sub: String(account.IDUTILISATEUR), fil: account.IDFILIALE, role: account.TYPEUTILISATEUR, sid },
      settings.tokenSecret,
      exp,
    );
    return { token, user: sessionUser(db, account.IDUTILISATEUR) };
  }

  // Used by both registration routes; the branch's daily allowance applies on top of it.
  const registerLimit = {
    rateLimit: { max: settings.registerRateMax, timeWindow: settings.registerRateWindowMs },
  };

  app.get('/filiales', async () => ({ filiales: filiales() }));

  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: LoginBody } }, async (request) => {
    const idFiliale = branch(request.body.idFiliale);
    const pseudo = request.body.pseudo.trim();
    const account = q.byPseudo.get(idFiliale, pseudo) as Account | undefined;
    // The check runs even when no account was found, with a null hash, so an unknown pseudo and a
    // wrong password end in the same 401. The callback gives true only when a row exists, which
    // the assertion in open(account!) below depends on.
    const ok = await logins.check(
      pseudoKey(idFiliale, pseudo),
      addressKey(request),
      async (known) =>
        (await passwords.verify(request.body.motdepasse, account?.MOTDEPASSE ?? null, known)) && !!account,
    );
    if (!ok) throw new ApiError(401, AUTH_MESSAGES.badCredentials);
    return open(account!);
  });

  app.post<{ Body: GoogleLoginBody }>(
    '/auth/google-login',
    { schema: { body: GoogleLoginBody } },
    async (request) => {
      const idFiliale = branch(request.body.idFiliale);
      const address = addressKey(request);
      // Who is signing in is unknown until Google has verified the token, so the first key is
      // built from the address instead of a pseudo.
      const identity = await logins.check(googleKey(address), address, () =>
        verifyGoogle(request.body.idToken),
      );
      if (!identity) throw new ApiError(401, AUTH_MESSAGES.googleInvalid);
      const account = q.byGoogle.get(idFiliale, identity.sub) as Account | undefined;
      // The Google identity is good but has no account in this branch; the separate code lets the
      // client tell this from a refused token. The lookup is per branch, so an identity linked in
      // one branch can still get this answer in another.
      if (!account) throw new ApiError(401, 'compte_non_lie', { message: AUTH_MESSAGES.notLinked });
      return open(account);
    },
  );

  // Inserts a self-registered account, which the SQL fixes as Parent, valid and active. Password
  // registration passes a hash and no identity; Google registration passes a null hash and the
  // identity. AUTOINSCRIT is set to 1, so the row counts towards the branch's daily allowance.
  function createParent(
    idFiliale: number,
    nom: string,
    pseudo: string,
    hash: string | null,
    google?: GoogleIdentity,
  ) {
    try {
      q.insert.run(
        idFiliale,
        nom,
        pseudo,
        hash,
        google?.sub ?? null,
        google?.email ?? null,
        clockNow().toISOString(),
      );
    } catch (e) {
      // The callers' earlier checks can be overtaken by another request, so the database
      // constraint has the last word. Looking the Google identity up again tells which value
      // clashed: if it now has an account the answer is googleTaken, otherwise pseudoTaken.
      if (isUniqueViolation(e)) {
        throw new ApiError(
          409,
          google && q.byGoogle.get(idFiliale, google.sub)
            ? AUTH_MESSAGES.googleTaken
            : AUTH_MESSAGES.pseudoTaken,
        );
      }
      throw e;
    }
  }

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: { body: RegisterBody }, config: registerLimit },
    async (request, reply) => {
      const idFiliale = branch(request.body.idFiliale);
      const { motdepasse, type } = request.body;
      const nom = clean(request.body.nom);
      // Staff accounts are created by the head of school, never by the public.
      if (type !== 'Parent') throw new ApiError(403, AUTH_MESSAGES.parentOnly);
      if (!nom) throw new ApiError(400, AUTH_MESSAGES.nameRequired);
      const pseudo = normalisePseudo(request.body.pseudo);
      if (!pseudo) throw new ApiError(400, AUTH_MESSAGES.pseudoRequired);
      checkNewPassword(motdepasse);
      checkPseudoFree(db, idFiliale, pseudo);
      checkBranchDay(idFiliale);
      // Hashing comes last, after the cheaper refusals. Other requests can run during this await,
      // so a pseudo found free above may be taken by the time of the insert; createParent then
      // answers 409.
      createParent(idFiliale, nom, pseudo, await passwords.hash(motdepasse));
      return reply.code(201).send({
        message:
          "Compte créé. Vous pouvez vous connecter ; l'établissement reliera votre compte à votre enfant.",
      });
    },
  );

  app.post<{ Body: GoogleRegisterBody }>(
    '/auth/google-register',
    { schema: { body: GoogleRegisterBody }, config: registerLimit },
    async (request, reply) => {
      const idFiliale = branch(request.body.idFiliale);
      if (request.body.type !== 'Parent') throw new ApiError(403, AUTH_MESSAGES.parentOnly);
      const identity = await verifyGoogle(request.body.idToken);
      if (!identity) throw new ApiError(401, AUTH_MESSAGES.googleInvalid);
      if (q.byGoogle.get(idFiliale, identity.sub)) throw new ApiError(409, AUTH_MESSAGES.googleTaken);
      checkBranchDay(idFiliale);
      // Without an e-mail the pseudo is built from Google's identifier. No check for a free pseudo
      // is made here: a clash shows up as a constraint error in createParent.
      const pseudo = identity.email ?? `google-${identity.sub}`;
      // The ?? steps skip only missing values, so a name made of spaces is kept, trimmed to
      // nothing and then replaced by the final || 'Parent'. With no name and an e-mail beginning
      // "lala@", the result is "lala".
      const nom =
        (identity.name ?? identity.email?.split('@')[0] ?? 'Parent').trim().slice(0, 100) || 'Parent';
      createParent(idFiliale, nom, pseudo, null, identity);
      return reply.code(201).send({
        message:
          "Compte créé. Connectez-vous avec Google ; l'établissement reliera votre compte à votre enfant.",
      });
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/auth/changer-mdp',
    { schema: { body: ChangePasswordBody } },
    async (request) => {
      const user = userOf(request);
      const { ancien, nouveau } = request.body;
      // Tested before the old password, so a new one that is too short is refused without going
      // through logins.check.
      checkNewPassword(nouveau, AUTH_MESSAGES.newPasswordTooShort);
      const account = q.byId.get(user.id) as Account;
      const ok = await logins.check(userKey(user.id), addressKey(request), (known) =>
        passwords.verify(ancien, account.MOTDEPASSE, known),
      );
      // Not 401: the client would take it for an ended session.
      if (!ok) {
        throw new ApiError(400, AUTH_MESSAGES.wrongOldPassword);
      }
      // Hashed beforehand because the callback given to keepingSession is synchronous. The same
      // update sets DOITCHANGERMDP to 0.
      const hash = await passwords.hash(nouveau);
      // The new password ends the account's other sessions; this one stays signed in.
      keepingSession(db, user.sessionId, () => q.setPassword.run(hash, user.id));
      return { message: 'Mot de passe modifié.' };
    },
  );

  app.post('/auth/logout', async (request) => {
    endSession(db, userOf(request).sessionId);
    return { ok: true };
  });

  let timer: NodeJS.Timeout | undefined;
  const cleanup = () => {
    // A database that cannot be written just now (lost, full, busy) is cleaned at the next tick.
    try {
      // If this call throws, both purges below are skipped until the next tick. Accounts it
      // reports as failed do not stop them.
      const { deleted, failed } = deleteStaleRegistrations(db, settings.unlinkedAccountTtlDays);
      if (deleted) app.log.info({ deleted }, 'deleted unlinked self-registered accounts');
      if (failed) app.log.warn({ failed }, 'unlinked self-registered accounts could not be deleted');
      purgeExpiredSessions(db);
      purgeIdempotencyKeys(db);
    } catch (err) {
      app.log.error({ err }, 'clean-up failed');
    }
  };
  // Cleans once at start, then at each interval.
  app.addHook('onReady', async () => {
    cleanup();
    timer = setInterval(cleanup, settings.cleanupIntervalMs);
    // The timer alone must not keep the process running.
    timer.unref();
  });
  // The timer is still undefined if the app closes before it was ready; clearInterval accepts
  // that.
  app.addHook('onClose', async () => clearInterval(timer));
};

// Session tokens: HS256 only, with an expiry.
import { nowMs } from './clock';
import { SignJWT, jwtVerify, type CryptoKey } from 'jose';

export interface TokenClaims {
  /** user id */
  sub: string;
  /** branch id */
  fil: number;
  /** role */
  role: string;
  /** the server-side session (table session) */
  sid: number;
}

const ISSUER = 'kelvane-madagascar';

/** Signs a token expiring at `exp` (seconds since 1970), the expiry of its session. */
export async function signToken(claims: TokenClaims, secret: Uint8Array, exp: number): Promise<string> {
  return new SignJWT({ fil: claims.fil, role: claims.role, sid: claims.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuer(ISSUER)
    .setIssuedAt(Math.floor(nowMs() / 1000))
    .setExpirationTime(exp)
    .sign(secret);
}

/** The claims and expiry of a valid token, or null for anything else (bad signature, other algorithm, expired, malformed). */
async function verifyWithExpiry(token: string, secret: Uint8Array | CryptoKey) {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['exp', 'sub'],
      // Expiry by the server's one clock, the one that dated the token.
      currentDate: new Date(nowMs()),
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.fil !== 'number' ||
      typeof payload.role !== 'string' ||
      !Number.isSafeInteger(payload.sid)
    )
      return null;
    const claims = { sub: payload.sub, fil: payload.fil, role: payload.role, sid: payload.sid as number };
    return { claims, exp: payload.exp! };
  } catch {
    return null;
  }
}

/**
 * Verifies tokens, remembering the ones already verified: the same bytes under the same key give
 * the same answer, so a repeat only needs its expiry checked again. Bounded, oldest forgotten first.
 */
export class TokenVerifier {
  private key: Promise<CryptoKey>;
  private readonly seen = new Map<string, { claims: TokenClaims; exp: number }>();

  constructor(
    secret: Uint8Array,
    private readonly maxEntries = 10_000,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
  }

  /** The claims of a token verified before: null once it has expired, undefined when never seen. */
  known(token: string): TokenClaims | null | undefined {
    const hit = this.seen.get(token);
    if (!hit) return undefined;
    if (hit.exp > nowMs() / 1000) return hit.claims;
    this.seen.delete(token);
    return null;
  }

  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.known(token);
    if (known !== undefined) return known;
    if (token.length > 4096) return null;
    const verified = await verifyWithExpiry(token, await this.key);
    if (!verified) return null;
    if (this.seen.size >= this.maxEntries) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(token, verified);
    return verified.claims;
  }
}

// Session tokens: HS256 only, with an expiry.
import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  /** user id */
  sub: string;
  /** branch id */
  fil: number;
  /** role */
  role: string;
}

const ISSUER = 'kelvane-madagascar';

export async function signToken(
  claims: TokenClaims,
  secret: Uint8Array,
  ttlSeconds: number,
): Promise<string> {
  return new SignJWT({ fil: claims.fil, role: claims.role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(secret);
}

/** The claims of a valid token, or null for anything else (bad signature, other algorithm, expired, malformed). */
export async function verifyToken(token: string, secret: Uint8Array): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['exp', 'sub'],
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.fil !== 'number' ||
      typeof payload.role !== 'string'
    )
      return null;
    return { sub: payload.sub, fil: payload.fil, role: payload.role };
  } catch {
    return null;
  }
}

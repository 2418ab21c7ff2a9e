// Google identity tokens: signature against Google's published keys, audience, issuer, expiry.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  name: string | null;
}

export class GoogleUnavailableError extends Error {}

export interface GoogleVerifier {
  readonly enabled: boolean;
  /** The identity, or null when the token is not a valid Google identity token for this server. */
  verify(idToken: string): Promise<GoogleIdentity | null>;
}

export interface GoogleOptions {
  clientIds: string[];
  issuers: string[];
  jwksUrl: string;
  /** Tests pass their own key set. */
  keys?: JWTVerifyGetKey;
}

export function googleVerifier(opts: GoogleOptions): GoogleVerifier {
  const enabled = opts.clientIds.length > 0;
  let keys = opts.keys;
  return {
    enabled,
    async verify(idToken) {
      if (!enabled) return null;
      keys ??= createRemoteJWKSet(new URL(opts.jwksUrl), { timeoutDuration: 5000 });
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          algorithms: ['RS256'],
          audience: opts.clientIds,
          issuer: opts.issuers,
          requiredClaims: ['exp', 'sub'],
        });
        if (typeof payload.sub !== 'string' || !payload.sub) return null;
        const email =
          typeof payload.email === 'string' && payload.email_verified !== false ? payload.email : null;
        const name = typeof payload.name === 'string' ? payload.name : null;
        return { sub: payload.sub, email, name };
      } catch (e) {
        // A token that fails the checks is refused; Google's keys out of reach is another matter.
        if (e instanceof errors.JWKSTimeout || !(e instanceof errors.JOSEError))
          throw new GoogleUnavailableError();
        return null;
      }
    },
  };
}

/*
 * Checks that a verifier which remembers the tokens it accepted still refuses expired, altered or
 * foreign ones, and that its memory has a limit. Tokens take their expiry from a settable clock,
 * so a test moves time by setting it instead of waiting. That clock is shared by all the tests
 * here and goes back to one fixed instant after each of them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { nowMs, setClock } from '../src/lib/clock';
import { signToken, TokenVerifier } from '../src/lib/token';
import { at, SCHOOL_TUESDAY } from './instants';

const secret = new TextEncoder().encode('k'.repeat(32));
const claims = { sub: '7', fil: 1, role: 'Directeur', sid: 3 };
/**
 * The expiry is in whole seconds while the clock gives milliseconds. One minute on from 08:00:00
 * is 08:01:00, which the jump to 08:02 in the first test passes.
 */
const inAMinute = () => Math.floor(nowMs() / 1000) + 60;
afterEach(() => at(SCHOOL_TUESDAY));

describe('TokenVerifier', () => {
  test('a token verified once stops working when it expires', async () => {
    setClock('2026-12-01T08:00:00Z');
    const verifier = new TokenVerifier(secret);
    const token = await signToken(claims, secret, inAMinute());
    expect(await verifier.verify(token)).toEqual(claims);
    expect(await verifier.verify(token)).toEqual(claims);
    setClock('2026-12-01T08:02:00Z');
    expect(await verifier.verify(token)).toBeNull();
  });

  test('a remembered token does not vouch for a modified one, nor for another key', async () => {
    const verifier = new TokenVerifier(secret);
    const token = await signToken(claims, secret, inAMinute());
    await verifier.verify(token);
    // A character inside the signature (the last one may carry only padding bits).
    const i = token.length - 10;
    // Puts in a character sure to differ: 'A' becomes 'B', anything else becomes 'A'.
    const changed = token.slice(0, i) + (token[i] === 'A' ? 'B' : 'A') + token.slice(i + 1);
    expect(await verifier.verify(changed)).toBeNull();
    expect(await new TokenVerifier(new TextEncoder().encode('z'.repeat(32))).verify(token)).toBeNull();
  });

  test('stays bounded', async () => {
    const verifier = new TokenVerifier(secret, 3);
    const tokens = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => signToken({ ...claims, sub: String(n) }, secret, inAMinute())),
    );
    for (const tok of tokens) expect((await verifier.verify(tok))?.sub).toBeDefined();
    // Five tokens went through a verifier built with 3, so three entries remain.
    expect((verifier as unknown as { seen: Map<string, unknown> }).seen.size).toBe(3);
    // A forgotten token is simply verified again.
    expect((await verifier.verify(tokens[0]))?.sub).toBe('1');
  });
});

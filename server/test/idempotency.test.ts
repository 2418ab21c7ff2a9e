// Idempotency-Key: a repeat answers the first result and writes nothing; a failed write stores nothing.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiError } from '../src/errors';
import { audit } from '../src/lib/audit';
import { setClock } from '../src/lib/clock';
import { IDEMPOTENCY_MESSAGES, idempotent, purgeIdempotencyKeys } from '../src/lib/idempotency';
import { build, type TestApp } from './helpers';
import { at, SCHOOL_TUESDAY } from './instants';

/**
 * Assigned in beforeAll and shared by the tests below, so rows written by one test are still there
 * for the next. That is why each test takes its own keys: a key reused from an earlier test would
 * replay that test's answer instead of writing.
 */
let t: TestApp;
/**
 * Counts runs of the write callback, failed ones included: it lives in memory, so no database
 * rollback takes it back. Tests therefore compare it with a value read just before, never with a
 * fixed total.
 */
let writes = 0;

beforeAll(async () => {
  t = await build({
    seed: 'demo',
    // The test route is registered through this hook while the app is being built, with the
    // callback wrapped in idempotent just as a real write would be.
    beforeReady(app) {
      app.post('/essai/ecrire', { config: { access: 'user' } }, async (request, reply) => {
        const body = request.body as { echec?: boolean };
        return idempotent(
          app.db,
          request,
          reply,
          request.user?.id ?? 0,
          () => {
            // Incremented before the audit call, so each run names its own object, such as
            // essai:7, and its audit row can be looked up afterwards.
            writes += 1;
            audit(app.db, { id: request.user?.id ?? 0, idFiliale: 1 }, 'essai.ecrire', `essai:${writes}`);
            // Thrown after the audit call on purpose: the test of a failed write can then show
            // that a row already inserted is undone, not merely that nothing was reached.
            if (body.echec) throw new ApiError(400, 'Refusé.');
            return { n: writes };
          },
          201,
        );
      });
    },
  });
});
afterAll(() => t.close());

async function send(key: string | undefined, body: object = {}, pseudo = 'secretaire') {
  const token = await t.token(pseudo);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // An undefined key leaves the header out altogether, which is a different case from sending a
  // malformed one.
  if (key !== undefined) headers['idempotency-key'] = key;
  return t.app.inject({ method: 'POST', url: '/essai/ecrire', payload: body, headers });
}

describe('Idempotency-Key', () => {
  test('the same key twice writes once and answers the first result', async () => {
    const before = writes;
    const a = await send('cle-0000000001');
    const b = await send('cle-0000000001');
    expect(a.statusCode).toBe(201);
    expect(b.statusCode).toBe(201);
    // The answer carries the counter, so equal bodies prove a replay: a second run would have
    // answered n + 1.
    expect(b.json()).toEqual(a.json());
    expect(writes).toBe(before + 1);
  });

  test('another key, or another user with the same key, writes again', async () => {
    const before = writes;
    await send('cle-0000000002');
    await send('cle-0000000003');
    // The key was already used by the default account a few lines up; a third write shows that
    // keys are kept per user.
    await send('cle-0000000002', {}, 'directeur');
    expect(writes).toBe(before + 3);
  });

  test('without a key every request writes', async () => {
    const before = writes;
    await send(undefined);
    await send(undefined);
    expect(writes).toBe(before + 2);
  });

  test('a failed write stores neither the key nor its audit row, so a retry can succeed', async () => {
    const failed = await send('cle-0000000004', { echec: true });
    expect(failed.statusCode).toBe(400);
    const rows = t.db.prepare("SELECT count(*) AS n FROM idempotence WHERE CLE = 'cle-0000000004'").get();
    expect(rows).toEqual({ n: 0 });
    // The failed run did raise the counter, so writes now holds the number that run gave to its
    // audit object.
    const audits = t.db.prepare(`SELECT count(*) AS n FROM audit WHERE OBJET = 'essai:${writes}'`).get();
    expect(audits).toEqual({ n: 0 });
    // This retry sends {} where the failed one sent { echec: true }. Had the key been stored, the
    // differing body would give 422 instead of 201.
    expect((await send('cle-0000000004')).statusCode).toBe(201);
  });

  test('the same key with another body is refused with 422 and writes nothing; the first body still replays', async () => {
    const first = await send('cle-0000000010', { classe: '6e A', montant: 1500 });
    expect(first.statusCode).toBe(201);
    const before = writes;
    // A function, so that the count is queried afresh before and after the refused requests.
    const audits = () =>
      t.db.prepare("SELECT count(*) FROM audit WHERE ACTION = 'essai.ecrire'").pluck().get();
    const auditsBefore = audits();
    // One changed text, one changed amount and an empty body: each must count as another request
    // under the stored key.
    for (const body of [{ classe: '6e B', montant: 1500 }, { classe: '6e A', montant: 15000 }, {}]) {
      const other = await send('cle-0000000010', body);
      expect(other.statusCode).toBe(422);
      expect(other.json().error).toBe(IDEMPOTENCY_MESSAGES.otherBody);
    }
    expect(writes).toBe(before);
    expect(audits()).toBe(auditsBefore);
    // Key order does not make another request.
    const again = await send('cle-0000000010', { montant: 1500, classe: '6e A' });
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
  });

  test('a key stored before requests were digested is still answered as it was', async () => {
    const first = await send('cle-0000000011', { a: 1 });
    t.db.prepare("UPDATE idempotence SET EMPREINTE = '' WHERE CLE = 'cle-0000000011'").run();
    const before = writes;
    // The body differs from the first, which the previous test shows is normally refused with 422;
    // on this altered row the first result must come back.
    const again = await send('cle-0000000011', { a: 2 });
    expect(again.json()).toEqual(first.json());
    expect(writes).toBe(before);
  });

  // Too short, too long at 101 characters, with a space, with a semicolon. The 14-character keys
  // used above are accepted.
  test.each(['court', 'a'.repeat(101), 'cle avec espace', 'cle;DROP'])(
    'a malformed key %j is refused',
    async (key) => {
      const res = await send(key);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/Idempotency-Key/);
    },
  );
});

describe('keeping keys', () => {
  // Runs after the test whether it passes or fails, so the moved clock does not leak into whatever
  // follows.
  afterEach(() => at(SCHOOL_TUESDAY));

  test('keys are forgotten after 48 hours, not before', async () => {
    setClock('2027-03-10T08:00:00+03:00');
    await send('cle-vieille-0001');
    setClock('2027-03-11T20:00:00+03:00');
    await send('cle-recente-0001');
    // The pattern needs a second hyphen before 0001, so cle-0000000001 from the first test does
    // not match. ORDER BY fixes the order the assertions rely on.
    const kept = () =>
      t.db.prepare("SELECT CLE FROM idempotence WHERE CLE LIKE 'cle-%-0001' ORDER BY CLE").pluck().all();
    // The old key dates from 10 March 08:00, so it is 47 h 59 min old here and must stay. Two
    // minutes later, at 48 h 01 min, it must go, while the recent one is only 12 h 01 min old.
    setClock('2027-03-12T07:59:00+03:00');
    purgeIdempotencyKeys(t.db);
    expect(kept()).toEqual(['cle-recente-0001', 'cle-vieille-0001']);
    setClock('2027-03-12T08:01:00+03:00');
    purgeIdempotencyKeys(t.db);
    expect(kept()).toEqual(['cle-recente-0001']);
  });
});

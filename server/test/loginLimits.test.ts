// The sign-in limit under parallel guesses, and who it may lock out.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, LP, PASSWORD, type TestApp } from './helpers';

/**
 * Injects the request with a chosen client address, which lets one test play many machines. It
 * returns without waiting, so callers can start several sign-ins at once.
 */
const from = (t: TestApp, address: string, pseudo: string, motdepasse: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: address,
    payload: { idFiliale: LP, pseudo, motdepasse },
  });

/**
 * Counts the answers by status, whatever their order: [401, 429, 429] gives { 401: 1, 429: 2 }.
 */
const tally = (codes: number[]) =>
  codes.reduce<Record<number, number>>((acc, c) => ({ ...acc, [c]: (acc[c] ?? 0) + 1 }), {});

describe('parallel wrong passwords', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The pool can hold 2 + 16 = 18 attempts, more than the 10 failures allowed, so the pool alone
    // would let too many through.
    t = await build({ env: { LOGIN_MAX_FAILURES: '10', HASH_CONCURRENCY: '2', HASH_QUEUE: '16' } });
  });
  afterAll(() => t.close());

  test('200 at once from one address give the limit of 401s and 429 for the rest', async () => {
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => from(t, '10.1.0.1', 'directeur', `faux-${i}`)),
    ).then((all) => all.map((r) => r.statusCode));
    // Exactly 10 passwords are checked although all 200 start together. Counting failures only
    // once their hash had finished would let more through.
    expect(tally(codes)).toEqual({ 401: 10, 429: 190 });
    // The owner, elsewhere, is not kept out.
    expect((await from(t, '10.1.0.2', 'directeur', PASSWORD)).statusCode).toBe(200);
  });
});

describe('the hashing pool', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { HASH_CONCURRENCY: '1', HASH_QUEUE: '2' } });
  });
  afterAll(() => t.close());

  test('beyond its queue, attempts are refused at once, in French', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => from(t, `10.2.0.${i + 1}`, 'secretaire', 'faux')),
    );
    // One attempt is being hashed and two wait, so 3 get a real answer and the other 7 of 10 are
    // refused. Each comes from its own address, so no failure limit is involved.
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 401: 3, 429: 7 });
    const busy = answers.find((r) => r.statusCode === 429)!;
    expect(busy.json()).toEqual({ error: 'Le serveur est très sollicité. Réessayez dans un instant.' });
    expect((await from(t, '10.2.0.10', 'secretaire', PASSWORD)).statusCode).toBe(200);
  });

  test('a user signing in again from an address he used goes before a flood of guesses', async () => {
    expect((await from(t, '10.2.1.1', 'surveillant', PASSWORD)).statusCode).toBe(200);
    // Left unawaited on purpose, so that these ten compete with the sign-in below for one hashing
    // slot and two places in the queue.
    const flood = Array.from({ length: 10 }, (_, i) => from(t, `10.2.2.${i + 1}`, 'directeur', 'faux'));
    const regular = await from(t, '10.2.1.1', 'surveillant', PASSWORD);
    expect(regular.statusCode).toBe(200);
    const codes = (await Promise.all(flood)).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(0);
  });
});

describe('who a limit locks out', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Three different values, so that each test below can reach one limit while staying under the
    // other two.
    t = await build({
      env: {
        LOGIN_MAX_FAILURES: '3',
        LOGIN_MAX_FAILURES_PER_IDENTIFIER: '6',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
      },
    });
  });
  afterAll(() => t.close());

  // Awaits each attempt before the next, so the failures are counted one after another and never
  // meet a full queue.
  const fail = async (address: string, pseudo: string, times: number) => {
    for (let i = 0; i < times; i++) await from(t, address, pseudo, 'faux');
  };

  test('guesses from one address block that address only; the owner elsewhere signs in', async () => {
    await fail('10.3.0.1', 'surveillant', 3);
    expect((await from(t, '10.3.0.1', 'surveillant', PASSWORD)).statusCode).toBe(429);
    expect((await from(t, '10.3.0.2', 'surveillant', PASSWORD)).statusCode).toBe(200);
  });

  test('an identifier guessed from many addresses is closed to new addresses, not to its owner', async () => {
    expect((await from(t, '10.4.0.100', 'liaison', PASSWORD)).statusCode).toBe(200);
    // 3 addresses × 2 failures make the 6 allowed for the identifier, while each address stays
    // under its limit of 3 for this account.
    for (let a = 1; a <= 3; a++) await fail(`10.4.0.${a}`, 'liaison', 2);
    expect((await from(t, '10.4.0.50', 'liaison', PASSWORD)).statusCode).toBe(429);
    // This address signed in before the guesses, and that is what sets it apart from 10.4.0.50.
    expect((await from(t, '10.4.0.100', 'liaison', PASSWORD)).statusCode).toBe(200);
  });

  test("a school's shared address keeps its usual users in when someone there guesses", async () => {
    const school = '10.5.0.1';
    expect((await from(t, school, 'enseignant', PASSWORD)).statusCode).toBe(200);
    // Five unknown names, one failure each, reach the address limit of 5 without bringing any name
    // near its own.
    for (const pseudo of ['inconnu1', 'inconnu2', 'inconnu3', 'inconnu4', 'inconnu5']) {
      await fail(school, pseudo, 1);
    }
    expect((await from(t, school, 'secretaire', PASSWORD)).statusCode).toBe(429);
    expect((await from(t, school, 'enseignant', PASSWORD)).statusCode).toBe(200);
  });

  // Both roads that check the current password before setting a new one.
  test.each([
    ['auth/changer-mdp', 'directeur', (ancien: string) => ({ ancien, nouveau: 'nouveau-secret' })],
    [
      'profil/update',
      'secretaire',
      (mdpActuel: string) => ({
        nom: 'Secrétaire',
        pseudo: 'secretaire',
        mdp: 'nouveau-secret',
        mdpConfirm: 'nouveau-secret',
        mdpActuel,
      }),
    ],
  ] as const)('%s is limited the same way, per account and address', async (route, pseudo, body) => {
    // Each row has its own address range and account, so failures from one do not count in the
    // other. The accounts differ also because a successful run replaces the password.
    const net = route === 'profil/update' ? '10.7' : '10.6';
    const token = (await from(t, `${net}.0.1`, pseudo, PASSWORD)).json().token as string;
    const change = (address: string, current: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/${route}`,
        remoteAddress: address,
        headers: { authorization: `Bearer ${token}` },
        payload: body(current),
      });
    // A wrong current password is a 400 here, unlike the 401 of the sign-in, but it counts towards
    // the same limit of 3.
    for (let i = 0; i < 3; i++) expect((await change(`${net}.0.1`, 'faux')).statusCode).toBe(400);
    // Even the right password is refused once the limit is reached, and the same request then
    // passes from another address.
    expect((await change(`${net}.0.1`, PASSWORD)).statusCode).toBe(429);
    expect((await change(`${net}.0.2`, PASSWORD)).statusCode).toBe(200);
  });
});

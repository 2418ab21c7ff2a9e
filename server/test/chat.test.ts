/*
 * Drives the chat routes of one built app, shared by the whole file, through two helpers: one
 * polls for messages after a given id, the other posts as a given account. Posted messages stay in
 * that app's database from test to test, so the tests compare against ids read just before instead
 * of fixed totals. The push sender given to the app records what it is asked to send, which lets a
 * test read the recipients of a post.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CountingPushSender } from '../src/lib/push';
import { build, COURS, LP, userId, type TestApp } from './helpers';

let t: TestApp;
const sender = new CountingPushSender();
beforeAll(async () => {
  t = await build({ push: sender });
});
afterAll(() => t.close());

type Msg = {
  IDMESSAGE: number;
  IDUTILISATEUR: number;
  PSEUDOUSER: string;
  MESSAGE: string;
  DATEMESSAGE: string;
};
/**
 * Checks the 200 itself, so a test that expects a refusal has to call `t.get` directly.
 */
const poll = async (pseudo: string, since: number | string = 0, fil = LP) => {
  const res = await t.get(`/api/chat?since=${since}`, await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  return res.json().messages as Msg[];
};
/**
 * `message` is unknown so that a case can send a number where text is due; the status is left to
 * the caller.
 */
const say = async (pseudo: string, message: unknown, fil = LP) =>
  t.post('/api/chat', { message }, await t.token(pseudo, fil));

describe('chat', () => {
  test('the first load gives the latest messages of the branch in increasing order, with their authors', async () => {
    const first = await poll('surveillant');
    expect(first.length).toBeGreaterThan(5);
    const ids = first.map((m) => m.IDMESSAGE);
    // The comparator is needed: a default sort compares numbers as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(Object.keys(first[0]).sort()).toEqual(
      ['DATEMESSAGE', 'IDMESSAGE', 'IDUTILISATEUR', 'IMGUSER', 'MESSAGE', 'PSEUDOUSER'].sort(),
    );
    expect(first.every((m) => m.PSEUDOUSER !== '')).toBe(true);
    const other = await poll('secretaire', 0, COURS);
    expect(other.map((m) => m.IDMESSAGE).some((id) => ids.includes(id))).toBe(false);
  });

  test('a post is trimmed, answers its id, reaches the others by poll and pushes to staff only', async () => {
    // Any message after this id was created by the test itself, so the poll below can expect
    // exactly one row.
    const last = (await poll('enseignant')).at(-1)!.IDMESSAGE;
    const devices = t.db.prepare(
      "INSERT INTO appareil (IDUTILISATEUR, IDFILIALE, TOKEN, DATEENREGISTREMENT) VALUES (?, ?, ?, '2026-01-01 08:00:00')",
    );
    // Three devices, one expected recipient: the parent is left out by role and the supervisor
    // because he wrote the message.
    devices.run(userId(t.db, 'enseignant'), LP, 'tok-enseignant');
    devices.run(userId(t.db, 'parent'), LP, 'tok-parent');
    devices.run(userId(t.db, 'surveillant'), LP, 'tok-surveillant');
    const res = await say('surveillant', '  <img src=x onerror=alert(1)>\r\nligne 2  ');
    expect(res.statusCode).toBe(201);
    const { idMessage } = res.json();
    expect(idMessage).toBeGreaterThan(last);
    const newer = await poll('enseignant', last);
    expect(newer).toEqual([
      expect.objectContaining({
        IDMESSAGE: idMessage,
        IDUTILISATEUR: userId(t.db, 'surveillant'),
        MESSAGE: '<img src=x onerror=alert(1)>\nligne 2',
      }),
    ]);
    // `since` is exclusive: polling with the id of the newest message returns an empty list, not
    // that message again.
    expect(await poll('enseignant', idMessage)).toEqual([]);
    expect(sender.sent.at(-1)).toEqual({
      tokens: ['tok-enseignant'],
      message: expect.objectContaining({ type: 'chat' }),
    });
  });

  // The accepted length runs from 1 to 500 characters. Three spaces are refused because nothing is
  // left after trimming.
  test.each([
    ['only spaces', '   ', 400],
    ['501 characters', 'a'.repeat(501), 400],
    ['500 characters', 'a'.repeat(500), 201],
    ['one character', 'a', 201],
    ['a number instead of text', 12, 400],
  ])('a message of %s answers %i', async (_case, message, status) => {
    expect((await say('secretaire', message)).statusCode).toBe(status);
  });

  test.each([['-1'], ['abc']])('since=%s is refused with 400', async (since) => {
    const res = await t.get(`/api/chat?since=${since}`, await t.token('directeur'));
    expect(res.statusCode).toBe(400);
  });

  test('a parent gets 403 on both, whatever the client shows', async () => {
    // Covers reading and writing with the same role, since each route has to refuse on its own.
    for (const res of [
      await t.get('/api/chat?since=0', await t.token('parent')),
      await say('parent', 'bonjour'),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('Accès refusé pour votre rôle.');
    }
  });
});

/*
 * Exercises the news feed through HTTP: unread counts, marking as seen, likes, publishing,
 * deleting and push notices. One app instance, t, serves the unread-count tests and keeps its
 * state from one to the next, so the seeded counts must be checked before any test marks items as
 * seen. The feed and push groups build their own app, p, so their rows do not disturb those
 * counts. Rows are inserted by SQL where a test needs exact control over author, addressee or
 * branch.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CountingPushSender } from '../src/lib/push';
import { build, COURS, LP, rows, userId, type TestApp } from './helpers';

/**
 * Shared by the unread tests: marks and rows left by one are still there for the next, so each
 * begins with seen() or compares with a count it has just read.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Also pins the answer to the single key count, so a field added to the route fails here.
 */
const count = async (pseudo: string, fil = LP) => {
  const res = await t.get('/api/actualites/non-lues', await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  expect(Object.keys(res.json())).toEqual(['count']);
  return res.json().count as number;
};

/**
 * The empty body sends no idNotification, which marks everything so far.
 */
const seen = async (pseudo: string, fil = LP) => {
  const res = await t.post('/api/actualites/vu', {}, await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
};

/**
 * Writes straight to the table, so no push goes out and the author can be chosen freely. Without
 * pour the announcement is for the whole branch. Returns the new id, converted because the driver
 * may give a bigint.
 */
const announce = (fil: number, opts: { auteur?: number; pour?: number } = {}) =>
  Number(
    t.db
      .prepare(
        `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, IDAUTEUR, IDDESTINATAIRE, CREATED_AT)
         VALUES (?, 'annonce', 'Annonce de test', ?, ?, '2099-01-01 08:00:00')`,
      )
      .run(fil, opts.auteur ?? null, opts.pour ?? null).lastInsertRowid,
  );

/**
 * A school message concerns a pupil, so the parent must have at least one linked; with none,
 * reading [0].IDELEVE throws and the test stops here.
 */
const messageTo = (fil: number, parent: number) => {
  const eleve = rows<{ IDELEVE: number }>(
    t.db,
    `SELECT i.IDELEVE FROM parent_inscription pi JOIN inscription i USING (IDNACE) WHERE pi.IDUTILISATEUR = ? LIMIT 1`,
    parent,
  )[0].IDELEVE;
  t.db
    .prepare(
      `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, IDDESTINATAIRE, IDELEVE, CREATED_AT)
       VALUES (?, 'message_parent', 'Message de test', 'info', ?, ?, '2099-01-01 08:00:00')`,
    )
    .run(fil, parent, eleve);
};

// The numbers come from the demo data: a seeded item added or removed changes them. The parent
// appears twice, with 6 and 11, because the count depends on the branch in the token.
describe('the demo accounts each have news they have not seen', () => {
  test.each([
    ['directeur', LP, 1],
    ['secretaire', LP, 2],
    ['surveillant', LP, 7],
    ['enseignant', LP, 4],
    ['liaison', LP, 2],
    ['parent', LP, 6],
    ['parent', COURS, 11],
    ['secretaire', COURS, 2],
  ])('%s of branch %i: %i unread', async (pseudo, fil, n) => {
    expect(await count(pseudo, fil)).toBe(n);
  });
});

describe('actualites/vu and what counts afterwards', () => {
  // Both accounts are in the same branch, so an unchanged count for liaison shows that the mark
  // belongs to the user, not the branch. The second call checks that marking again is harmless.
  test('opening the feed brings the count to 0, for that user only, and again gives 0', async () => {
    const before = await count('liaison', COURS);
    await seen('secretaire', COURS);
    expect(await count('secretaire', COURS)).toBe(0);
    await seen('secretaire', COURS);
    expect(await count('secretaire', COURS)).toBe(0);
    expect(await count('liaison', COURS)).toBe(before);
  });

  // Both users start from 0, so the expected figures are exact, not differences from the seed.
  test('then each new item the user receives counts once; items for others or of another branch do not', async () => {
    await seen('enseignant');
    await seen('parent');
    const enseignant = userId(t.db, 'enseignant');
    const parent = userId(t.db, 'parent');
    const other = userId(t.db, 'nonreinscrit');

    // No addressee: it reaches teacher and parent alike, one each.
    announce(LP);
    expect(await count('enseignant')).toBe(1);
    expect(await count('parent')).toBe(1);

    // Of these four rows only the first is for the teacher, taking him from 1 to 2. The others go
    // to a colleague, another branch and another parent, so the parent stays at 1.
    announce(LP, { pour: enseignant });
    announce(LP, { pour: userId(t.db, 'surveillant') });
    announce(COURS);
    messageTo(LP, other);
    expect(await count('enseignant')).toBe(2);
    expect(await count('parent')).toBe(1);

    // The counterpart of the message to the other parent: addressed to this one, it does count,
    // while the teacher's figure stays.
    messageTo(LP, parent);
    expect(await count('parent')).toBe(2);
    expect(await count('enseignant')).toBe(2);
  });

  test("one's own announcements never count as unread", async () => {
    await seen('directeur');
    announce(LP, { auteur: userId(t.db, 'directeur') });
    expect(await count('directeur')).toBe(0);
    // Shows that the announcement exists for others, so the 0 above is due to authorship and not
    // to a failed insert.
    expect(await count('secretaire')).toBeGreaterThan(0);
  });

  // SQLite may give a new row the id freed by deleting the highest one, unless the table uses
  // AUTOINCREMENT. A mark kept as a bare id would then hide the new item.
  test('an item published after the newest one was deleted still counts', async () => {
    await seen('surveillant');
    const last = announce(LP);
    // Moves the mark onto the row about to be deleted, which is the case under test.
    await seen('surveillant');
    t.db.prepare('DELETE FROM notification WHERE IDNOTIFICATION = ?').run(last);
    announce(LP);
    expect(await count('surveillant')).toBe(1);
  });

  test('both need a signed-in user', async () => {
    expect((await t.get('/api/actualites/non-lues')).statusCode).toBe(401);
    expect((await t.post('/api/actualites/vu', {})).statusCode).toBe(401);
  });
});

describe('the feed, likes, publishing and deleting', () => {
  // A separate app, so what is published and liked here leaves the counts on t alone. The sender
  // records pushes in memory for the assertions.
  let p: TestApp;
  const sender = new CountingPushSender();
  beforeAll(async () => {
    p = await build({ push: sender });
  });
  afterAll(() => p.close());

  const feed = async (pseudo: string, fil = LP) => {
    const res = await p.get('/api/actualites', await p.token(pseudo, fil));
    expect(res.statusCode).toBe(200);
    return res.json().annonces as Array<Record<string, unknown>>;
  };
  // id is unknown because callers pass it both as a number and as text, as the Id schema allows.
  const react = async (pseudo: string, id: unknown) =>
    p.post('/api/actualites/reaction', { idNotification: id }, await p.token(pseudo));

  test('gives each user what is theirs, newest first, with the contract fields', async () => {
    const items = await feed('enseignant');
    const ids = items.map((i) => Number(i.IDNOTIFICATION));
    // Sorts a copy: sort works in place, and sorting ids itself would make the comparison pass
    // whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Both sides are sorted, so the test fixes the set of fields and not their order.
    expect(Object.keys(items[0]).sort()).toEqual(
      [
        'CATEGORIE',
        'CREATED_AT',
        'EXPEDITEUR',
        'IDNOTIFICATION',
        'MA_REACTION',
        'MESSAGE',
        'NB_REACTIONS',
        'NOMENSEIGNANT',
        'TYPE',
      ].sort(),
    );
    // The teacher sees the one announcement addressed to him, with his name on it; the parent does not.
    const toTeacher = items.filter((i) => i.NOMENSEIGNANT !== '');
    expect(toTeacher).toHaveLength(1);
    const parentItems = await feed('parent');
    expect(parentItems.map((i) => i.IDNOTIFICATION)).not.toContain(toTeacher[0].IDNOTIFICATION);
    // School messages reach the parent and not the teacher; both sides are checked so that an
    // empty feed cannot pass.
    expect(parentItems.some((i) => i.TYPE === 'message_parent')).toBe(true);
    expect(items.some((i) => i.TYPE === 'message_parent')).toBe(false);
    expect((await feed('parent', COURS)).every((i) => i.TYPE !== 'annonce' || i.NOMENSEIGNANT === '')).toBe(
      true,
    );
  });

  // Works whichever way the seed left this user's like. With 3 likes, none of them his, the first
  // call gives { reacted: true, count: 4 } and the second returns to false and 3.
  test('a like toggles, counts for everybody, and two likes at once never insert twice', async () => {
    const [first] = (await feed('liaison')).filter((i) => i.TYPE === 'annonce');
    const before = Number(first.NB_REACTIONS);
    const mine = first.MA_REACTION === 1;
    const a = (await react('liaison', String(first.IDNOTIFICATION))).json();
    expect(a).toEqual({ reacted: !mine, count: before + (mine ? -1 : 1) });
    const b = (await react('liaison', first.IDNOTIFICATION)).json();
    expect(b).toEqual({ reacted: mine, count: before });
    // Both requests are in flight together. Whichever is handled first, one adds the like and the
    // other removes it, so the total comes back to before.
    const [x, y] = await Promise.all([
      react('secretaire', first.IDNOTIFICATION),
      react('secretaire', first.IDNOTIFICATION),
    ]);
    // Sorted because either request may win; false comes before true.
    expect([x.json().reacted, y.json().reacted].sort()).toEqual([false, true]);
    const again = (await feed('secretaire')).find((i) => i.IDNOTIFICATION === first.IDNOTIFICATION)!;
    expect(Number(again.NB_REACTIONS)).toBe(before);
  });

  test.each([
    ['a school message', 'message_parent', 400],
    ['an announcement for another teacher', 'other-teacher', 404],
    ["another branch's announcement", 'other-branch', 404],
    ['an unknown item', 'unknown', 404],
  ])('no like on %s', async (_case, which, status) => {
    // Each id is taken from the feed of an account that can see it, so the item surely exists and
    // a 404 means out of reach, not absent.
    const parentMsg = (await feed('parent')).find((i) => i.TYPE === 'message_parent')!.IDNOTIFICATION;
    const forTeacher = (await feed('enseignant')).find((i) => i.NOMENSEIGNANT !== '')!.IDNOTIFICATION;
    const otherBranch = (await feed('secretaire', COURS)).find((i) => i.TYPE === 'annonce')!.IDNOTIFICATION;
    const id = {
      message_parent: parentMsg,
      'other-teacher': forTeacher,
      'other-branch': otherBranch,
      unknown: 999999,
    }[which];
    // The parent can see the school message, so the 400 is about its type. The other cases use an
    // account that does not see the item.
    const who = which === 'message_parent' ? 'parent' : 'liaison';
    expect((await react(who, id)).statusCode).toBe(status);
  });

  test('the director publishes plain text up to the cap; it reaches the feed and pushes after the commit', async () => {
    const dir = await p.token('directeur');
    // Remembers how many pushes were already sent, so that the check below looks only at those
    // this publication causes.
    const sentBefore = sender.sent.length;
    // The only device registered so far in this app, which is why exactly one token is expected.
    p.db
      .prepare(
        "INSERT INTO appareil (IDUTILISATEUR, IDFILIALE, TOKEN, DATEENREGISTREMENT) VALUES (?, ?, 'tok-parent-1', '2026-01-01 08:00:00')",
      )
      .run(userId(p.db, 'parent'), LP);
    const res = await p.post('/api/actualites', { message: '  <b>Fête</b> de fin d’année\r\nsamedi  ' }, dir);
    expect(res.statusCode).toBe(201);
    const [top] = await feed('parent');
    // Outer spaces are gone and \r\n has become \n, while the tags stay as typed: the text is
    // stored, not interpreted.
    expect(top).toMatchObject({
      TYPE: 'annonce',
      MESSAGE: '<b>Fête</b> de fin d’année\nsamedi',
      NB_REACTIONS: 0,
    });
    expect(sender.sent.slice(sentBefore)).toEqual([
      { tokens: ['tok-parent-1'], message: expect.objectContaining({ type: 'annonce' }) },
    ]);
    // Exactly at the cap; 2001 characters are refused in the next test.
    expect((await p.post('/api/actualites', { message: 'x'.repeat(2000) }, dir)).statusCode).toBe(201);
    // A retry with the same key publishes once and announces once.
    const once = () =>
      p.app.inject({
        method: 'POST',
        url: '/api/actualites',
        payload: { message: 'Une seule fois' },
        headers: { authorization: `Bearer ${dir}`, 'idempotency-key': 'annonce-cle-0001' },
      });
    const pushed = sender.sent.length;
    // One after the other: the second starts once the first has been answered, as a client's retry
    // would.
    const [a, b] = [await once(), await once()];
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    // Equal bodies mean that the retry also gets the first publication's id.
    expect(b.json()).toEqual(a.json());
    expect(rows(p.db, "SELECT 1 FROM notification WHERE MESSAGE = 'Une seule fois'")).toHaveLength(1);
    expect(sender.sent.length).toBe(pushed + 1);
  });

  // 2001 characters still fit the schema, which allows 2200, so the refusal comes from the handler
  // and carries its own French message.
  test.each([
    ['empty after trimming', '   \n ', /Écrivez un message/],
    ['over 2000 characters', 'x'.repeat(2001), /trop longue/],
  ])('a publication %s is refused', async (_case, message, error) => {
    const res = await p.post('/api/actualites', { message }, await p.token('directeur'));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
  });

  test('delete: within the branch only, never a school message, and a second delete answers 404', async () => {
    const dir = await p.token('directeur');
    const id = (await p.post('/api/actualites', { message: 'À retirer' }, dir)).json().idNotification;
    // Taken from a different branch than the director's token, so it must answer 404 like an item
    // that does not exist.
    const elsewhere = (await feed('secretaire', COURS)).find((i) => i.TYPE === 'annonce')!.IDNOTIFICATION;
    const parentMsg = (await feed('parent')).find((i) => i.TYPE === 'message_parent')!.IDNOTIFICATION;
    expect((await p.post('/api/actualites/delete', { idNotification: elsewhere }, dir)).statusCode).toBe(404);
    expect((await p.post('/api/actualites/delete', { idNotification: parentMsg }, dir)).statusCode).toBe(404);
    // The id goes as text here and as a number in the repeat below; both must name the same row.
    expect((await p.post('/api/actualites/delete', { idNotification: String(id) }, dir)).statusCode).toBe(
      200,
    );
    expect((await p.post('/api/actualites/delete', { idNotification: id }, dir)).statusCode).toBe(404);
    // One row for four attempts: the refused deletions leave no audit entry.
    expect(rows(p.db, "SELECT OBJET FROM audit WHERE ACTION = 'annonce.delete'")).toEqual([
      { OBJET: `notification:${id}` },
    ]);
  });
});

describe('actualites/vu marks what the feed showed', () => {
  test('up to the given item: an item that arrived after the load still counts as unread', async () => {
    // Read before the new announcement. The feed is newest first, so [0] is the item up to which
    // the user has looked.
    const shown = Number(
      (await t.get('/api/actualites', await t.token('secretaire'))).json().annonces[0].IDNOTIFICATION,
    );
    announce(LP);
    // The mark stops at shown; the announcement inserted since has a later place and remains the
    // one unread item.
    await t.post('/api/actualites/vu', { idNotification: shown }, await t.token('secretaire'));
    expect(await count('secretaire')).toBe(1);
    // An older load answered late never moves the mark back.
    await t.post('/api/actualites/vu', { idNotification: 1 }, await t.token('secretaire'));
    expect(await count('secretaire')).toBe(1);
  });
});

describe('push diagnostic and test (director only)', () => {
  // Starts with no device registered. The first test depends on that and the second adds one, so
  // their order matters.
  let p: TestApp;
  const sender = new CountingPushSender();
  beforeAll(async () => {
    p = await build({ push: sender });
  });
  afterAll(() => p.close());

  test('with no device: the diagnostic says so and the test sends nothing', async () => {
    const dir = await p.token('directeur');
    const diag = (await p.get('/api/notifications/diag', dir)).json();
    expect(diag).toMatchObject({
      serviceAccount: false,
      accessToken: false,
      mesAppareils: 0,
      totalAppareils: 0,
    });
    const res = (await p.post('/api/notifications/test', {}, dir)).json();
    expect(res).toMatchObject({ status: 'aucun', envoyes: 0, total: 0, resultats: [] });
    // Checked on the sender itself, so the 0 does not rest on the route's own report.
    expect(sender.count).toBe(0);
  });

  test('refused deliveries come back with masked tokens only', async () => {
    const token = 'fcm-token-abcdefghijklmnopqrstuvwxyz-0123456789';
    const dir = userId(p.db, 'directeur');
    // This row is for p and serves the successful send at the end; the refusals run on q, which
    // needs its own row.
    p.db
      .prepare(
        "INSERT INTO appareil (IDUTILISATEUR, IDFILIALE, TOKEN, DATEENREGISTREMENT) VALUES (?, ?, ?, '2026-01-01 08:00:00')",
      )
      .run(dir, LP, token);
    const refusing = new CountingPushSender();
    // Replaces send on this one instance: each token comes back as a failure, imitating a delivery
    // service that no longer knows the device.
    refusing.send = async (tokens) => ({
      sent: 0,
      failures: tokens.map((tk) => ({ token: tk, code: 404, error: 'UNREGISTERED' })),
    });
    const q = await build({ push: refusing });
    // The finally block closes q even when an expectation fails, so its app does not outlive the
    // test.
    try {
      q.db
        .prepare(
          "INSERT INTO appareil (IDUTILISATEUR, IDFILIALE, TOKEN, DATEENREGISTREMENT) VALUES (?, ?, ?, '2026-01-01 08:00:00')",
        )
        .run(userId(q.db, 'directeur'), LP, token);
      const res = await q.post('/api/notifications/test', {}, await q.token('directeur'));
      // Searches the raw body, so the full token would be caught in any field, including one not
      // listed below.
      expect(res.body).not.toContain(token);
      // The mask keeps the first six characters and the last four. toEqual also refuses extra
      // fields, unlike toMatchObject.
      expect(res.json()).toEqual({
        status: 'refus',
        envoyes: 0,
        total: 1,
        resultats: [{ token: 'fcm-to…6789', code: 404, error: 'UNREGISTERED' }],
        message: '',
      });
    } finally {
      await q.close();
    }
    // Same route on p, whose sender accepts: one device, one delivery, and the diagnostic now
    // counts it.
    const ok = (await p.post('/api/notifications/test', {}, await p.token('directeur'))).json();
    expect(ok).toMatchObject({ status: 'ok', envoyes: 1, total: 1 });
    expect((await p.get('/api/notifications/diag', await p.token('directeur'))).json()).toMatchObject({
      mesAppareils: 1,
      totalAppareils: 1,
    });
  });
});

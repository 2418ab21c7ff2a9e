import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const count = async (pseudo: string, fil = LP) => {
  const res = await t.get('/api/actualites/non-lues', await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  expect(Object.keys(res.json())).toEqual(['count']);
  return res.json().count as number;
};

const seen = async (pseudo: string, fil = LP) => {
  const res = await t.post('/api/actualites/vu', {}, await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
};

const announce = (fil: number, opts: { auteur?: number; pour?: number } = {}) =>
  Number(
    t.db
      .prepare(
        `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, IDAUTEUR, IDDESTINATAIRE, CREATED_AT)
         VALUES (?, 'annonce', 'Annonce de test', ?, ?, '2099-01-01 08:00:00')`,
      )
      .run(fil, opts.auteur ?? null, opts.pour ?? null).lastInsertRowid,
  );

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

describe('the demo accounts each have news they have not seen', () => {
  test.each([
    ['directeur', LP, 1],
    ['secretaire', LP, 2],
    ['surveillant', LP, 6],
    ['enseignant', LP, 4],
    ['liaison', LP, 2],
    ['parent', LP, 6],
    ['parent', COURS, 10],
    ['secretaire', COURS, 2],
  ])('%s of branch %i: %i unread', async (pseudo, fil, n) => {
    expect(await count(pseudo, fil)).toBe(n);
  });
});

describe('actualites/vu and what counts afterwards', () => {
  test('opening the feed brings the count to 0, for that user only, and again gives 0', async () => {
    const before = await count('liaison', COURS);
    await seen('secretaire', COURS);
    expect(await count('secretaire', COURS)).toBe(0);
    await seen('secretaire', COURS);
    expect(await count('secretaire', COURS)).toBe(0);
    expect(await count('liaison', COURS)).toBe(before);
  });

  test('then each new item the user receives counts once; items for others or of another branch do not', async () => {
    await seen('enseignant');
    await seen('parent');
    const enseignant = userId(t.db, 'enseignant');
    const parent = userId(t.db, 'parent');
    const other = userId(t.db, 'nonreinscrit');

    announce(LP);
    expect(await count('enseignant')).toBe(1);
    expect(await count('parent')).toBe(1);

    announce(LP, { pour: enseignant });
    announce(LP, { pour: userId(t.db, 'surveillant') });
    announce(COURS);
    messageTo(LP, other);
    expect(await count('enseignant')).toBe(2);
    expect(await count('parent')).toBe(1);

    messageTo(LP, parent);
    expect(await count('parent')).toBe(2);
    expect(await count('enseignant')).toBe(2);
  });

  test("one's own announcements never count as unread", async () => {
    await seen('directeur');
    announce(LP, { auteur: userId(t.db, 'directeur') });
    expect(await count('directeur')).toBe(0);
    expect(await count('secretaire')).toBeGreaterThan(0);
  });

  test('an item published after the newest one was deleted still counts', async () => {
    await seen('surveillant');
    const last = announce(LP);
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

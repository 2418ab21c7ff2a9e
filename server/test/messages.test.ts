import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, demoChild, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const send = (
  fil: number,
  parent: number,
  idEleve: number,
  message: string,
  at: string,
  categorie = 'info',
) =>
  t.db
    .prepare(
      `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT)
       VALUES (?, 'message_parent', ?, ?, 'Surveillance générale', ?, ?, ?)`,
    )
    .run(fil, message, categorie, parent, idEleve, at);

describe('GET parent/messages', () => {
  test("gives the school's messages about the child, newest first, with exactly the contract's fields", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const res = await t.get(`/api/parent/messages?numMatricule=${lucas.MATRICULE}`, await t.token('parent'));
    expect(res.statusCode).toBe(200);
    const { messages } = res.json();
    expect(messages.length).toBeGreaterThanOrEqual(2);
    for (const m of messages) {
      expect(Object.keys(m).sort()).toEqual(['CATEGORIE', 'CREE_LE', 'EXPEDITEUR', 'MESSAGE']);
      expect(m.CREE_LE).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      expect(m.MESSAGE).toContain('Lucas');
    }
    const stored = rows<{ CREATED_AT: string }>(
      t.db,
      "SELECT CREATED_AT FROM notification WHERE TYPE = 'message_parent' AND IDELEVE = ? ORDER BY IDNOTIFICATION DESC",
      lucas.IDELEVE,
    );
    expect(messages.map((m: { CREE_LE: string }) => m.CREE_LE)).toEqual(
      stored.map(
        ({ CREATED_AT: c }) => `${c.slice(8, 10)}/${c.slice(5, 7)}/${c.slice(0, 4)} ${c.slice(11, 16)}`,
      ),
    );
  });

  test('keeps line breaks, and gives only what was sent to this parent about this child', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const lucas = demoChild(t.db, LP, 'Lucas');
    const other = userId(t.db, 'nonreinscrit');
    send(LP, emma.parent, emma.IDELEVE, 'Première ligne\nDeuxième ligne', '2099-01-02 10:15:00', 'rappel');
    send(LP, other, emma.IDELEVE, 'Pour un autre parent', '2099-01-03 10:15:00');
    send(LP, emma.parent, lucas.IDELEVE, 'Au sujet de Lucas', '2099-01-04 10:15:00');
    const { messages } = (
      await t.get(`/api/parent/messages?numMatricule=${emma.MATRICULE}`, await t.token('parent'))
    ).json();
    expect(messages[0]).toEqual({
      EXPEDITEUR: 'Surveillance générale',
      CREE_LE: '02/01/2099 10:15',
      CATEGORIE: 'rappel',
      MESSAGE: 'Première ligne\nDeuxième ligne',
    });
    expect(messages.map((m: { MESSAGE: string }) => m.MESSAGE)).not.toContain('Pour un autre parent');
    expect(messages.map((m: { MESSAGE: string }) => m.MESSAGE)).not.toContain('Au sujet de Lucas');
  });

  test('a message without sender or category gives empty texts, never null', async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    t.db
      .prepare(
        `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, IDDESTINATAIRE, IDELEVE, CREATED_AT)
         VALUES (?, 'message_parent', 'Sans expéditeur', ?, ?, '2099-02-01 09:00:00')`,
      )
      .run(COURS, louis.parent, louis.IDELEVE);
    const { messages } = (
      await t.get(`/api/parent/messages?numMatricule=${louis.MATRICULE}`, await t.token('parent', COURS))
    ).json();
    expect(messages[0]).toEqual({
      EXPEDITEUR: '',
      CATEGORIE: '',
      MESSAGE: 'Sans expéditeur',
      CREE_LE: '01/02/2099 09:00',
    });
  });
});

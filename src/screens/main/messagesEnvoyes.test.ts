/*
 * Runs the sent-messages screen against a fake server and checks what it draws and what it posts.
 * Each test goes through `open`, which signs in, answers the list request with the given rows,
 * renders into a new root and waits for pending work. Assertions then read the page by CSS class
 * or look at the calls the fake server recorded. The browser's `confirm` and `alert` are stubbed
 * where a withdrawal needs them.
 */
import { describe, expect, test, vi } from 'vitest';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { setSession } from '../../core/session';
import { render, type SentMessage } from './messagesEnvoyes';
import { fakeServer, settle, type Reply } from '../../test/fakeServer';

/**
 * `extra` is spread last, so a test names only the fields it cares about; the id also makes the
 * default message distinct.
 */
const row = (id: number, extra: Partial<SentMessage> = {}): SentMessage => ({
  IDNOTIFICATION: id,
  MESSAGE: `Message ${id}`,
  CATEGORIE: 'rappel',
  CREATED_AT: '2026-03-01 08:00:00',
  ELEVE_NOM: 'RABE',
  ELEVE_PRENOM: 'Lova',
  PARENT_NOM: 'RABE Marie',
  ...extra,
});

/**
 * An array is shorthand for a successful list answer, while a `Reply` sets the list answer itself,
 * for example a failure. `del` answers each other path, which here means the withdrawal.
 */
async function open(rows: SentMessage[] | Reply, del: Reply = { body: { ok: true } }) {
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'S',
    pseudoUtilisateur: 's',
    typeUtilisateur: 'Secretaire',
  });
  const server = fakeServer((call) =>
    call.path === 'messages/envoyes' ? (Array.isArray(rows) ? { body: { messages: rows } } : rows) : del,
  );
  const root = document.createElement('div');
  document.body.append(root);
  // The signal comes from a controller nobody keeps, so it is not aborted during a test.
  const ctx: RenderContext = {
    path: '/messages-envoyes',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing: false,
  };
  await render(root, {}, ctx);
  await settle();
  return { root, server };
}

/**
 * Collapses the template's line breaks and indentation so that texts compare exactly; a missing
 * element gives '', which fails the comparison instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('sent messages', () => {
  test('an empty outbox: "0 messages" and the empty state', async () => {
    const { root } = await open([]);
    expect(text(root.querySelector('.sh-sub'))).toBe('0 messages');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun message envoyé');
    expect(root.querySelector('a[href="#/message-parent"]')).not.toBeNull();
  });

  test('title, parent and category; without pupil names "Élève inconnu"; without parent only the time', async () => {
    const { root } = await open([
      row(1, { CATEGORIE: 'travail' }),
      row(2, { ELEVE_NOM: '', ELEVE_PRENOM: '', PARENT_NOM: '', CATEGORIE: 'x' }),
    ]);
    const [a, b] = root.querySelectorAll('.me-card');
    expect(text(a.querySelector('.fd-author'))).toBe('Parent de RABE Lova');
    // Checks the shape of the date and not its value, with the parent's name in front; the second
    // card has no parent and must start with the date.
    expect(text(a.querySelector('.fd-time'))).toMatch(/^RABE Marie · \d{2}\/\d{2}\/\d{4}$/);
    expect(text(a.querySelector('.nw-cat'))).toBe('Travail scolaire');
    expect(text(b.querySelector('.fd-author'))).toBe('Élève inconnu');
    expect(text(b.querySelector('.fd-time'))).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(text(b.querySelector('.nw-cat'))).toBe('Message');
  });

  // The cases sit on both sides of the limits. The last one has 6 characters of short lines plus
  // 214 letters, 220 in all with three breaks, and stays whole; one character more or a fourth
  // break cuts the message.
  test.each([
    ['221 characters', 'a'.repeat(221), true],
    ['4 line breaks', '1\n2\n3\n4\n5', true],
    ['220 characters with 3 breaks', '1\n2\n3\n' + 'a'.repeat(214), false],
  ])('%s: cut %s', async (_case, message, cut) => {
    const { root } = await open([row(1, { MESSAGE: message })]);
    expect(root.querySelector('[data-more]') !== null).toBe(cut);
  });

  test('withdrawing asks with the title, removes the row without reloading; the last leaves the empty state', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // The first row has no pupil name, so the confirmation must carry the fallback title; the
    // second keeps the list non-empty after the first withdrawal.
    const { root, server } = await open([row(1, { ELEVE_NOM: '', ELEVE_PRENOM: '' }), row(2)]);
    root.querySelector<HTMLElement>('[data-delete="1"]')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Supprimer ce message envoyé (Élève inconnu) ? Il disparaîtra aussi du côté du parent.',
    );
    // The row's id is the number 1, but the request carries the string "1".
    expect(server.of('POST', 'messages/supprimer')[0].body).toEqual({ idNotification: '1' });
    expect(text(root.querySelector('.sh-sub'))).toBe('1 message');
    root.querySelector<HTMLElement>('[data-delete="2"]')!.click();
    await settle();
    expect(text(root.querySelector('.sh-sub'))).toBe('0 messages');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun message envoyé');
    // One list request after two withdrawals shows that the count and the empty state came from
    // the page's own rows.
    expect(server.of('GET', 'messages/envoyes')).toHaveLength(1);
  });

  test('a refused withdrawal alerts and changes nothing; a failed load shows the error box', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The list loads normally and only the withdrawal is refused. Its body has no error text, so
    // the alert falls back to the status.
    const { root } = await open([row(1)], { status: 404, body: {} });
    root.querySelector<HTMLElement>('[data-delete="1"]')!.click();
    await settle();
    expect(alert).toHaveBeenCalledWith('Erreur 404');
    expect(root.querySelectorAll('.me-card')).toHaveLength(1);
    const failed = await open({ status: 500, body: { error: 'Panne' } });
    expect(text(failed.root.querySelector('.error-box'))).toBe('Panne');
  });

  test('hostile texts stay text', async () => {
    // The same markup goes into the message, pupil, parent and category fields, so one of them
    // inserted as HTML would create the `img` element looked for below.
    const evil = '<img src=x onerror=alert(1)>';
    const { root } = await open([
      row(1, { MESSAGE: evil, ELEVE_NOM: evil, PARENT_NOM: evil, CATEGORIE: evil }),
    ]);
    expect(root.querySelector('img')).toBeNull();
    // The message must also show the markup literally: removing it would pass the first check but
    // fail this one.
    expect(text(root.querySelector('.nw-msg'))).toBe(evil);
  });
});

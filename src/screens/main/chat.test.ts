/*
 * Checks the staff chat at three levels: the functions that change the message list run directly
 * on a state object, the list markup is rendered into a detached element, and the whole screen is
 * mounted against a fake server. The state and screen tests sign in first, since createChatState
 * reads the session to learn which messages are the reader's own. The screen tests await done for
 * the first poll, then settle so that later replies arrive before the page or the recorded calls
 * are read.
 */
import { describe, expect, test, vi } from 'vitest';
import { setSession } from '../../core/session';
import {
  addPending,
  chatList,
  confirmSent,
  createChatState,
  dayLabel,
  mergeMessages,
  POLL_MS,
  render,
  type ChatMessage,
} from './chat';
import { deferred, fakeServer, settle, type Call, type Reply } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

const OWN = 5;
/**
 * Text and date have defaults, so a test spells out only the fields it depends on.
 */
const msg = (id: number, user: number, text = `m${id}`, at = '2026-03-20 09:00:00'): ChatMessage => ({
  IDMESSAGE: id,
  IDUTILISATEUR: user,
  PSEUDOUSER: `U${user}`,
  MESSAGE: text,
  DATEMESSAGE: at,
});

function signIn() {
  setSession('tok', {
    idUtilisateur: OWN,
    nomUtilisateur: 'Moi-même',
    pseudoUtilisateur: 'moi',
    typeUtilisateur: 'Surveillant',
  });
}

describe('merging polls and sends', () => {
  // Signing in comes first because createChatState reads the user once. With no user, ownId would
  // be 0 and a polled message of user 5 would not replace its pending bubble.
  const state = () => {
    signIn();
    return createChatState(new AbortController().signal);
  };

  test('a poll that repeats a message already shown adds nothing; the mark follows the last one', () => {
    const st = state();
    expect(mergeMessages(st, [msg(1, 2), msg(2, 3)])).toBe(true);
    // Id 2 is already listed, so nothing is pushed, and false tells the caller that no repaint is
    // needed.
    expect(mergeMessages(st, [msg(2, 3)])).toBe(false);
    expect(mergeMessages(st, [])).toBe(false);
    expect(st.messages.map((m) => m.IDMESSAGE)).toEqual([1, 2]);
    expect(st.highWater).toBe(2);
  });

  test('own message brought by a poll while its send is pending shows once, whichever answer comes first', () => {
    const st = state();
    mergeMessages(st, [msg(1, 2)]);
    const pending = addPending(st, 'bonjour');
    // Id 10 has the author and text of the pending bubble, so the bubble is removed and 10 is
    // pushed after 9. confirmSent then no longer finds its message in the list and returns without
    // a change.
    mergeMessages(st, [msg(9, 3, 'avant'), msg(10, OWN, 'bonjour')]);
    confirmSent(st, pending, 10);
    expect(st.messages.map((m) => [m.IDMESSAGE, !!m.pending])).toEqual([
      [1, false],
      [9, false],
      [10, false],
    ]);

    const other = state();
    const p2 = addPending(other, 'salut');
    // Here the answer comes first. The bubble already carries id 4 when the poll repeats it, so
    // only 3 is added, after 4, because the list keeps arrival order and is not sorted.
    confirmSent(other, p2, 4);
    mergeMessages(other, [msg(3, 2, 'juste avant'), msg(4, OWN, 'salut')]);
    expect(other.messages.map((m) => m.IDMESSAGE)).toEqual([4, 3]);
    // The send never moves the mark: the message of id 3, posted before ours, was still fetched.
    expect(other.highWater).toBe(4);
  });

  test('a send answered without identifier keeps its temporary number and loses its pending mark', () => {
    const st = state();
    // A fixed clock makes the temporary number predictable: it is the time of the send in
    // milliseconds.
    const p = addPending(st, 'x', new Date(2026, 2, 20, 9, 0, 0));
    confirmSent(st, p, 0);
    expect(p.pending).toBeUndefined();
    expect(p.IDMESSAGE).toBe(new Date(2026, 2, 20, 9, 0, 0).getTime());
  });
});

describe('painting the room', () => {
  // Months count from 0, so this is 20 March 2026 at 15:00. Passing it in keeps the labels
  // independent of the day the tests run.
  const now = new Date(2026, 2, 20, 15, 0, 0);
  const html = (messages: ChatMessage[]) => {
    const el = document.createElement('div');
    el.innerHTML = chatList({ messages, ownId: OWN }, now).value;
    return el;
  };

  // The first two rows are two minutes apart, on either side of midnight, so the calendar day
  // decides the label and not the hours elapsed.
  test.each([
    [new Date(2026, 2, 20, 0, 1), "Aujourd'hui"],
    [new Date(2026, 2, 19, 23, 59), 'Hier'],
    [new Date(2026, 2, 18, 12, 0), '18 mars'],
    [new Date(2025, 7, 5, 12, 0), '5 août'],
  ])('day label of %s', (d, label) => {
    expect(dayLabel(d, now)).toBe(label);
  });

  test("an author's run shows the name once; a day separator shows it again", () => {
    const el = html([
      msg(1, 2, 'a', '2026-03-19 10:00:00'),
      msg(2, 2, 'b', '2026-03-19 10:01:00'),
      msg(3, 2, 'c', '2026-03-20 08:00:00'),
      msg(4, OWN, 'd', '2026-03-20 08:05:00'),
      msg(5, 2, 'e', '2026-03-20 08:06:00'),
    ]);
    expect([...el.querySelectorAll('.ch-day')].map((d) => d.textContent)).toEqual(['Hier', "Aujourd'hui"]);
    // User 2 wrote four messages and is named three times: a opens a run, b continues it, c
    // follows a day separator and e follows an own message. The own bubble shows no name but still
    // ends the run.
    expect([...el.querySelectorAll('.ch-name')].map((n) => n.textContent)).toEqual(['U2', 'U2', 'U2']);
    expect(el.querySelectorAll('.ch-row.is-own')).toHaveLength(1);
    expect(el.querySelector('.is-own .ch-time')!.textContent!.trim()).toBe('08:05');
  });

  test('an empty room, and hostile text as text', () => {
    expect(html([]).textContent).toContain('Aucun message. Démarrez la conversation !');
    const el = html([msg(1, 2, '<img src=x onerror=alert(1)>')]);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.ch-msg')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the screen', () => {
  function open(handler: (call: Call) => Reply) {
    signIn();
    const server = fakeServer(handler);
    const { root, done, leave } = mountScreen(render, '/chat');
    return { root, server, done, leave };
  }

  test('polls every 5 s with the mark, never two at once, and stops when the screen is left', async () => {
    // Only the interval functions are faked, so the test decides when a poll is due while promises
    // and timeouts run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const slow = deferred();
    let n = 0;
    const { server, done, leave, root } = open((call) => {
      if (call.method !== 'GET') return { body: {} };
      n++;
      if (n === 1) return { body: { messages: [msg(1, 2), msg(3, 2)] } };
      if (n === 2) return slow.promise;
      return { body: { messages: [] } };
    });
    await done;
    expect(root.querySelectorAll('.ch-row')).toHaveLength(2);
    vi.advanceTimersByTime(POLL_MS);
    await settle();
    // The second poll is still unanswered, so these two ticks find fetching set and send nothing.
    vi.advanceTimersByTime(POLL_MS * 2);
    await settle();
    expect(server.of('GET', 'chat').map((c) => c.query.since)).toEqual(['0', '3']);
    slow.resolve({ messages: [msg(3, 2), msg(4, 6)] });
    await settle();
    // Id 3 comes back along with 4 but counts once: two rows plus one.
    expect(root.querySelectorAll('.ch-row')).toHaveLength(3);
    vi.advanceTimersByTime(POLL_MS);
    await settle();
    expect(server.of('GET', 'chat').at(-1)!.query.since).toBe('4');
    leave();
    const before = server.of('GET', 'chat').length;
    vi.advanceTimersByTime(POLL_MS * 5);
    await settle();
    expect(server.of('GET', 'chat')).toHaveLength(before);
  });

  test('a failed send leaves no bubble, shows the strip and gives the text back; closing empties the strip', async () => {
    const { root, done, server } = open((call) =>
      call.method === 'GET' ? { body: { messages: [] } } : { status: 500, body: { error: 'Serveur occupé' } },
    );
    await done;
    const area = root.querySelector('textarea')!;
    area.value = '  Réunion à 15 h  ';
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Checked without awaiting: sendChat adds the bubble and empties the box before the server
    // answers.
    expect(root.querySelector('.ch-row.is-pending')).not.toBeNull();
    expect(area.value).toBe('');
    await settle();
    expect(server.of('POST', 'chat')[0].body).toEqual({ message: 'Réunion à 15 h' });
    expect(root.querySelector('.ch-row')).toBeNull();
    expect(root.querySelector('.ch-error')!.textContent).toContain('Serveur occupé');
    // What returns is the trimmed text that was posted, without the outer spaces first typed.
    expect(area.value).toBe('Réunion à 15 h');
    expect(root.querySelector<HTMLButtonElement>('.ch-send')!.disabled).toBe(false);
    root.querySelector<HTMLElement>('.ch-error-close')!.click();
    expect(root.querySelector('.ch-error')).toBeNull();
  });

  test('only spaces, or Shift+Enter, send nothing; a success turns the pending bubble into a sent one', async () => {
    const { root, done, server } = open((call) =>
      call.method === 'GET' ? { body: { messages: [] } } : { status: 201, body: { idMessage: 42 } },
    );
    await done;
    expect(root.textContent).toContain('Aucun message. Démarrez la conversation !');
    const area = root.querySelector('textarea')!;
    area.value = '   ';
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    area.value = 'ligne';
    area.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }),
    );
    // Covers both attempts: the spaces trimmed to nothing, and the key handler ignored the shifted
    // Enter. The submit below then sends the text still in the box.
    expect(server.of('POST', 'chat')).toEqual([]);
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(root.querySelector('.ch-row.is-own:not(.is-pending)')!.textContent).toContain('ligne');
  });
});

/*
 * Checks the session store together with localStorage: what a change leaves in memory, in the
 * saved copy and with the subscribers. The store is a single module variable shared by all tests,
 * so reloadFromStorage simulates a restart by replacing it with whatever the saved copy holds.
 * Each test starts signed out, with storage empty.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SESSION_KEY,
  clearSession,
  getState,
  reloadFromStorage,
  setSelectedChild,
  setSession,
  subscribe,
  updateUser,
  type SessionUser,
} from './session';

const user = (over: Partial<SessionUser> = {}): SessionUser => ({
  idUtilisateur: 7,
  nomUtilisateur: 'Rakoto Jean',
  pseudoUtilisateur: 'rjean',
  typeUtilisateur: 'Parent',
  doitChangerMdp: true,
  tarif: { DRTI: 1000, CS: 500 },
  ...over,
});

// Subscribers survive this reset, so a test that subscribes has to unsubscribe itself.
beforeEach(() => {
  clearSession();
  localStorage.clear();
  reloadFromStorage();
});

describe('session store', () => {
  test('a session and its updates survive a restart; clearing erases the saved copy', () => {
    setSession('tok', user());
    updateUser({ doitChangerMdp: false, tarif: { DRTI: 2000 } });
    // Drops the state in memory, so the checks below read what was written as JSON.
    reloadFromStorage();
    expect(getState().token).toBe('tok');
    expect(getState().user).toMatchObject({ nomUtilisateur: 'Rakoto Jean', doitChangerMdp: false });
    // tarif is replaced as a whole, not merged key by key
    expect(getState().user?.tarif).toEqual({ DRTI: 2000 });

    clearSession();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    reloadFromStorage();
    expect(getState()).toEqual({ token: null, user: null, selectedChild: null });
  });

  test('every change shows at once and notifies subscribers, until they leave', () => {
    const seen: Array<string | null> = [];
    const stop = subscribe(() => seen.push(getState().token));
    setSession('a', user());
    updateUser({ nomUtilisateur: 'X' });
    expect(getState().user?.nomUtilisateur).toBe('X');
    clearSession();
    stop();
    setSession('b', user());
    // updateUser keeps the token, hence the second 'a'; 'b' is missing because stop had been
    // called.
    expect(seen).toEqual(['a', 'a', null]);
  });

  test('a failing subscriber does not stop the others', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // Subscribers run in the order they were added, so the throwing one must come first for the
    // second call to prove anything.
    const stops = [
      subscribe(() => {
        throw new Error('boom');
      }),
      subscribe(second),
    ];
    setSession('a', user());
    expect(second).toHaveBeenCalledTimes(1);
    stops.forEach((s) => s());
    err.mockRestore();
  });

  // The first text makes JSON.parse throw; the others parse, but lack a usable token and user
  // together.
  test.each([
    ['not JSON', '{oops'],
    ['a token without a user', JSON.stringify({ token: 'tok', user: null })],
    ['a user without a token', JSON.stringify({ token: '', user: user() })],
    ['null', 'null'],
  ])('a saved copy holding %s gives no session', (_label, saved) => {
    localStorage.setItem(SESSION_KEY, saved);
    reloadFromStorage();
    expect(getState().token).toBeNull();
    expect(getState().user).toBeNull();
  });

  test('the chosen child stays with its parent and goes with another account', () => {
    setSession('a', user());
    setSelectedChild({ MATRICULE: '42', NOMELEVE: 'Rabe' });
    setSession('a2', user());
    expect(getState().selectedChild?.MATRICULE).toBe('42');
    // The same id 7 kept the child even with a new token; id 8 is another account.
    setSession('b', user({ idUtilisateur: 8 }));
    expect(getState().selectedChild).toBeNull();
  });

  test('storage refusing writes keeps the session for this run', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // The state is replaced before the write is tried, so a refused write costs only the saved
    // copy.
    setSession('tok', user());
    expect(getState().token).toBe('tok');
    spy.mockRestore();
  });

  test('updateUser when signed out does nothing', () => {
    updateUser({ nomUtilisateur: 'X' });
    expect(getState().user).toBeNull();
  });
});

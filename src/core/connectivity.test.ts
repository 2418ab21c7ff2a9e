/*
 * Drives the offline flag by direct notes, by the browser's events and through the API client. Its
 * module keeps the flag, the failure count and the listeners at module level, so the cache is
 * reset after each test and each test imports its own copy.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.resetModules();
});

describe('connectivity', () => {
  test('a transport failure says offline, any answer from the server says online again', async () => {
    const c = await import('./connectivity');
    const seen: boolean[] = [];
    c.onConnectivity((o) => seen.push(o));
    const before = c.networkFailures();
    c.noteNetworkFailure();
    c.noteNetworkFailure();
    expect(c.isOffline()).toBe(true);
    expect(c.networkFailures()).toBe(before + 2);
    c.noteNetworkOk();
    expect(c.isOffline()).toBe(false);
    // Two failures in a row add one entry, not two: listeners hear changes of state, not reports.
    expect(seen).toEqual([true, false]);
  });

  test('the browser going offline and back is followed', async () => {
    const c = await import('./connectivity');
    window.dispatchEvent(new Event('offline'));
    expect(c.isOffline()).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(c.isOffline()).toBe(false);
  });

  test('the API client reports what its requests meet', async () => {
    const c = await import('./connectivity');
    const { apiGet, NetworkError } = await import('./api');
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')));
    await expect(apiGet('eleves')).rejects.toBeInstanceOf(NetworkError);
    expect(c.isOffline()).toBe(true);
    // A 403 rejects the call yet clears the flag, because the server did answer.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"Refusé"}', { status: 403 })),
    );
    await expect(apiGet('eleves')).rejects.toThrow('Refusé');
    expect(c.isOffline()).toBe(false);
  });
});

// Test double of the API server for screen and component tests: every request the client sends is
// recorded and answered by a handler, which may hold the answer back to test overlapping requests.
import { vi } from 'vitest';

export interface Call {
  method: string;
  /**
   * What follows the last `/api/`, without the query: `/api/notes/3?page=2` is recorded as
   * `notes/3`, with `page: '2'` in `query`.
   */
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;
export type Handler = (call: Call) => Reply;

export interface Deferred {
  promise: Promise<{ status?: number; body?: unknown }>;
  resolve(body: unknown, status?: number): void;
}

export function deferred(): Deferred {
  // The promise runs its executor at once, so `resolve` is set before the returned object can use
  // it.
  let resolve!: (v: { status?: number; body?: unknown }) => void;
  const promise = new Promise<{ status?: number; body?: unknown }>((r) => (resolve = r));
  return { promise, resolve: (body, status = 200) => resolve({ status, body }) };
}

export function fakeServer(handler: Handler) {
  const calls: Call[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://test.local');
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^.*\/api\//, ''),
      query: Object.fromEntries(url.searchParams),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the signal is looked at, so a cancelled request still counts in `calls`.
    calls.push(call);
    const signal = init?.signal;
    // Whichever settles first wins: an abort rejects even while the handler holds its answer, and
    // a later answer is ignored.
    const reply = await new Promise<{ status?: number; body?: unknown }>((resolve, reject) => {
      // An already aborted signal fires no further event, so it is tested here, before the handler
      // runs.
      if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), {
        once: true,
      });
      Promise.resolve(handler(call)).then(resolve, reject);
    });
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  // Filters at each call, so requests sent later are seen too; `path` must match the shortened
  // form exactly.
  const of = (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path);
  return { calls, of };
}

/** Lets pending promise chains and their repaints run. */
export async function settle(times = 6): Promise<void> {
  // Each timer fires only after the queued promise callbacks have run; under fake timers this
  // waits until the clock is advanced.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

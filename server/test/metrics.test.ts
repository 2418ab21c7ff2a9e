// What a school's monitoring reads (/metrics, /api/health), and who may read it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helpers';

/**
 * Long enough to serve as a bearer token; the table below sends it whole, then with one extra
 * character to show that a near match is refused.
 */
const TOKEN = 'un-jeton-de-supervision-assez-long';

let t: TestApp;
beforeAll(async () => {
  // One failure already reaches the sign-in limit, so the second wrong password in the sign-in
  // test gets 429. METRICS must be set here, since an app built without it serves no metrics.
  t = await build({ env: { METRICS: '1', METRICS_TOKEN: TOKEN, LOGIN_MAX_FAILURES: '1' } });
});
afterAll(() => t.close());

/**
 * The remoteAddress given to inject is the peer address the app sees. It defaults to loopback,
 * which lets the counting tests scrape without a token.
 */
const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });

/** The value of one sample, by its exact name and labels. */
function sample(text: string, series: string): number | undefined {
  // The space after the series stops a name from matching a longer one that begins the same way. A
  // missing sample gives undefined, not 0, so an expected zero still proves that the line exists.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('who may read', () => {
  test.each([
    ['the machine itself', {}, '127.0.0.1', 200],
    ['the machine itself over IPv6', {}, '::1', 200],
    ['another address', {}, '192.168.1.20', 403],
    ['a request relayed by a proxy on the machine', { 'x-forwarded-for': '41.188.3.7' }, '127.0.0.1', 403],
    ['a forged forwarded loopback', { 'x-forwarded-for': '127.0.0.1' }, '127.0.0.1', 403],
    ['another address with the token', { authorization: `Bearer ${TOKEN}` }, '192.168.1.20', 200],
    ['another address with a wrong token', { authorization: `Bearer ${TOKEN}x` }, '192.168.1.20', 403],
  ])('%s', async (_name, headers, address, status) => {
    const res = await scrape(headers, address);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: 'Accès refusé.' });
    else expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  test('without METRICS, no metrics are served', async () => {
    // The shared app has metrics on, so this case needs a second one with the default settings.
    const off = await build();
    try {
      const res = await off.app.inject({ method: 'GET', url: '/metrics' });
      expect(res.body).not.toContain('kelvane_');
    } finally {
      await off.close();
    }
  });
});

describe('what is counted', () => {
  test('requests by route pattern and status, with a histogram of durations', async () => {
    const token = await t.token('secretaire');
    // Three different queries must land in one series, while the request without a token opens
    // another, because the status is part of the labels.
    for (const q of ['a', 'b', 'c']) expect((await t.get(`/api/eleves?q=${q}`, token)).statusCode).toBe(200);
    expect((await t.get('/api/eleves')).statusCode).toBe(401);
    const text = (await scrape()).body;
    const labels = 'method="GET",route="/api/eleves",status="200"';
    expect(sample(text, `kelvane_http_requests_total{${labels}}`)).toBe(3);
    expect(sample(text, `kelvane_http_requests_total{method="GET",route="/api/eleves",status="401"}`)).toBe(
      1,
    );
    // The query, where a name or a phone number may be, never becomes a label.
    expect(text).not.toContain('q=');
    // The prefix stops before the closing brace because a bucket line carries a further label
    // after these. None of the labels holds a space, so the second piece of the split is the
    // value.
    const buckets = text
      .split('\n')
      .filter((l) => l.startsWith(`kelvane_http_request_duration_seconds_bucket{${labels}`))
      .map((l) => Number(l.split(' ')[1]));
    expect(buckets.length).toBe(12);
    // Buckets are cumulative, so the last one holds all three requests and equals the count below.
    expect(buckets.at(-1)).toBe(3);
    // Sorting a copy leaves the original order to compare with; equality means that the values
    // never go down. The comparator is needed because the default sort compares as text and would
    // put 10 before 2.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
    expect(sample(text, `kelvane_http_request_duration_seconds_count{${labels}}`)).toBe(3);
    expect(sample(text, `kelvane_http_request_duration_seconds_sum{${labels}}`)).toBeGreaterThan(0);
  });

  test('sign-in failures and refusals, the hash pool and the database', async () => {
    // Counters keep growing over the life of the shared app, so the test compares two scrapes
    // instead of expecting absolute values.
    const before = (await scrape()).body;
    expect((await t.login('surveillant', 1, 'mauvais')).statusCode).toBe(401);
    // The first attempt used up the single allowed failure. This one is counted as a refusal and
    // not as a second failure, hence a difference of 1 for each counter.
    expect((await t.login('surveillant', 1, 'mauvais')).statusCode).toBe(429);
    const text = (await scrape()).body;
    // If a series were missing, the subtraction would give NaN and the comparison with 1 would
    // fail.
    const delta = (name: string) => sample(text, name)! - sample(before, name)!;
    expect(delta('kelvane_login_failures_total')).toBe(1);
    expect(delta('kelvane_login_refusals_total')).toBe(1);
    expect(sample(text, 'kelvane_hash_pool_running')).toBe(0);
    expect(sample(text, 'kelvane_hash_pool_waiting')).toBe(0);
    expect(sample(text, 'kelvane_hash_pool_refusals_total')).toBe(0);
    expect(sample(text, 'kelvane_db_size_bytes')).toBeGreaterThan(100_000);
    expect(sample(text, 'kelvane_db_wal_size_bytes')).toBe(0);
    expect(sample(text, 'kelvane_db_busy_total')).toBe(0);
  });

  test('every sample line is in the text format', async () => {
    // Without trimEnd, the final newline would yield an empty last line, which the pattern
    // rejects.
    for (const line of (await scrape()).body.trimEnd().split('\n')) {
      expect(line).toMatch(/^(# (HELP|TYPE) kelvane_\w+ .+|kelvane_\w+(\{[^}]*\})? [0-9.e+-]+)$/);
    }
  });
});

test('the health check reads the database, and says when it cannot', async () => {
  // This test closes the database, so it works on its own app and leaves the shared one usable.
  const h = await build();
  try {
    expect((await h.get('/api/health')).json()).toEqual({ ok: true });
    h.db.close();
    const res = await h.get('/api/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/^Base de données/) });
  } finally {
    await h.close();
  }
});

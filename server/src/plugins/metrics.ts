// GET /metrics in Prometheus' text format, for the machine itself or the holder of METRICS_TOKEN.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import type { Settings } from '../settings';
import { routeOf } from './accessLog';
import { shared } from './shared';

/** Seconds; a phone on a slow network waits in the upper ones. */
export const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * One label set's running totals. `labels` is the text already rendered, used both as the map key
 * and as printed between the braces; `buckets` runs parallel to BUCKETS, index for index.
 */
interface Series {
  labels: string;
  count: number;
  sum: number;
  buckets: number[];
}

/**
 * Backslashes go first: done last, the one put before a quote would itself be doubled, and `a"b`
 * would become `a\\"b`, whose quote ends the value early.
 */
const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/**
 * The third form is an IPv4 peer as a dual-stack IPv6 socket reports it.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * timingSafeEqual throws on buffers of unequal length; digests are 32 bytes whatever the token's
 * length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Loopback means the socket's own peer, with no proxy header: behind a proxy on the same machine
 * every visitor arrives from 127.0.0.1, and a forwarded address can be written by anyone.
 */
function allowed(request: FastifyRequest, token: string | null): boolean {
  const header = request.headers.authorization;
  // With no token configured this way in is closed. A header that does not match refuses nothing
  // by itself: the loopback test below still decides.
  if (token && typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m && timingSafeEqual(digest(m[1]), digest(token))) return true;
  }
  const h = request.headers;
  const proxied =
    h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
  // The peer's address is undefined once the socket is gone; the empty string then fails the
  // pattern.
  return !proxied && LOOPBACK.test(request.socket.remoteAddress ?? '');
}

/**
 * A file that cannot be read counts as 0, so an absent log does not fail the whole scrape.
 */
function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export const metricsPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(async (app, { settings }) => {
  // Kept in memory and never pruned: totals restart at zero with the process, and each new label
  // set adds an entry for good.
  const series = new Map<string, Series>();
  let busy = 0;

  app.addHook('onResponse', async (request, reply) => {
    const labels = `method="${label(request.method)}",route="${label(routeOf(request))}",status="${reply.statusCode}"`;
    let s = series.get(labels);
    if (!s) series.set(labels, (s = { labels, count: 0, sum: 0, buckets: BUCKETS.map(() => 0) }));
    // elapsedTime is in milliseconds, the bounds in seconds.
    const seconds = reply.elapsedTime / 1000;
    s.count++;
    s.sum += seconds;
    // Buckets are cumulative: 0.03 s adds one to 0.05 and to every larger bound, none to 0.025. A
    // 12 s answer enters no bucket and shows only in `count`.
    BUCKETS.forEach((b, i) => {
      if (seconds <= b) s.buckets[i]++;
    });
  });

  // A write that waited out the busy timeout; the waits that ended in time stay inside SQLite.
  app.addHook('onError', async (_request, _reply, error) => {
    // The prefix also takes the extended codes, such as SQLITE_BUSY_SNAPSHOT.
    if (String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY')) busy++;
  });

  app.get('/metrics', async (request, reply) => {
    // Sent here: this route is registered before the app's error handler.
    if (!allowed(request, settings.metricsToken)) return reply.code(403).send({ error: 'Accès refusé.' });
    const db = app.db;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // An in-memory database has no log file beside it to measure.
    const wal = db.memory ? 0 : fileSize(`${db.name}-wal`);
    const lines: string[] = [];
    // Empty labels drop the braces: `['', 3]` prints the name, a space and 3.
    const metric = (name: string, type: string, help: string, values: [string, number][]) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, v] of values) lines.push(`${name}${labels ? `{${labels}}` : ''} ${v}`);
    };
    // The scrape in progress is not in these figures: onResponse counts it once its answer has
    // gone.
    const all = [...series.values()];
    metric(
      'kelvane_http_requests_total',
      'counter',
      'Requests answered, by route pattern and status.',
      all.map((s) => [s.labels, s.count]),
    );
    // Written by hand because `metric` gives each sample the family's own name, while a
    // histogram's samples carry suffixes under a single TYPE line.
    lines.push(
      '# HELP kelvane_http_request_duration_seconds Time to answer, by route pattern and status.',
      '# TYPE kelvane_http_request_duration_seconds histogram',
    );
    for (const s of all) {
      // Already cumulative when recorded, so printed without summing.
      BUCKETS.forEach((b, i) =>
        lines.push(`kelvane_http_request_duration_seconds_bucket{${s.labels},le="${b}"} ${s.buckets[i]}`),
      );
      // The +Inf bucket must equal the count; it takes in what was slower than the last bound.
      lines.push(
        `kelvane_http_request_duration_seconds_bucket{${s.labels},le="+Inf"} ${s.count}`,
        `kelvane_http_request_duration_seconds_sum{${s.labels}} ${s.sum}`,
        `kelvane_http_request_duration_seconds_count{${s.labels}} ${s.count}`,
      );
    }
    metric('kelvane_db_size_bytes', 'gauge', 'Size of the database, write-ahead log excluded.', [
      ['', pageSize * pages],
    ]);
    metric('kelvane_db_wal_size_bytes', 'gauge', 'Size of the write-ahead log file.', [['', wal]]);
    metric(
      'kelvane_db_busy_total',
      'counter',
      'Requests that found the database locked past the busy timeout.',
      [['', busy]],
    );
    metric('kelvane_login_refusals_total', 'counter', 'Sign-in attempts refused by the attempt limits.', [
      ['', app.logins.counts.refused],
    ]);
    metric('kelvane_login_failures_total', 'counter', 'Sign-in attempts with a wrong password or identity.', [
      ['', app.logins.counts.failed],
    ]);
    const pool = app.passwords.load;
    metric('kelvane_hash_pool_running', 'gauge', 'Password hashes being computed.', [['', pool.running]]);
    metric('kelvane_hash_pool_waiting', 'gauge', 'Password hashes waiting for a slot.', [['', pool.waiting]]);
    metric(
      'kelvane_hash_pool_refusals_total',
      'counter',
      'Password checks refused because the queue was full.',
      [['', app.passwords.refused]],
    );
    reply.header('cache-control', 'no-store');
    reply.type('text/plain; version=0.0.4; charset=utf-8');
    // The format wants the last line ended too.
    return lines.join('\n') + '\n';
  });
});

// One line per request at info, and the log's format (LOG_FORMAT).
import type { FastifyPluginAsync, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';
import { shared } from './shared';

export interface LogStream {
  write(line: string): void;
}

/** The route pattern, never the address itself: a query may carry a name or a phone number. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const two = (n: number) => String(n).padStart(2, '0');

/** A log line as a person reads it: time, level, message, then the fields that matter. */
export function prettyLine(line: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const t = new Date(typeof o.time === 'number' ? o.time : 0);
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  const level = (LEVELS[o.level as number] ?? String(o.level)).padEnd(5);
  let text: string;
  if (o.msg === 'request') {
    const account = o.account === null || o.account === undefined ? '' : `  compte ${String(o.account)}`;
    text = `${String(o.method)} ${String(o.route)} ${String(o.status)} ${String(o.ms)} ms${account}`;
  } else {
    text = String(o.msg ?? '');
    const err = o.err as { type?: string; message?: string; stack?: string } | undefined;
    if (err) text += `\n${err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`}`;
  }
  return `${time} ${level} ${text}\n`;
}

/** The logger of the app: its level, its format, and what it must never write. */
export function loggerOptions(settings: Settings, out?: LogStream): FastifyServerOptions['logger'] {
  const target = out ?? process.stdout;
  const stream =
    settings.logFormat === 'pretty'
      ? { write: (line: string) => void target.write(prettyLine(line)) }
      : target;
  return {
    level: settings.logLevel,
    redact: ['req.headers.authorization', 'req.headers["x-token"]'],
    stream,
  };
}

/**
 * The access log: method, route pattern, status, duration and account, and nothing else of the
 * request (no address, header or body: a token, a password or a phone number would land in it).
 */
export const accessLogPlugin: FastifyPluginAsync = shared(async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        account: request.user?.id ?? null,
      },
      'request',
    );
  });
});

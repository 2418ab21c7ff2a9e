/*
 * Whole answers kept as bytes, each compressed at most once per encoding, for reads that are asked again
 * and again with the same parameters (the pupil search): streaming every answer through a new
 * compressor cost several times the rest of the request. Each answer carries the data version it was
 * made from, and a lookup under any other version misses, so none outlives the data it shows. Bounded
 * by size, the least recently used forgotten first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AT_ONCE_MAX, COMPRESSION, largeAnswers, pack, preferredEncoding } from './compression';

export { COMPRESSION, preferredEncoding } from './compression';

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (CORS's Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

/**
 * Compresses the JSON answers held in memory before the compression plugin would: small ones at once,
 * large ones in the bounded pool. Streams and files (compressed at build time) are left to it.
 */
export function compressAtOnce(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      reply.hasHeader('content-encoding') ||
      request.headers['x-no-compression'] !== undefined ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    ) {
      return done(null, payload);
    }
    const size = Buffer.byteLength(payload);
    const encoding =
      size >= COMPRESSION.threshold ? preferredEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return done(null, payload);
    varyOnEncoding(reply);
    reply.header('content-encoding', encoding);
    if (size <= AT_ONCE_MAX) return done(null, pack(payload, encoding));
    largeAnswers.pack(payload, encoding).then(
      (packed) => done(null, packed),
      // The answer is still good: it leaves plain.
      () => {
        reply.removeHeader('content-encoding');
        done(null, payload);
      },
    );
  });
}

interface Answer {
  version: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  size: number;
}

/** The content type of the JSON answers a route sends as text it has written itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export class AnswerCache {
  private readonly answers = new Map<string, Answer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  /** The answer kept for `key` if it was made from `version`, else the one `make` gives, kept. */
  get(key: string, version: string, make: () => string): Answer {
    const known = this.answers.get(key);
    if (known) {
      this.forget(key, known);
      if (known.version === version) return this.keep(key, known);
    }
    // Kept as bytes: sending a long text encodes it again on every request.
    const body = Buffer.from(make());
    return this.keep(key, { version, body, size: body.length + key.length });
  }

  /** Sends an answer of `get`, compressed as the request accepts (with the plugin's threshold). */
  send(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
    varyOnEncoding(reply.type(JSON_TYPE));
    const encoding =
      answer.body.length >= COMPRESSION.threshold && request.headers['x-no-compression'] === undefined
        ? preferredEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(answer.body);
    let packed = answer[encoding];
    if (!packed) {
      packed = answer[encoding] = pack(answer.body, encoding);
      answer.size += packed.length;
      this.bytes += packed.length;
      this.trim();
    }
    return reply.header('content-encoding', encoding).send(packed);
  }

  private forget(key: string, answer: Answer): void {
    this.answers.delete(key);
    this.bytes -= answer.size;
  }

  // Map order is insertion order: the first key is the least recently used.
  private keep(key: string, answer: Answer): Answer {
    this.answers.set(key, answer);
    this.bytes += answer.size;
    this.trim();
    return answer;
  }

  private trim(): void {
    while (this.bytes > this.maxBytes && this.answers.size > 1) {
      const [key, oldest] = this.answers.entries().next().value!;
      this.forget(key, oldest);
    }
  }
}

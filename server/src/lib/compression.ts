/*
 * How JSON answers leave compressed. Up to 64 KB an answer is compressed at once, on the loop: a
 * stream and compressor per answer cost ten times the compression of a few kilobytes. Above, the work
 * goes to zlib's threads through a few slots, the other answers waiting their turn: a new streaming
 * compressor per request (each several megabytes of window and tables) took a small server's memory
 * to hundreds of megabytes under a crowd of phones, and the allocator did not give it back.
 */
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

/** How JSON answers are compressed, here and by the app's compression plugin. */
export const COMPRESSION = { threshold: 1024, brotliQuality: 4, gzipLevel: 6 } as const;

export type Encoding = 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** Above this, an answer is compressed off the loop, in one of the pool's slots. */
export const AT_ONCE_MAX = 64 * 1024;

/**
 * The encoding to send for an Accept-Encoding header: the highest weight among br and gzip (x-gzip is
 * gzip, * stands for any not named, q=0 refuses), br on a tie; none when the header is missing or
 * accepts neither.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  // Clients send a handful of distinct headers: each is read once.
  let known = negotiated.get(header);
  if (known === undefined) {
    if (negotiated.size >= 100) negotiated.clear();
    negotiated.set(header, (known = negotiate(header)));
  }
  return known;
}

const negotiated = new Map<string, Encoding | null>();

function negotiate(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * Brotli's window fitted to the answer (brotli's default is 4 MB whatever the input): the same
 * output, and a compressor of the answer's size rather than of the largest one possible.
 */
function brotliOptions(size: number): BrotliOptions {
  const lgwin = Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(16, Math.ceil(Math.log2(size + 1))));
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality,
      [constants.BROTLI_PARAM_LGWIN]: lgwin,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

const GZIP: ZlibOptions = { level: COMPRESSION.gzipLevel };

/** Compresses on the loop: for answers up to AT_ONCE_MAX, and for kept answers, once each. */
export function pack(body: Buffer | string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, brotliOptions(Buffer.byteLength(body)))
    : gzipSync(body, GZIP);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** At most `slots` compressions at a time, the others queued in the order they came. */
export class CompressionPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The highest number of compressions seen at once (read by tests). */
  busiest = 0;

  constructor(private readonly slots: number) {}

  async pack(body: Buffer | string, encoding: Encoding): Promise<Buffer> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    this.busiest = Math.max(this.busiest, this.running);
    try {
      return await (encoding === 'br'
        ? brotliAsync(body, brotliOptions(Buffer.byteLength(body)))
        : gzipAsync(body, GZIP));
    } finally {
      // The slot passes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Two slots: zlib's four threads stay free for the rest, and memory stays that of two compressors. */
export const largeAnswers = new CompressionPool(2);

// Password hashes: scrypt with OWASP's parameters, stored as "scrypt$N=…,r=…,p=…$salt$hash" (base64).
import { ApiError, MESSAGES } from '../errors';
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// scrypt needs 128·N·r bytes; leave room above it.
const maxmem = (n: number, r: number) => 128 * n * r * 2;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: maxmem(N, R) });
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const FORMAT = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const m = stored ? FORMAT.exec(stored) : null;
  if (!m) {
    // Same cost as a real check, so that a missing account cannot be told apart by timing.
    await scrypt(password, DUMMY_SALT, KEY_LENGTH, { N, r: R, p: P, maxmem: maxmem(N, R) });
    return false;
  }
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (n > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: maxmem(n, r) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const DUMMY_SALT = randomBytes(16);

/**
 * Password hashing through a small pool: each scrypt takes 128 MiB and a thread for a few hundred
 * milliseconds, so a burst of sign-ins waits in a short queue instead of exhausting memory and the
 * threads everyone else needs; beyond the queue, attempts are refused at once. An attempt known to
 * be likely genuine (an identifier signing in again from an address it used) has a queue of its
 * own, served first, so that a flood of guesses does not keep regular users out.
 */
export class HashPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly first: (() => void)[] = [];
  /** Checks refused because the queue was full, for the metrics. */
  refused = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
  ) {}

  /** Hashes running now, and waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.first.length + this.waiting.length };
  }

  verify(password: string, stored: string | null, urgent = false): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), urgent);
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password), false);
  }

  private async run<T>(work: () => Promise<T>, urgent: boolean): Promise<T> {
    if (this.running >= this.concurrency) {
      const queue = urgent ? this.first : this.waiting;
      if (queue.length >= this.queueMax) {
        this.refused++;
        throw new ApiError(429, MESSAGES.busy);
      }
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line, or free it.
      const next = this.first.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

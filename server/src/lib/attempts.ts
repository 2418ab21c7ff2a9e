/* eslint-disable no-restricted-syntax -- Sign-in windows are spans of real time, not the school day. */
import { ApiError, MESSAGES } from '../errors';

/**
 * Counts failed attempts per key (an identifier, an address) over a sliding window, in memory.
 * An attempt in progress counts as a failure until it is settled, so that a burst of parallel
 * guesses cannot all pass the check before the first one is counted.
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Failures in the window plus attempts still running. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length + (this.pending.get(key) ?? 0);
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.count(key, now) >= this.max;
  }

  /** An attempt starts: it counts from now on. */
  reserve(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  /** The attempt ends; a failure stays counted for the window. */
  settle(key: string, failed: boolean, now = Date.now()): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
    if (failed) this.fail(key, now);
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.prune(now);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    // Still too many: forget the oldest keys rather than grow without bound.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}

/** Remembers which (identifier, address) pairs signed in, for a while; bounded, oldest forgotten first. */
class KnownPairs {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  add(key: string, now = Date.now()): void {
    this.seen.delete(key);
    this.seen.set(key, now);
    if (this.seen.size > this.maxEntries) this.seen.delete(this.seen.keys().next().value!);
  }

  has(key: string, now = Date.now()): boolean {
    const at = this.seen.get(key);
    if (at === undefined) return false;
    if (now - at < this.ttlMs) return true;
    this.seen.delete(key);
    return false;
  }
}

export interface GuardLimits {
  /** Failures of one identifier from one address: that address is blocked for it. */
  perPair: number;
  /** Failures of one identifier from all addresses together. */
  perIdentifier: number;
  /** Failures from one address over all identifiers. */
  perAddress: number;
  windowMs: number;
  /** How long a successful sign-in vouches for its address. */
  knownMs: number;
}

/**
 * One attempt let through: settle it once its check is done; 'void' when no check could run (the
 * server was busy), which counts neither way.
 */
export interface Reservation {
  /** This identifier signed in from this address before. */
  known: boolean;
  settle(outcome: 'ok' | 'failed' | 'void'): void;
}

/**
 * The sign-in limit. Blocking is per identifier and address, so that a stranger guessing an
 * account from elsewhere does not lock its owner out. Across addresses, an identifier or an address
 * is blocked far later, and never for a pair that signed in before (the owner's phone, a school's
 * shared address for its usual users).
 */
export class LoginGuard {
  private readonly pairs: FailureCounter;
  private readonly identifiers: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly known: KnownPairs;
  /** For the metrics: attempts refused by a limit, and checks that failed. */
  readonly counts = { refused: 0, failed: 0 };

  constructor(limits: GuardLimits) {
    this.pairs = new FailureCounter(limits.perPair, limits.windowMs);
    this.identifiers = new FailureCounter(limits.perIdentifier, limits.windowMs);
    this.addresses = new FailureCounter(limits.perAddress, limits.windowMs);
    this.known = new KnownPairs(limits.knownMs);
  }

  /** Lets an attempt through, counted before its password is checked; null when it is refused. */
  reserve(identifier: string, address: string): Reservation | null {
    const pair = `${identifier}\n${address}`;
    if (this.pairs.blocked(pair)) return null;
    const known = this.known.has(pair);
    if (!known && (this.identifiers.blocked(identifier) || this.addresses.blocked(address))) return null;
    this.pairs.reserve(pair);
    this.identifiers.reserve(identifier);
    this.addresses.reserve(address);
    let settled = false;
    return {
      known,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        const failed = outcome === 'failed';
        this.pairs.settle(pair, failed);
        this.identifiers.settle(identifier, failed);
        this.addresses.settle(address, failed);
        if (outcome === 'ok') {
          this.pairs.reset(pair);
          this.known.add(pair);
        }
      },
    };
  }

  /**
   * Runs a password check for an identifier from an address under the limit: refused with 429
   * before it runs when a limit is reached, counted while it runs, settled by its result (truthy for
   * a success). A check that throws (the hashing pool was full) counts neither way. `known` tells the
   * check that this identifier signed in from this address before.
   */
  async check<T>(identifier: string, address: string, run: (known: boolean) => Promise<T>): Promise<T> {
    const reservation = this.reserve(identifier, address);
    if (!reservation) {
      this.counts.refused++;
      throw new ApiError(429, MESSAGES.tooManyAttempts);
    }
    let result: T;
    try {
      result = await run(reservation.known);
    } catch (e) {
      reservation.settle('void');
      throw e;
    }
    reservation.settle(result ? 'ok' : 'failed');
    if (!result) this.counts.failed++;
    return result;
  }
}

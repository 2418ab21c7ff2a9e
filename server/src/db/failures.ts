// What the user and the operator are told when SQLite itself refuses: busy, full, read-only, I/O.
import { MESSAGES } from '../errors';

export interface StorageFailure {
  status: number;
  error: string;
  /** Whether the database can still be written: health answers 503 while it cannot. */
  writable: boolean;
}

/** The answer for an SQLite failure, or null when `err` is not one of these. */
export function storageFailure(err: unknown): StorageFailure | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return { status: 503, error: MESSAGES.busy, writable: true };
  if (code === 'SQLITE_FULL') return { status: 503, error: MESSAGES.diskFull, writable: false };
  if (code.startsWith('SQLITE_READONLY')) return { status: 503, error: MESSAGES.readOnly, writable: false };
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))
    return { status: 503, error: MESSAGES.storage, writable: false };
  return null;
}

import type { FastifyPluginAsync } from 'fastify';
import { BUSY_TIMEOUT_MS, type Db } from '../db/index';
import { checkFileIdentity, whenDatabaseLost } from '../db/identity';
import { shared } from './shared';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabaseOptions {
  db: Db;
  /** How often the WAL is checkpointed and cut back to nothing; 0 never. */
  checkpointIntervalMs?: number;
}

/**
 * A checkpoint that copies the whole WAL back and empties it. With two processes on one database
 * the automatic checkpoints rarely reach the end of the WAL (a reader of the other process holds an
 * older snapshot), and it grows without bound. It waits at most a moment for readers and writers:
 * a busy database is tried again at the next tick rather than held up.
 */
export function truncateWal(db: Db): boolean {
  db.pragma('busy_timeout = 200');
  try {
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return row?.busy === 0;
  } catch {
    return false;
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** Gives routes the database handle and closes it with the app. */
export const databasePlugin: FastifyPluginAsync<DatabaseOptions> = shared(
  async (app, { db, checkpointIntervalMs = 0 }) => {
    app.decorate('db', db);
    whenDatabaseLost(db, (file) =>
      app.log.fatal(
        `LA BASE DE DONNÉES A DISPARU : ${file} n'est plus le fichier ouvert (dossier supprimé ou ` +
          'montage perdu). Les écritures sont refusées ; rétablissez le dossier et redémarrez le serveur.',
      ),
    );
    // A write that would land in a file nobody can read again is refused before its handler runs.
    app.addHook('onRequest', async (request) => {
      if (request.method === 'POST' && request.url.startsWith('/api/')) checkFileIdentity(db);
    });
    let timer: NodeJS.Timeout | null = null;
    if (checkpointIntervalMs > 0 && db.name !== ':memory:') {
      timer = setInterval(() => {
        if (db.open && !db.inTransaction) truncateWal(db);
      }, checkpointIntervalMs);
      timer.unref();
    }
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
      if (db.open) db.close();
    });
  },
);

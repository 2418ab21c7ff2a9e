import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index';
import { shared } from './shared';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Gives routes the database handle and closes it with the app. */
export const databasePlugin: FastifyPluginAsync<{ db: Db }> = shared(async (app, { db }) => {
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });
});

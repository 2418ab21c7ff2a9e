// School year, published app version, and a bare route for health checks and benchmarks.
import type { FastifyPluginAsync } from 'fastify';
import { writeTrouble } from '../db/identity';
import { storageFailure } from '../db/failures';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { readManifest } from '../lib/manifest';

export const systemeRoutes: FastifyPluginAsync = async (app) => {
  // Reads the database and says whether it can be written: a load balancer or a monitor learns of a
  // lost data folder or a full disk here, not from the users.
  const probe = app.db.prepare('SELECT count(*) FROM schema_version').pluck();
  app.get('/health', async (request, reply) => {
    let trouble = writeTrouble(app.db);
    if (!trouble) {
      try {
        probe.get();
      } catch (err) {
        trouble = storageFailure(err)?.error ?? 'Base de données illisible.';
        request.log.error({ err }, 'health: database unreadable');
      }
    }
    if (trouble) return reply.code(503).send({ ok: false, error: trouble });
    return { ok: true };
  });

  app.get('/annee', async () => ({ libAnnee: currentYear(app.db)?.LIBANNEE ?? '' }));

  app.get('/app/version', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const manifest = readManifest(app.settings.appVersionFile, (msg) => request.log.warn(msg));
    if (!manifest) throw new ApiError(404, 'Aucune version publiée.');
    return manifest;
  });
};

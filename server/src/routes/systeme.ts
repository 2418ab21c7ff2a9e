// School year, published app version, and a bare route for health checks and benchmarks.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { readManifest } from '../lib/manifest';

export const systemeRoutes: FastifyPluginAsync = async (app) => {
  // A read of a real page of the file: a health check that never touches the database says
  // nothing of a full disk, a lost file or a lock.
  const probe = app.db.prepare('SELECT 1 FROM filiale LIMIT 1').pluck();
  app.get('/health', async (request, reply) => {
    try {
      probe.get();
    } catch (err) {
      request.log.error({ err }, 'health: database unreadable');
      return reply.code(503).send({ error: 'Base de données indisponible.' });
    }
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

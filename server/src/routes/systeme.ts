// School year, published app version, and a bare route for health checks and benchmarks.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { readManifest } from '../lib/manifest';

export const systemeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true }));

  app.get('/annee', async () => ({ libAnnee: currentYear(app.db)?.LIBANNEE ?? '' }));

  app.get('/app/version', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const manifest = readManifest(app.settings.appVersionFile, (msg) => request.log.warn(msg));
    if (!manifest) throw new ApiError(404, 'Aucune version publiée.');
    return manifest;
  });
};

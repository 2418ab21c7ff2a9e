// Requests a parent's app makes in the background.
import type { FastifyPluginAsync } from 'fastify';

export const parentRoutes: FastifyPluginAsync = async (app) => {
  // Asked once per sign-in; the day's absence notices are sent from here once attendance exists.
  app.get('/parent/absences/check', async () => ({ ok: true }));
};

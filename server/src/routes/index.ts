// One plugin per domain, all under /api. Add a line here and the routes' rules in ../access.ts.
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth';
import { elevesRoutes } from './eleves';
import { parentRoutes } from './parent';
import { profilRoutes } from './profil';
import { systemeRoutes } from './systeme';

export const ROUTES: FastifyPluginAsync[] = [
  authRoutes,
  profilRoutes,
  parentRoutes,
  elevesRoutes,
  systemeRoutes,
];

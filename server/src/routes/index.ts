// One plugin per domain, all under /api. Add a line here and the routes' rules in ../access.ts.
import type { FastifyPluginAsync } from 'fastify';
import { actualitesRoutes } from './actualites';
import { appareilsRoutes } from './appareils';
import { authRoutes } from './auth';
import { bulletinRoutes } from './bulletin';
import { chatRoutes } from './chat';
import { ecolageRoutes } from './ecolage';
import { elevesRoutes } from './eleves';
import { journalRoutes } from './journal';
import { liaisonRoutes } from './liaison';
import { dashboardRoutes } from './dashboard';
import { emploiRoutes } from './emploi';
import { employesRoutes } from './employes';
import { laisserpasserRoutes } from './laisserpasser';
import { enseignantRoutes } from './enseignant';
import { messagesRoutes } from './messages';
import { notesRoutes } from './notes';
import { observationsRoutes } from './observations';
import { parentRoutes } from './parent';
import { pointageRoutes } from './pointage';
import { presenceRoutes } from './presence';
import { profilRoutes } from './profil';
import { recusRoutes } from './recus';
import { statistiquesRoutes } from './statistiques';
import { systemeRoutes } from './systeme';
import { utilisateursRoutes } from './utilisateurs';
import { zrvnRoutes } from './zrvn';

/**
 * Holds the plugin functions themselves, so nothing is registered at this point: each one receives
 * a Fastify instance when it is registered, and journalRoutes, for example, prepares its SQL
 * statements at that moment. An import without an entry in this array adds no route through this
 * list. The plugins meant to share one prefix must not declare the same method and path twice,
 * because Fastify refuses a duplicate route when it is added. The neighbours' paths, such as
 * /journal, /laisserpasser and /liaison/parents, therefore matter when a domain is added.
 */
export const ROUTES: FastifyPluginAsync[] = [
  authRoutes,
  profilRoutes,
  parentRoutes,
  elevesRoutes,
  systemeRoutes,
  presenceRoutes,
  notesRoutes,
  bulletinRoutes,
  ecolageRoutes,
  observationsRoutes,
  laisserpasserRoutes,
  messagesRoutes,
  actualitesRoutes,
  chatRoutes,
  utilisateursRoutes,
  liaisonRoutes,
  appareilsRoutes,
  recusRoutes,
  statistiquesRoutes,
  employesRoutes,
  pointageRoutes,
  zrvnRoutes,
  journalRoutes,
  dashboardRoutes,
  emploiRoutes,
  enseignantRoutes,
];

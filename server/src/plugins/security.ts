import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings';
import { shared } from './shared';

const GSI = 'https://accounts.google.com/gsi/';

/** Security headers, the installed app's origins, and a per-address request ceiling. */
export const securityPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(
  async (app, { settings }) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          scriptSrc: ["'self'", `${GSI}client`],
          scriptSrcAttr: ["'none'"],
          // Google's button injects its own stylesheet; style attributes are used by the screens.
          styleSrc: ["'self'", "'unsafe-inline'", `${GSI}style`],
          frameSrc: [GSI],
          connectSrc: ["'self'", GSI],
          imgSrc: ["'self'", 'data:', 'blob:', 'https://*.googleusercontent.com'],
          fontSrc: ["'self'", 'data:'],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
        },
      },
      // The Google sign-in popup talks back to the opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      crossOriginEmbedderPolicy: false,
      // The installed app (another origin) shows profile photos served here.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: settings.production,
    });

    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'X-Token', 'Content-Type'],
      maxAge: 600,
    });

    await app.register(rateLimit, {
      global: true,
      max: settings.apiRateMax,
      timeWindow: settings.apiRateWindowMs,
    });
  },
);

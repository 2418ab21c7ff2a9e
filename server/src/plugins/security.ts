import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import type { Settings } from '../settings';
import { shared } from './shared';

const GSI = 'https://accounts.google.com/gsi/';

/**
 * The headers helmet sets for these options. None depends on the request, so they are computed once
 * here instead of by helmet on every request (which parsed the whole policy again each time).
 */
function helmetHeaders(options: HelmetOptions): OutgoingHttpHeaders {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(res.req, res, (err?: unknown) => {
    if (err) throw err;
  });
  return res.getHeaders();
}

/** Security headers, the installed app's origins, and a per-address request ceiling. */
export const securityPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(
  async (app, { settings }) => {
    const headers = helmetHeaders({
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
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });

    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'X-Token', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });

    await app.register(rateLimit, {
      global: true,
      max: settings.apiRateMax,
      timeWindow: settings.apiRateWindowMs,
    });
  },
);

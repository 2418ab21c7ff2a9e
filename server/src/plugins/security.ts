import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { MESSAGES } from '../errors';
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

/**
 * The page's own inline scripts (the build writes one that asks for the branches before the code has
 * loaded), allowed by their digest: any other inline script stays refused.
 */
export function inlineScriptHashes(distDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(distDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

const computed = new WeakMap<Settings, OutgoingHttpHeaders>();

/** The security headers of every answer, those written outside Fastify's replies included. */
export function securityHeaders(settings: Settings): OutgoingHttpHeaders {
  let headers = computed.get(settings);
  if (!headers) {
    headers = helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          scriptSrc: ["'self'", ...inlineScriptHashes(settings.distDir), `${GSI}client`],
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
    computed.set(settings, headers);
  }
  return headers;
}

/** Security headers, the installed app's origins, and a per-address request ceiling. */
export const securityPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(
  async (app, { settings }) => {
    const headers = securityHeaders(settings);
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      // The CORS plugin answers a malformed preflight in English plain text; this one is ours.
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        reply.code(400).send({ error: MESSAGES.badPreflight });
        return;
      }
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
      // The page, its scripts and photos are not API calls: a flood of API calls, or a busy school
      // behind one address, must not keep the app itself from loading.
      // Health checks come often from one monitor's address and must answer even when it is limited.
      allowList: (request) => !request.url.startsWith('/api/') || request.url === '/api/health',
    });
  },
);

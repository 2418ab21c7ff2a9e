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
    if (err) throw err instanceof Error ? err : new Error(String(err));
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

/** The headers of an HTML document: the page, the download page. Its policy rules what it loads. */
export function documentHeaders(settings: Settings): OutgoingHttpHeaders {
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
      crossOriginResourcePolicy: { policy: 'same-origin' },
      strictTransportSecurity: settings.production,
    });
    computed.set(settings, headers);
  }
  return headers;
}

/**
 * The headers of an API answer. A document's policy means nothing to JSON: it cost a kilobyte on
 * every answer. Other sites may not embed the API's answers; the installed app reads them through
 * CORS, which this header does not touch. The installed app may reach the API on a host whose page
 * it never loads: the transport rule goes with the answers too.
 */
export function apiHeaders(settings: Settings): OutgoingHttpHeaders {
  const hsts = documentHeaders(settings)['strict-transport-security'];
  return {
    'x-content-type-options': 'nosniff',
    ...(hsts ? { 'strict-transport-security': hsts } : {}),
    'cross-origin-resource-policy': 'same-origin',
  };
}

const API_CACHE = 'no-store';
const PHOTOS = '/assets/dist/img/imgUser/';

/** The headers of each kind of answer, chosen once it is known what is sent. */
function headersByKind(settings: Settings) {
  const document = documentHeaders(settings);
  const api = apiHeaders(settings);
  // Scripts, styles and images come with the page, which already set the transport rule.
  const file = { 'x-content-type-options': 'nosniff' };
  // The installed app (another origin) shows profile photos served here.
  const image = { ...file, 'cross-origin-resource-policy': 'cross-origin' };
  return (url: string, contentType: string): [OutgoingHttpHeaders, boolean] => {
    if (contentType.startsWith('text/html')) return [document, false];
    if (url.startsWith('/api/') || contentType.startsWith('application/json')) return [api, true];
    return [contentType.startsWith('image/') ? image : file, false];
  };
}

/** Security headers by kind of answer, the installed app's origins, and a per-address request ceiling. */
export const securityPlugin: FastifyPluginAsync<{ settings: Settings }> = shared(
  async (app, { settings }) => {
    const forKind = headersByKind(settings);
    app.addHook('onSend', (request, reply, payload, done) => {
      const [headers, isApi] = forKind(request.url, String(reply.getHeader('content-type') ?? ''));
      reply.headers(headers);
      if (isApi && !reply.hasHeader('cache-control')) reply.header('cache-control', API_CACHE);
      done(null, payload);
    });
    // Only the API and the profile photos (fetched with the token) are read from other origins (the
    // installed app): the page and its files need no CORS headers, nor a Vary on Origin that splits
    // their cache. Preflights keep the plugin's route.
    app.addHook('onRoute', (route) => {
      if (route.method !== 'OPTIONS' && !route.url.startsWith('/api/') && !route.url.startsWith(PHOTOS)) {
        route.config = { ...route.config, cors: false } as typeof route.config;
      }
    });
    app.addHook('onRequest', (request, reply, done) => {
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

import compress from '@fastify/compress';
import Ajv from 'ajv';
import { constants } from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
} from 'fastify';
import type { Db } from './db/index';
import { COMPRESSION, compressAtOnce } from './lib/answerCache';
import { googleVerifier, type GoogleVerifier } from './lib/google';
import { pushSenderFor, type PushSender } from './lib/push';
import { LoginGuard } from './lib/attempts';
import { HashPool } from './lib/password';
import { authPlugin } from './plugins/auth';
import { databasePlugin } from './plugins/database';
import { clientErrorHandler, errorsPlugin, frameworkErrorHandler } from './plugins/errors';
import { pagePlugin } from './plugins/page';
import { securityPlugin } from './plugins/security';
import { staticPlugin } from './plugins/static';
import { ROUTES } from './routes/index';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    google: GoogleVerifier;
    push: PushSender;
    /** Every password hash or check goes through this pool (lib/password.ts). */
    passwords: HashPool;
    /** The sign-in limit, for every check of a password (lib/attempts.ts). */
    logins: LoginGuard;
  }
}

export interface AppOptions {
  /** Replaces the Google verifier (tests use their own keys). */
  google?: GoogleVerifier;
  /** Replaces the push sender (tests count what would have been sent). */
  push?: PushSender;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
}

/**
 * A request's lines are written at debug: at info they would bury the address and demo accounts
 * that `npm start` prints. A request that fails keeps its error line at every level.
 */
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (!this.isLogDisabled(request)) {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

// Query strings arrive as text and are converted; JSON bodies must carry the declared types.
const ajvOptions = { removeAdditional: true, useDefaults: true, allErrors: false, strict: true } as const;
const queryAjv = new Ajv({ ...ajvOptions, coerceTypes: true });
const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false });

type Validate = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

/**
 * Integer query fields must be written as digits: Ajv's coercion also takes "Infinity", "1e400",
 * "0x1" or "5.0", which then reach SQL as numbers no row matches (an empty roll for `seance=Infinity`).
 */
function strictIntegers(schema: unknown, validate: Validate): Validate {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const integers = Object.keys(properties).filter((k) => properties[k].type === 'integer');
  if (!integers.length) return validate;
  const strict: Validate = (data) => {
    for (const name of integers) {
      const value = (data as Record<string, unknown> | null)?.[name];
      if (typeof value === 'string' && !/^-?[0-9]+$/.test(value)) {
        strict.errors = [
          { keyword: 'type', instancePath: `/${name}`, schemaPath: '', params: { type: 'integer' } },
        ];
        return false;
      }
    }
    const ok = validate(data);
    strict.errors = validate.errors ?? null;
    return ok;
  };
  return strict;
}

type SchemaNode = {
  type?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
};

/** Paths of the fields of `value` that `schema` does not name, which serialising would drop. */
export function undocumentedFields(value: unknown, schema: SchemaNode | undefined, path = ''): string[] {
  if (value === null || typeof value !== 'object' || !schema) return [];
  const s = schema.anyOf?.find((x) => x.type === 'object' || x.type === 'array') ?? schema;
  if (Array.isArray(value)) {
    return s.items ? value.flatMap((v, i) => undocumentedFields(v, s.items, `${path}[${i}]`)) : [];
  }
  if (s.type !== 'object' || !s.properties) return [];
  const props = s.properties;
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    Object.hasOwn(props, k) ? undocumentedFields(v, props[k], `${path}.${k}`) : [`${path}.${k}`],
  );
}

/** In tests, an answer with a field that its response schema would drop fails instead of losing it. */
function checkResponseSchemas(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schemas = request.routeOptions.schema?.response as Record<string, SchemaNode> | undefined;
    const schema = schemas?.[String(reply.statusCode)];
    const dropped = schema ? undocumentedFields(payload, schema) : [];
    if (dropped.length) {
      const message = `response schema of ${request.routeOptions.url} drops ${dropped.slice(0, 5).join(', ')}`;
      console.error(message);
      throw new Error(message);
    }
    return payload;
  });
}

/** The whole app, without listening. */
export async function buildApp(
  settings: Settings,
  db: Db,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-token"]'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestsAtDebug(),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: frameworkErrorHandler(settings),
    clientErrorHandler: clientErrorHandler(settings),
  });

  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body'
      ? bodyAjv.compile(schema as object)
      : strictIntegers(schema, queryAjv.compile(schema)),
  );

  app.decorate('settings', settings);
  app.decorate('passwords', new HashPool(settings.hashConcurrency, settings.hashQueue));
  app.decorate(
    'logins',
    new LoginGuard({
      perPair: settings.loginMaxFailuresPerAccount,
      perIdentifier: settings.loginMaxFailuresPerIdentifier,
      perAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginWindowMs,
      knownMs: settings.tokenTtlSeconds * 1000,
    }),
  );
  app.decorate(
    'google',
    options.google ??
      googleVerifier({
        clientIds: settings.googleClientIds,
        issuers: settings.googleIssuers,
        jwksUrl: settings.googleJwksUrl,
      }),
  );

  app.decorate('push', options.push ?? pushSenderFor(settings.pushServiceAccountFile));

  await app.register(databasePlugin, { db });
  // Answers above 1 KB leave compressed, at levels that cost little CPU; the built client is
  // compressed once at build time and sent as it is.
  await app.register(compress, {
    threshold: COMPRESSION.threshold,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
    zlibOptions: { level: COMPRESSION.gzipLevel },
  });
  compressAtOnce(app);
  await app.register(securityPlugin, { settings });
  await app.register(errorsPlugin);
  await app.register(authPlugin, { settings });

  if (settings.nodeEnv === 'test') checkResponseSchemas(app);
  for (const route of ROUTES) await app.register(route, { prefix: '/api' });
  await app.register(pagePlugin, { settings });
  await app.register(staticPlugin, { settings });

  return app;
}

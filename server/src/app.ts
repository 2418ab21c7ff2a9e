import compress from '@fastify/compress';
import Ajv from 'ajv';
import { constants } from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifySchemaValidationError,
} from 'fastify';
import type { Db } from './db/index';
import { COMPRESSION, compressAtOnce } from './lib/answerCache';
import { googleVerifier, type GoogleVerifier } from './lib/google';
import { pushSenderFor, type PushSender } from './lib/push';
import { LoginGuard } from './lib/attempts';
import { HashPool } from './lib/password';
import { accessLogPlugin, loggerOptions } from './plugins/accessLog';
import { answersPlugin } from './plugins/answers';
import { authPlugin } from './plugins/auth';
import { databasePlugin } from './plugins/database';
import { metricsPlugin } from './plugins/metrics';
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
 * The access log writes the one line per request (plugins/accessLog.ts). The start banner gives the
 * address to open; the framework's own line (every bound address, in JSON) is for debugging.
 */
class QuietListening extends LogController {
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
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
  const properties =
    (schema as { properties?: Record<string, { type?: unknown; anyOf?: { type?: unknown }[] }> })
      .properties ?? {};
  // An identifier that may also come as text (schemas/common Id) follows the same rule.
  const integers = Object.keys(properties).filter(
    (k) => properties[k].type === 'integer' || !!properties[k].anyOf?.some((a) => a.type === 'integer'),
  );
  if (!integers.length) return validate;
  const strict: Validate = (data) => {
    for (const name of integers) {
      const value = (data as Record<string, unknown> | null)?.[name];
      if (typeof value === 'string' && !/^-?[0-9]+$/.test(value)) {
        // " 1", "0x10" and "1e1" would be coerced to a number: a parameter is digits or refused.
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
  additionalProperties?: unknown;
};

/** Paths of the fields of `value` that `schema` does not name, which serialising would drop. */
export function undocumentedFields(value: unknown, schema: SchemaNode | undefined, path = ''): string[] {
  if (value === null || typeof value !== 'object' || !schema) return [];
  const s = schema.anyOf?.find((x) => x.type === 'object' || x.type === 'array') ?? schema;
  if (Array.isArray(value)) {
    return s.items ? value.flatMap((v, i) => undocumentedFields(v, s.items, `${path}[${i}]`)) : [];
  }
  // An object that takes any field (the OpenAPI description) drops none.
  if (s.type !== 'object' || !s.properties || s.additionalProperties) return [];
  const props = s.properties;
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) =>
    Object.hasOwn(props, k) ? undocumentedFields(v, props[k], `${path}.${k}`) : [`${path}.${k}`],
  );
}

/** The schema Fastify serialises an answer of this status with: exact, then 2xx, then default. */
function schemaFor(schemas: Record<string, SchemaNode> | undefined, status: number): SchemaNode | undefined {
  return schemas?.[String(status)] ?? schemas?.[`${String(status)[0]}xx`] ?? schemas?.default;
}

// What answers are checked against: no coercion, nothing removed.
const answerAjv = new Ajv({ strict: false, allErrors: true });
const answerChecks = new WeakMap<object, ReturnType<typeof answerAjv.compile>>();

/** Where `value` breaks `schema`: a required field missing, a null or a type the schema does not allow. */
export function schemaBreaches(value: unknown, schema: SchemaNode): string[] {
  let check = answerChecks.get(schema);
  if (!check) answerChecks.set(schema, (check = answerAjv.compile(schema)));
  if (check(value)) return [];
  return (check.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? e.keyword}`);
}

/**
 * In tests, an answer its response schema would not carry whole fails instead of losing a field:
 * a field the schema drops, a required one missing, a value of another type. Answers a route
 * writes itself as JSON text are checked the same way.
 */
function checkResponseSchemas(app: FastifyInstance): void {
  const fail = (url: string | undefined, what: string, items: string[]) => {
    const message = `response schema of ${url}: ${what} ${items.slice(0, 5).join(', ')}`;
    console.error(message);
    throw new Error(message);
  };
  const checked = new WeakSet<object>();
  app.addHook('preSerialization', async (request, reply, payload) => {
    checked.add(request);
    const schema = schemaFor(
      request.routeOptions.schema?.response as Record<string, SchemaNode> | undefined,
      reply.statusCode,
    );
    if (!schema) return payload;
    const dropped = undocumentedFields(payload, schema);
    if (dropped.length) fail(request.routeOptions.url, 'drops', dropped);
    const breaches = schemaBreaches(payload, schema);
    if (breaches.length) fail(request.routeOptions.url, 'breached at', breaches);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(request) || reply.getHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload;
    const schema = schemaFor(
      request.routeOptions.schema?.response as Record<string, SchemaNode> | undefined,
      reply.statusCode,
    );
    if (typeof text !== 'string' || !schema) return payload;
    const value: unknown = JSON.parse(text);
    const dropped = undocumentedFields(value, schema);
    if (dropped.length) fail(request.routeOptions.url, 'does not name', dropped);
    const breaches = schemaBreaches(value, schema);
    if (breaches.length) fail(request.routeOptions.url, 'breached at', breaches);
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
    logger: loggerOptions(settings, options.logStream),
    logController: new QuietListening({ disableRequestLogging: true }),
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

  await app.register(databasePlugin, { db, checkpointIntervalMs: settings.checkpointIntervalMs });
  await app.register(accessLogPlugin);
  if (settings.metrics) await app.register(metricsPlugin, { settings });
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

  await app.register(answersPlugin);
  if (settings.nodeEnv === 'test') checkResponseSchemas(app);
  for (const route of ROUTES) await app.register(route, { prefix: '/api' });
  await app.register(pagePlugin, { settings });
  await app.register(staticPlugin, { settings });

  return app;
}

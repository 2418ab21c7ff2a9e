// Every API route's answer schema (schemas/answers.ts), its serialisation, and the OpenAPI
// description made from the route schemas, at GET /api/openapi.json.
import swagger from '@fastify/swagger';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import fastJson from 'fast-json-stringify';
import { readFileSync } from 'node:fs';
import { ACCESS } from '../access';
import { ANSWERS } from '../schemas/answers';
import { shared } from './shared';

/** The shape of every refusal and failure. */
export const ErrorAnswer = Type.Object(
  {
    error: Type.String({
      description: 'Texte en français pour l’utilisateur, ou code d’un refus de connexion.',
    }),
    message: Type.Optional(Type.String({ description: 'Le texte, quand `error` porte un code.' })),
  },
  // A refusal may say more: the version a stale correction met, the health check's `ok`.
  { description: 'Refus ou échec.', additionalProperties: true },
);

const OpenApiAnswer = Type.Object(
  {},
  { additionalProperties: true, description: 'Description OpenAPI 3.1.' },
);

type Node = Record<string, unknown>;

/**
 * The schema the serialiser is compiled from: every value may also be null, integers are numbers,
 * nothing is required. A schema states what an answer holds (tests check it); serialising must
 * never turn a null into "" or 0, round a decimal, or fail a request over a missing field.
 */
export function lenient(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(lenient);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Node = {};
  for (const [k, v] of Object.entries(schema as Node)) {
    if (k === 'required') continue;
    out[k] =
      k === 'properties' || k === 'patternProperties'
        ? Object.fromEntries(Object.entries(v as Node).map(([p, s]) => [p, lenient(s)]))
        : k === 'items' || k === 'anyOf' || k === 'additionalProperties'
          ? lenient(v)
          : v;
  }
  if (out.type !== undefined) {
    const types = new Set(([] as unknown[]).concat(out.type).map((t) => (t === 'integer' ? 'number' : t)));
    types.add('null');
    out.type = [...types];
  }
  if (Array.isArray(out.anyOf) && !(out.anyOf as Node[]).some((s) => s.type === 'null')) {
    out.anyOf = [...(out.anyOf as Node[]), { type: 'null' }];
  }
  return out;
}

/** The route's method as the access table names it. */
const methodOf = (method: string | string[]) => {
  const m = (Array.isArray(method) ? method : [method]).find((x) => x !== 'OPTIONS') ?? 'GET';
  return m === 'HEAD' ? 'GET' : m;
};

const version = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const answersPlugin: FastifyPluginAsync = shared(async (app) => {
  app.setSerializerCompiler(({ schema }) => fastJson(lenient(schema) as object));

  app.addHook('onRoute', (route) => {
    // The pages, photos and built client are not part of the API.
    if (!route.url.startsWith('/api/')) {
      route.schema = { ...route.schema, hide: true };
      return;
    }
    const key = `${methodOf(route.method)} ${route.url}`;
    const success = (route.schema?.response as Record<string, TSchema> | undefined) ?? ANSWERS[key];
    if (!success || !Object.keys(success).length)
      throw new Error(`No answer schema for ${key} in server/src/schemas/answers.ts`);
    const access = ACCESS[key];
    route.schema = {
      ...route.schema,
      tags: [route.url.split('/')[2]],
      ...(access && access !== 'public' ? { security: [{ bearer: [] }, { xToken: [] }] } : {}),
      response: { ...success, '4xx': ErrorAnswer, '5xx': ErrorAnswer },
    };
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvane Madagascar — serveur de référence',
        version,
        description:
          'L’API JSON que parle le client. Un compte connecté envoie son jeton dans Authorization (Bearer) ou X-Token ; ' +
          'tout refus répond { "error": "<texte en français>" }.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          xToken: { type: 'apiKey', in: 'header', name: 'X-Token' },
        },
      },
    },
  });

  app.get('/api/openapi.json', { schema: { response: { 200: OpenApiAnswer } } }, async () => app.swagger());
});

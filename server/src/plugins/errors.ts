import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { storageFailure } from '../db/failures';
import { noteWriteFailure } from '../db/identity';
import { ApiError, MESSAGES } from '../errors';
import { NO_NUL } from '../schemas/common';
import type { Settings } from '../settings';
import { apiHeaders } from './security';
import { shared } from './shared';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPES: Record<string, string> = {
  string: 'du texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
};

/** A French sentence for the first schema failure. */
function validationMessage(errors: AjvError[], context: string | undefined): string {
  // One failure is enough for the answer, and an empty list still gives a sentence.
  const e = errors[0];
  if (!e) return 'Requête invalide.';
  // Ajv gives a JSON pointer: '/a/0/b' becomes 'a.0.b', and a failure of the value as a whole
  // leaves an empty path.
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // Inside a list or an object, the whole path: "presences.0.idEleve", not a bare "idEleve".
  if (e.keyword === 'required') {
    // Ajv reports a missing field on the object that lacks it, so the name comes from params. This
    // test must precede the empty path test: a field missing at the top level has an empty path
    // too.
    return `Le champ « ${path ? `${path}.` : ''}${String(e.params.missingProperty)} » est obligatoire.`;
  }
  if (!path) {
    return context === 'body' ? 'Le corps de la requête doit être un objet JSON.' : 'Requête invalide.';
  }
  const field = `Le champ « ${path} »`;
  switch (e.keyword) {
    case 'type':
      // A schema allowing several types gives a text such as 'string,null', which TYPES does not
      // hold, hence the fallback.
      return `${field} doit être ${TYPES[String(e.params.type)] ?? "d'un autre type"}.`;
    case 'maxLength':
      return `${field} est trop long (${String(e.params.limit)} caractères au plus).`;
    case 'minLength':
      // A minimum of 1 refuses just the empty text, so the field is called mandatory; a minimum of
      // 8 gives "trop court (8 caractères au moins)".
      return Number(e.params.limit) <= 1
        ? `${field} est obligatoire.`
        : `${field} est trop court (${String(e.params.limit)} caractères au moins).`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} est trop petit.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} est trop grand.`;
    case 'enum':
    case 'const':
      return `${field} n'a pas une valeur permise.`;
    case 'maxItems':
      return `${field} contient trop d'éléments.`;
    case 'minItems':
      return `${field} ne doit pas être vide.`;
    case 'pattern':
      // Recognised by comparing the pattern's text, so a schema must use NO_NUL itself to get this
      // sentence.
      return e.params.pattern === NO_NUL
        ? `${field} contient un caractère non permis.`
        : `${field} n'est pas valide.`;
    default:
      return `${field} n'est pas valide.`;
  }
}

const BY_STATUS: Record<number, string> = {
  400: 'Requête invalide.',
  404: MESSAGES.notFound,
  405: 'Méthode non autorisée.',
  413: 'Requête trop volumineuse.',
  415: 'Type de contenu non pris en charge : envoyez du JSON.',
  429: MESSAGES.tooMany,
};

/** Every failure becomes { error: "<French>" }; a 500 never carries a stack or SQL. */
export const errorsPlugin: FastifyPluginAsync = shared(async (app) => {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ ...err.extra, error: err.error });
    }
    if (err.validation) {
      return reply
        .code(400)
        .send({ error: validationMessage(err.validation as AjvError[], err.validationContext) });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      return reply.code(400).send({ error: "Le corps de la requête n'est pas un JSON valide." });
    }
    if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'Le corps de la requête est vide.' });
    }
    // The lock held by another process past the busy timeout, a full disk, a read-only file: the
    // user is told what happened and that nothing was saved.
    const storage = storageFailure(err);
    if (storage) {
      request.log.error({ code: (err as { code?: string }).code }, storage.error);
      if (!storage.writable) noteWriteFailure(app.db, storage.error);
      return reply.code(storage.status).header('retry-after', '2').send({ error: storage.error });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? 'Requête refusée.' });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ error: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));
});

/**
 * Fastify's own refusals before routing (a URL that cannot be decoded, a parameter too long): the
 * same French JSON and headers as every other answer.
 */
export function frameworkErrorHandler(settings: Settings) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    reply
      .headers(apiHeaders(settings))
      .code(tooLong ? 414 : 400)
      .send({ error: tooLong ? 'Adresse trop longue.' : MESSAGES.badUrl });
  };
}

/**
 * Requests that Node's HTTP parser refuses (a raw byte in the request line, a bad Content-Length,
 * headers over the limit) never reach Fastify: the answer is written on the socket directly.
 */
export function clientErrorHandler(settings: Settings) {
  const headers = Object.entries(apiHeaders(settings))
    .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}\r\n`)
    .join('');
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, error] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, MESSAGES.timeout]
          : [400, MESSAGES.malformed];
    const body = JSON.stringify({ error });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { ApiError, MESSAGES } from '../errors';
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
  const e = errors[0];
  if (!e) return 'Requête invalide.';
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required') return `Le champ « ${String(e.params.missingProperty)} » est obligatoire.`;
  if (!path) {
    return context === 'body' ? 'Le corps de la requête doit être un objet JSON.' : 'Requête invalide.';
  }
  const field = `Le champ « ${path} »`;
  switch (e.keyword) {
    case 'type':
      return `${field} doit être ${TYPES[String(e.params.type)] ?? "d'un autre type"}.`;
    case 'maxLength':
      return `${field} est trop long (${String(e.params.limit)} caractères au plus).`;
    case 'minLength':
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
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? 'Requête refusée.' });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ error: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));
});

import type { FastifyPluginAsync } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filialesQuery, type FilialeRow } from '../lib/filiales';
import type { Settings } from '../settings';

/** The id of the data block the client reads the branches from. */
export const FILIALES_BLOCK = 'kelvane-filiales';

/** The subtitle and the choices of the login's frame, hidden in the build. */
const HIDDEN_UNLESS_SEVERAL = / data-several hidden>/g;

/** "LP-" at the start, case counting, marks a lycée branch, as the login reads it. */
const isLycee = (f: FilialeRow) => f.nom.startsWith('LP-');

const branches = (n: number) => `${n} ${n === 1 ? 'filiale' : 'filiales'}`;

/** A choice's count in the frame, as the build drew it (with none). */
const countOf = (type: 'cours' | 'lycee') =>
  new RegExp(`(data-type="${type}"[\\s\\S]*?<span class="login-choice-count">)[^<]*(</span>)`);

/**
 * JSON that cannot end the script element it sits in, whatever a branch is called: `<` never
 * appears as such, so neither `</script>` nor `<!--` can.
 */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page with the branches written in as a JSON data block, first thing in its head so that the
 * page's own early script sees it. A data block is not run, so the script policy stays as it is.
 */
export function withFiliales(page: string, filiales: FilialeRow[]): string {
  const block = `<script type="application/json" id="${FILIALES_BLOCK}">${scriptSafeJson({ filiales })}</script>`;
  const head = /<head[^>]*>/i.exec(page);
  if (!head) return page;
  const at = head.index + head[0].length;
  // The login's frame in the page asks to choose a type of establishment, with each type's count:
  // unless there is a single branch, which the login opens at once.
  const lycees = filiales.filter(isLycee).length;
  const framed =
    filiales.length === 1
      ? page
      : page
          .replace(HIDDEN_UNLESS_SEVERAL, ' data-several>')
          .replace(countOf('cours'), (_m, a: string, b: string) => a + branches(filiales.length - lycees) + b)
          .replace(countOf('lycee'), (_m, a: string, b: string) => a + branches(lycees) + b);
  return framed.slice(0, at) + block + framed.slice(at);
}

/**
 * Serves the single page itself, read once from the build, with what the login's first step needs.
 * Written at each request (the branches may change), so it is never cached without asking.
 */
export const pagePlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const file = join(settings.distDir, 'index.html');
  if (!existsSync(file)) return;
  const page = readFileSync(file, 'utf8');
  const filiales = filialesQuery(app.db);
  const serve = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(withFiliales(page, filiales()));
  app.get('/', serve);
  app.get('/index.html', serve);
};

// The OpenAPI description: current, valid, complete; and answers serialised through their schemas
// without losing a null, a decimal or a request.
import SwaggerParser from '@apidevtools/swagger-parser';
import { Type } from '@sinclair/typebox';
import fastJson from 'fast-json-stringify';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCESS } from '../src/access';
import { schemaBreaches } from '../src/app';
import { OPENAPI_FILE, openApiDocument } from '../src/openapi';
import { lenient } from '../src/plugins/answers';
import { build, type TestApp } from './helpers';

/**
 * Describes only the parts of the document the tests read; the casts below check nothing at run
 * time.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Kept as text, because the committed file is compared character for character; the other tests
 * parse it afresh.
 */
let generated: string;
beforeAll(async () => {
  generated = await openApiDocument();
});

describe('openapi.json', () => {
  test('the committed file is current (npm run openapi writes it)', () => {
    // Comparing to a boolean keeps a failure down to the short message instead of a diff of the
    // whole document.
    expect(
      readFileSync(OPENAPI_FILE, 'utf8') === generated,
      'openapi.json is stale: run npm run openapi',
    ).toBe(true);
  });

  test('is a valid OpenAPI 3.1 description', async () => {
    const doc = JSON.parse(generated) as Doc;
    expect(doc.openapi).toBe('3.1.0');
    // The validator may resolve references inside the object it receives, so it is given a copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  test('lists every route of the access table, each with its answer and its refusal', () => {
    const doc = JSON.parse(generated) as Doc;
    // Rewrites each path in the form of the access table's keys. For instance get on /eleves/{id}
    // becomes GET /api/eleves/:id, and a path already starting with /api does not get it twice.
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map(
        (m) => `${m.toUpperCase()} /api${path.replace(/^\/api/, '').replace(/\{(\w+)\}/g, ':$1')}`,
      ),
    );
    // HEAD operations are set aside before comparing. Equality works both ways: a route missing
    // from the document fails, and so does one missing from the table.
    expect(listed.filter((k) => !k.startsWith('HEAD ')).sort()).toEqual(Object.keys(ACCESS).sort());
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const codes = Object.keys(op.responses);
        const where = `${method} ${path}`;
        expect(
          codes.some((c) => /^2\d\d$/.test(c)),
          where,
        ).toBe(true);
        // The ranges 4XX and 5XX are skipped here; every exact code must carry a JSON schema, and
        // the 4XX range is checked separately for its required error field.
        for (const code of codes.filter((c) => c !== '4XX' && c !== '5XX'))
          expect(op.responses[code].content?.['application/json']?.schema, where).toBeTruthy();
        expect(op.responses['4XX']?.content?.['application/json']?.schema, where).toMatchObject({
          required: ['error'],
        });
      }
    }
  });
});

describe('GET /api/openapi.json', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  test('serves the same description without a token', async () => {
    const res = await t.get('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    // Both sides are parsed, so a difference in spacing does not matter.
    expect(res.json()).toEqual(JSON.parse(generated));
  });
});

describe('serialising through a schema', () => {
  const schema = Type.Object({
    texte: Type.String(),
    entier: Type.Integer(),
    oui: Type.Boolean(),
    liste: Type.Array(Type.Object({ note: Type.Integer() })),
    objet: Type.Object({ a: Type.String() }),
  });
  // Compiled from the relaxed schema. With the precise one, the serialiser would coerce values to
  // the declared types, turning a null or a decimal into something else.
  const write = fastJson(lenient(schema) as object);

  // Each value must survive a round trip through text unchanged: 12.75 and the nested 9.5 stay
  // decimals although the schema says integer.
  test.each([
    [
      'a null text, number, flag, list or object stays null',
      { texte: null, entier: null, oui: null, liste: null, objet: null },
    ],
    ['a decimal where an integer was expected is not rounded', { entier: 12.75, liste: [{ note: 9.5 }] }],
    ['a missing field is left out instead of failing the request', { texte: 'seul' }],
  ])('%s', (_name, value) => {
    expect(JSON.parse(write(value))).toEqual(value);
  });

  test('a field the schema does not name is still dropped', () => {
    // Relaxing the types does not open the schema: unnamed fields go both at the top level and
    // inside a nested object.
    expect(JSON.parse(write({ texte: 'a', secret: 'x', objet: { a: 'b', autre: 1 } }))).toEqual({
      texte: 'a',
      objet: { a: 'b' },
    });
  });

  // In tests the precise schema is the rule, so that a null or a missing field is seen and named.
  test.each([
    [{ texte: 'a', entier: 1, oui: true, liste: [], objet: { a: 'b' } }, []],
    [{ texte: null, entier: 1, oui: true, liste: [], objet: { a: 'b' } }, ['/texte must be string']],
    [
      { texte: 'a', entier: 1.5, oui: true, liste: [{}], objet: { a: 'b' } },
      ['/entier must be integer', "/liste/0 must have required property 'note'"],
    ],
  ])('the test check names every breach: %j', (value, breaches) => {
    // Breaches carry the path to the value. A missing field is reported on its parent, so an empty
    // first item gives /liste/0 and not /liste/0/note.
    expect(schemaBreaches(value, schema as never)).toEqual(breaches);
  });
});

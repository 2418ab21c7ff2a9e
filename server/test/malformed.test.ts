// Requests refused before any handler runs still get French JSON and the API's security headers.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helpers';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await build({ env: { API_RATE_MAX: '5000' } });
  // A real socket is needed: app.inject skips Node's HTTP parser, which is where a bad
  // Content-Length or oversized headers are refused.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(() => t.close());

/**
 * One parsed answer: header names are in lower case, and body is the decoded JSON, or null when
 * nothing follows the headers.
 */
interface Raw {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** Sends bytes as they are, reads the answer until the server closes or a whole body came. */
function raw(request: Buffer | string): Promise<Raw> {
  // Settles on the first of three events: a complete body, the server closing, or a socket error.
  // A later call to done changes nothing, as a promise settles once.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    const done = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; the rest is joined again so that a
      // body containing one stays whole.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const body = rest.join('\r\n\r\n');
      socket.destroy();
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: body ? JSON.parse(body) : null });
    };
    // Decodes all the bytes again on each chunk, since a chunk may end in the middle of a header.
    socket.on('data', (d) => {
      chunks.push(d);
      const text = Buffer.concat(chunks).toString('utf8');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      const at = text.indexOf('\r\n\r\n');
      // Content-Length counts bytes, not characters: "é" is one character but two bytes. Without
      // that header the answer ends only when the server closes.
      if (length && at >= 0 && Buffer.byteLength(text.slice(at + 4)) >= Number(length)) done();
    });
    socket.on('end', done);
    socket.on('error', reject);
  });
}

/**
 * Each extra header must bring its own line ending; the last one here makes the blank line that
 * ends the request.
 */
const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n`;

describe('malformed requests', () => {
  // The 0xFF case is built from buffers because a string would be sent as UTF-8, turning that
  // character into two valid bytes. The big header has 17,000 characters, above the 16,384 of 16
  // KB.
  test.each([
    ['an URL that cannot be decoded', get('/api/%'), 400],
    [
      'a raw 0xFF byte in the path',
      Buffer.concat([
        Buffer.from('GET /api/'),
        Buffer.from([0xff]),
        Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]),
      400,
    ],
    [
      'a Content-Length that is no number',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
    ['headers over 16 KB', get('/api/health', `X-Big: ${'a'.repeat(17_000)}\r\n`), 431],
    [
      'a preflight without Origin',
      'OPTIONS /api/eleves HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: GET\r\n\r\n',
      400,
    ],
    [
      'a preflight without the method asked',
      'OPTIONS /api/eleves HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\n\r\n',
      400,
    ],
    ['an unknown route', get('/api/nulle-part'), 404],
    ['a method the route does not take', 'DELETE /api/eleves HTTP/1.1\r\nHost: x\r\n\r\n', 404],
  ])('%s: French JSON and the API headers', async (_name, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // A document's policy on JSON is only bytes.
    expect(res.headers['content-security-policy']).toBeUndefined();
    const { error } = res.body as { error: string };
    // The exact key list also catches extra fields such as Fastify's own statusCode and message.
    expect(Object.keys(res.body as object)).toEqual(['error']);
    // French, not Fastify's or Node's English.
    expect(error).toMatch(/[éèêàç]|invalide|introuvable/i);
    expect(error).not.toMatch(/Bad Request|Client Error|Not Found|Too Large/);
  });

  test('a good preflight from the installed app still passes', async () => {
    // Carries both headers that the two refused preflights above each lack one of.
    const res = await raw(
      'OPTIONS /api/eleves HTTP/1.1\r\nHost: x\r\nOrigin: capacitor://localhost\r\nAccess-Control-Request-Method: GET\r\n\r\n',
    );
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

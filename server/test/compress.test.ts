// What leaves compressed: JSON answers above 1 KB as the client accepts, and the built client as
// written beside each file at build time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CompressionPool, largeAnswers } from '../src/lib/compression';
import { build, type TestApp } from './helpers';

const files = mkdtempSync(join(tmpdir(), 'kelvane-compress-'));
const dist = join(files, 'dist');
/**
 * 3216 bytes of very repetitive text, so the compressed copies differ clearly from the plain one.
 */
const JS = 'console.log("' + 'kelvane '.repeat(400) + '");';
let t: TestApp;

beforeAll(async () => {
  // The bundle and its two compressed neighbours are written before the app is built on this
  // directory. All three come from the same `JS`, so whichever one is served must inflate to the
  // same text.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvane</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), JS);
  writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(JS));
  writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(JS));
  t = await build({
    seed: 'demo',
    env: { DIST_DIR: dist },
    // An answer above what is compressed at once, left to the plugin's stream.
    beforeReady: (app) =>
      app.get('/gros', async () => ({ lignes: Array.from({ length: 8000 }, (_, i) => `ligne ${i}`) })),
  });
});
afterAll(async () => {
  // The app is closed before its directory is removed, so nothing is still being served from it.
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Uses `inject`, which leaves the body as the server sent it: `rawPayload` holds the compressed
 * bytes and each test inflates them itself. The token is left out for routes that need none, such
 * as the bundle.
 */
async function get(url: string, encoding: string, token?: string) {
  const headers: Record<string, string> = { 'accept-encoding': encoding };
  if (token) headers.authorization = `Bearer ${token}`;
  return t.app.inject({ method: 'GET', url, headers });
}

describe('API answers', () => {
  test.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
  ])('a pupil list accepted as %s leaves compressed and reads the same', async (accept, inflate) => {
    const token = await t.token('secretaire');
    const plain = await get('/api/eleves?limit=50', 'identity', token);
    const packed = await get('/api/eleves?limit=50', accept, token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // When both are offered br must win, even listed last as in 'gzip, deflate, br'; gzip is
    // expected only when br is absent.
    expect(packed.headers['content-encoding']).toBe(accept.includes('br') ? 'br' : 'gzip');
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(inflate(packed.rawPayload).toString())).toEqual(plain.json());
    // A correct header and a readable body would also pass with poor compression, so the size must
    // drop below a third of the plain answer.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  // Answers built at each request: compressed at once up to 64 KB, by the plugin's stream above.
  test.each([
    ['/api/classes', 'br', brotliDecompressSync, 1024],
    ['/api/classes', 'gzip', gunzipSync, 1024],
    ['/gros', 'br', brotliDecompressSync, 64 * 1024],
    ['/gros', 'gzip', gunzipSync, 64 * 1024],
  ])('%s accepted as %s leaves compressed and reads the same', async (url, accept, inflate, above) => {
    const token = await t.token('secretaire');
    const plain = await get(url, 'identity', token);
    // Adds deflate as a second offer, so the server has a choice to make and must still answer
    // with the encoding named first.
    const packed = await get(url, `${accept}, deflate`, token);
    expect(plain.statusCode).toBe(200);
    // Guards the test data: the answer has to be larger than the limit its case is about. The 8000
    // lines of /gros come to about 103 KB, well over 65,536 bytes, so that case really passes the
    // 64 KB limit.
    expect(plain.rawPayload.length).toBeGreaterThan(above);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(accept);
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    // A length left over from the plain body would make clients wait or cut the answer short. A
    // streamed answer may carry no content-length, and the fallback then makes this check pass by
    // itself.
    expect(Number(packed.headers['content-length'] ?? packed.rawPayload.length)).toBe(
      packed.rawPayload.length,
    );
    expect(JSON.parse(inflate(packed.rawPayload).toString())).toEqual(plain.json());
  });

  test('a crowd asking for a large answer is compressed two at a time, each answer whole', async () => {
    const token = await t.token('secretaire');
    const plain = (await get('/gros', 'identity', token)).body;
    // The counter keeps the highest number of compressions seen at once and is shared by the whole
    // test file, so it is reset before the crowd starts.
    largeAnswers.busiest = 0;
    // Every third request asks for gzip, giving 8 gzip and 16 br answers. Mixing them shows that
    // no caller receives a body in another's encoding.
    const all = await Promise.all(
      Array.from({ length: 24 }, (_, i) => get('/gros', i % 3 ? 'br' : 'gzip', token)),
    );
    for (const [i, res] of all.entries()) {
      expect(res.headers['content-encoding']).toBe(i % 3 ? 'br' : 'gzip');
      const inflate = i % 3 ? brotliDecompressSync : gunzipSync;
      expect(inflate(res.rawPayload).toString()).toBe(plain);
    }
    // Exactly 2, not merely at most 2: a lower figure would mean the requests were never
    // compressed side by side.
    expect(largeAnswers.busiest).toBe(2);
  });

  test('a client that asks for no compression gets the answer plain', async () => {
    const token = await t.token('secretaire');
    // The client does accept br here, so only the x-no-compression header can explain a plain
    // answer.
    const res = await t.app.inject({
      url: '/api/classes',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br', 'x-no-compression': '1' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().classes.length).toBeGreaterThan(0);
  });

  test('a small answer is sent as it is', async () => {
    const res = await get('/api/filiales', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().filiales.length).toBeGreaterThan(0);
  });
});

describe('the built client', () => {
  test.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b).toString()],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString()],
    ['identity', undefined, (b: Buffer) => b.toString()],
  ])('a bundle asked with %s comes as %s', async (accept, encoding, inflate) => {
    const res = await get('/assets/index-abc.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    expect(inflate(res.rawPayload)).toBe(JS);
    // Checked only for the compressed forms. Without Vary, a shared cache could hand a br body to
    // a client that cannot read it.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });
});

describe('the pool of large compressions', () => {
  // About 319 KB of JSON, enough work for the calls started together to overlap and fill the
  // slots.
  const body = Buffer.from(JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ ligne: i }))));

  test('runs no more than its slots at once, every caller served in turn', async () => {
    const pool = new CompressionPool(3);
    // Twelve calls for three slots leave nine waiting at first. Promise.all resolves only if each
    // of them gets its turn, so a forgotten waiter would hang the test.
    const out = await Promise.all(Array.from({ length: 12 }, () => pool.pack(body, 'br')));
    expect(pool.busiest).toBe(3);
    for (const packed of out) expect(brotliDecompressSync(packed).equals(body)).toBe(true);
  });

  test('a compression that fails gives its slot back', async () => {
    const pool = new CompressionPool(1);
    // A number is not valid zlib input, so the cast forces a failure inside the pool's only slot.
    await expect(pool.pack(42 as unknown as Buffer, 'gzip')).rejects.toThrow();
    // With a single slot, one that was not given back would leave this second call waiting for
    // ever. The timer turns that silent wait into a failure with a clear message after 5 seconds;
    // if the compression wins, its late rejection is ignored by the race.
    const packed = await Promise.race([
      pool.pack(body, 'gzip'),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('slot lost')), 5000)),
    ]);
    expect(gunzipSync(packed).equals(body)).toBe(true);
  });
});

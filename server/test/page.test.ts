// The single page as the server sends it: the branches written in, so the login asks nothing first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withFiliales } from '../src/plugins/page';
import { build, type TestApp } from './helpers';

const files = mkdtempSync(join(tmpdir(), 'kelvane-page-'));
const dist = join(files, 'dist');
const EARLY = '(function(){window.x=1})()';
const PAGE = `<!doctype html><html lang="fr"><head><script>${EARLY}</script><title>Kelvane Madagascar</title></head><body>${'<p>Kelvane</p>'.repeat(100)}</body></html>`;
let t: TestApp;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  t = await build({ seed: 'demo', env: { DIST_DIR: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

/** The data block's text, read as a browser would: up to the first `</script`. */
function block(body: string): unknown {
  const m = /<script type="application\/json" id="kelvane-filiales">([\s\S]*?)<\/script/i.exec(body);
  return m ? JSON.parse(m[1]) : null;
}

describe('the page with its branches', () => {
  test.each(['/', '/index.html'])(
    '%s carries the branches the login would ask for, first in the head',
    async (url) => {
      const [page, api] = [await t.get(url), await t.get('/api/filiales')];
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(block(page.body)).toEqual(api.json());
      // Before the page's early script, which looks for it.
      expect(page.body.indexOf('kelvane-filiales')).toBeLessThan(page.body.indexOf(EARLY));
      expect(page.body).toContain('<title>Kelvane Madagascar</title>');
    },
  );

  test('a branch renamed shows in the next page served', async () => {
    t.db.prepare('UPDATE filiale SET NOMFILIALE = ? WHERE IDFILIALE = 2').run('Antananarivo-Centre');
    const listed = block((await t.get('/')).body) as { filiales: Array<{ id: number; nom: string }> };
    expect(listed.filiales.find((f) => f.id === 2)?.nom).toBe('Antananarivo-Centre');
  });

  test('the policy still allows only the built script: the data block is not run', async () => {
    const csp = String((await t.get('/')).headers['content-security-policy']);
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'))!;
    expect(scriptSrc.match(/'sha256-/g)).toHaveLength(1);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  test('it leaves compressed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(block(brotliDecompressSync(res.rawPayload).toString())).toEqual(
      (await t.get('/api/filiales')).json(),
    );
  });

  test.each([
    [0, true],
    [1, false],
    [2, true],
  ])("with %i branches the frame's choice subtitle shows: %s", (n, shown) => {
    const frame = '<p class="login-sub" data-several hidden>Choisissez</p>';
    const body = withFiliales(
      PAGE.replace('<body>', `<body>${frame}`),
      Array.from({ length: n }, (_, i) => ({ id: i + 1, nom: `F${i}` })),
    );
    expect(body.includes('<p class="login-sub" data-several>Choisissez</p>')).toBe(shown);
    expect(body.includes(frame)).toBe(!shown);
  });

  test.each([
    '</script><script>alert(1)</script>',
    '</SCRIPT ><img src=x onerror=alert(1)>',
    '<!--<script>',
    'Ligne\u2028suivante',
    'Fianar’ & « Sud »',
  ])('a branch named %j stays text inside the block', (nom) => {
    const body = withFiliales(PAGE, [{ id: 7, nom }]);
    expect(block(body)).toEqual({ filiales: [{ id: 7, nom }] });
    const inside = body.slice(body.indexOf('kelvane-filiales'), body.indexOf('</script>'));
    expect(inside).not.toMatch(/<(\/?script|!--)/i);
  });
});

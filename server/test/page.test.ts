// The single page as the server sends it: the branches written in, so the login asks nothing first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withFiliales } from '../src/plugins/page';
import { build, type TestApp } from './helpers';

/**
 * A fresh directory for each run, so runs in parallel do not overwrite each other's page.
 */
const files = mkdtempSync(join(tmpdir(), 'kelvane-page-'));
const dist = join(files, 'dist');
/**
 * Stands for the page's built script. Its position is compared with that of the data block, and it
 * is the one script whose hash the policy should list.
 */
const EARLY = '(function(){window.x=1})()';
/**
 * The repeated paragraph adds 1,400 characters, which gives the compression test a page of some
 * length.
 */
const PAGE = `<!doctype html><html lang="fr"><head><script>${EARLY}</script><title>Kelvane Madagascar</title></head><body>${'<p>Kelvane</p>'.repeat(100)}</body></html>`;
let t: TestApp;

beforeAll(async () => {
  // The page is written before the app is built, since DIST_DIR points the app at it.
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
  // The lazy match ends at the first closing tag, as a browser would. A branch name holding a raw
  // closing tag would cut the JSON short and make the parse fail.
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
    // The name is changed directly in the database while the app runs, so the page must take its
    // branches from there and not from a copy made at start. The new name stays for the later
    // tests.
    t.db.prepare('UPDATE filiale SET NOMFILIALE = ? WHERE IDFILIALE = 2').run('Antananarivo-Centre');
    const listed = block((await t.get('/')).body) as { filiales: Array<{ id: number; nom: string }> };
    expect(listed.filiales.find((f) => f.id === 2)?.nom).toBe('Antananarivo-Centre');
  });

  test('the policy still allows only the built script: the data block is not run', async () => {
    const csp = String((await t.get('/')).headers['content-security-policy']);
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'))!;
    // Exactly one hash, although the page now holds two script elements: a block of type
    // application/json is data that browsers do not execute, so it needs none.
    expect(scriptSrc.match(/'sha256-/g)).toHaveLength(1);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  test('it leaves compressed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload keeps the compressed bytes, which reading the body as text would damage.
    expect(block(brotliDecompressSync(res.rawPayload).toString())).toEqual(
      (await t.get('/api/filiales')).json(),
    );
  });

  /** The frame's subtitle and choices as the build draws them: hidden, with no counts. */
  const FRAME =
    '<p class="login-sub" data-several hidden>Choisissez</p><div class="login-choices" data-several hidden>' +
    '<button type="button" class="login-choice" data-type="cours"><span class="login-choice-text">' +
    '<span class="login-choice-label">Cours Kelvane</span><span class="login-choice-count">0 filiale</span>' +
    '</span></button><button type="button" class="login-choice" data-type="lycee"><span class="login-choice-text">' +
    '<span class="login-choice-label">Lycée Privé Kelvane</span><span class="login-choice-count">0 filiale</span>' +
    '</span></button></div>';
  // Pairs each choice with the count that follows it, giving lines such as "cours: 2 filiales".
  const counts = (body: string) =>
    [...body.matchAll(/data-type="(\w+)"[\s\S]*?login-choice-count">([^<]*)</g)].map(
      (m) => `${m[1]}: ${m[2]}`,
    );

  // A null expectation means that the frame stays exactly as built. The noun is singular for one
  // and plural for zero or two. Only a name starting with LP- in capitals counts as a lycée: of
  // lp-a, F-LP-B and LP-C, the first two fall under cours.
  test.each<[string, string[], string[] | null]>([
    ['no branch', [], ['cours: 0 filiales', 'lycee: 0 filiales']],
    ['a single branch, which the login opens at once', ['F1'], null],
    ['two courses', ['F1', 'F2'], ['cours: 2 filiales', 'lycee: 0 filiales']],
    ['one of each', ['F1', 'LP-A'], ['cours: 1 filiale', 'lycee: 1 filiale']],
    [
      'a name that only looks like a lycée',
      ['lp-a', 'F-LP-B', 'LP-C'],
      ['cours: 2 filiales', 'lycee: 1 filiale'],
    ],
  ])("%s: the frame's choices", (_case, names, shown) => {
    const body = withFiliales(
      PAGE.replace('<body>', `<body>${FRAME}`),
      names.map((nom, i) => ({ id: i + 1, nom })),
    );
    if (shown) {
      // The word occurs in the page only through the frame, so its absence shows that both the
      // subtitle and the choices were revealed.
      expect(body).not.toContain('hidden');
      expect(counts(body)).toEqual(shown);
    } else {
      expect(body).toContain(FRAME);
    }
  });

  // Names that could end the block early or upset its parsing. After <!--<script> an HTML parser
  // no longer takes the next closing tag as the end of the block; the others test letter case, a
  // line separator and ordinary punctuation.
  test.each([
    '</script><script>alert(1)</script>',
    '</SCRIPT ><img src=x onerror=alert(1)>',
    '<!--<script>',
    'Ligne\u2028suivante',
    'Fianar’ & « Sud »',
  ])('a branch named %j stays text inside the block', (nom) => {
    const body = withFiliales(PAGE, [{ id: 7, nom }]);
    // Whatever escaping is applied must disappear on parsing, so the login reads the name exactly
    // as it was given.
    expect(block(body)).toEqual({ filiales: [{ id: 7, nom }] });
    // Cuts out the text up to the first closing tag and checks that no script tag or comment
    // opening is left in it, in either letter case.
    const inside = body.slice(body.indexOf('kelvane-filiales'), body.indexOf('</script>'));
    expect(inside).not.toMatch(/<(\/?script|!--)/i);
  });
});

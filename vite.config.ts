import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import { firstStartScript, loginFrame, type ScreenFiles } from './src/core/firstStart.ts';
import { typeChoices } from './src/components/loginChoices.ts';
import { pageTabBars } from './src/components/tabBar.ts';

// The dev server forwards API, photo and download calls to the reference server.
const target = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

const LOGIN = 'src/screens/auth/login.ts';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/** A screen's chunk, the chunks it imports, and the styles of all of them. */
function filesOf(chunk: Chunk, bundle: Bundle): ScreenFiles {
  const js = new Set<string>();
  const css = new Set<string>();
  const walk = (c: Chunk) => {
    if (js.has(c.fileName)) return;
    js.add(c.fileName);
    c.viteMetadata?.importedCss.forEach((f) => css.add(f));
    for (const name of c.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk' && !next.isEntry) walk(next);
    }
  };
  walk(chunk);
  return { js: [...js], css: [...css] };
}

/** The route table's patterns and the module each one loads, read from the shell's source. */
function routeModules(): Array<[string, string]> {
  const all = readFileSync('src/app.ts', 'utf8');
  const source = all.slice(all.indexOf('export const ROUTES'));
  return [...source.matchAll(/\['(\/[^']*)',\s*lazy\(\(\) => import\('\.\/([^']+)'\)/g)].map((m) => [
    m[1],
    `src/${m[2]}.ts`,
  ]);
}

/** The logo's address as the login's code has it: small enough to be inlined, else its file. */
function logoSource(bundle: Bundle): string {
  for (const item of Object.values(bundle)) {
    if (item.type === 'asset' && /^assets\/logo-.*\.svg$/.test(item.fileName)) return `/${item.fileName}`;
    if (item.type === 'chunk' && item.moduleIds.some((id) => id.endsWith('assets/img/logo.svg'))) {
      const inlined = /`(data:image\/svg\+xml,[^`]*)`|"(data:image\/svg\+xml,[^"]*)"/.exec(item.code);
      if (inlined) return inlined[1] ?? inlined[2];
    }
  }
  throw new Error('logo introuvable dans la construction');
}

/**
 * A cold start's first screen is announced by the page itself: a script at the top of the head
 * picks, from the saved session and the address, the login's or the screen's code and styles, and
 * starts its first requests, so they load beside the entry instead of after it has run.
 */
function preloadFirstScreen(apiBase: string): Plugin {
  return {
    name: 'kelvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Bundle;
        const chunks = Object.values(bundle);
        const chunkOf = (module: string) =>
          chunks.find((c): c is Chunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(module));
        const login = chunkOf(LOGIN);
        if (!login) return [];
        const background = chunks.find((c) => c.type === 'asset' && /login-bg.*\.svg$/.test(c.fileName));
        const entry = chunks.find((c): c is Chunk => c.type === 'chunk' && c.isEntry);
        if (!entry) return [];
        const entryTag = new RegExp(`<script type="module"[^>]*src="/${entry.fileName}"[^>]*></script>\\s*`);
        if (!entryTag.test(html)) throw new Error(`balise de l'entrée introuvable dans la page`);
        const routes: Array<[string, ScreenFiles]> = [];
        for (const [pattern, module] of routeModules()) {
          const chunk = chunkOf(module);
          if (chunk) routes.push([pattern, filesOf(chunk, bundle)]);
        }
        const script = firstStartScript({
          apiBase,
          entry: entry.fileName,
          login: { ...filesOf(login, bundle), img: background?.fileName },
          routes,
          tabs: pageTabBars(),
        });
        return {
          // The early script loads the entry itself: a tag would start its download with the page's.
          html: html.replace(entryTag, '').replace('<main id="app" tabindex="0"></main>', () => {
            return `<main id="app" tabindex="0">${loginFrame(logoSource(bundle), typeChoices(0, 0).toString())}</main>`;
          }),
          tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

/** Writes `.br` and `.gz` beside every built file worth it; the server sends them as they are. */
function precompress(): Plugin {
  const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt|xml|map)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  let outDir = 'dist';
  return {
    name: 'kelvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 512) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    preloadFirstScreen(
      (loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE?.trim() || '/api').replace(/\/+$/, ''),
    ),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // The size budget check reads the chunk graph from the manifest.
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    reportCompressedSize: true,
  },
  server: {
    proxy: {
      '/api': target,
      '/assets/dist': target,
      '/telecharger-apk': target,
    },
  },
}));

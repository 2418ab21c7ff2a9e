import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

// The dev server forwards API, photo and download calls to the reference server.
const target = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

const LOGIN = 'src/screens/auth/login.ts';

/**
 * The login screen is what a cold start paints: its code, styles and background are announced in
 * the page itself, so the browser fetches them beside the entry instead of after it has run.
 */
function preloadFirstScreen(apiBase: string): Plugin {
  // Signed out, the first step needs the branches: the page asks for them while the code downloads.
  // The entry takes this answer (`__kelvaneFiliales`); a signed-in start asks nothing.
  const early =
    `(function(){try{if(!localStorage.getItem('kelvane_session')){var p=fetch(${JSON.stringify(`${apiBase}/filiales`)},` +
    `{headers:{'Content-Type':'application/json'},cache:'no-store'});p.catch(function(){});` +
    `window.__kelvaneFiliales=p}}catch(e){}})()`;
  return {
    name: 'kelvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const login = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(LOGIN));
        if (!login || login.type !== 'chunk') return [];
        const base = '/';
        const css = [...(login.viteMetadata?.importedCss ?? [])];
        const background = chunks.find((c) => c.type === 'asset' && /login-bg.*\.svg$/.test(c.fileName));
        return [
          { tag: 'script', children: early, injectTo: 'head-prepend' },
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', href: base + login.fileName },
            injectTo: 'head-prepend',
          },
          ...login.imports.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: base + file },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: base + file, crossorigin: '' },
            injectTo: 'head' as const,
          })),
          ...(background
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'preload', as: 'image', href: base + background.fileName },
                  injectTo: 'head' as const,
                },
              ]
            : []),
        ];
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

import { defineConfig } from 'vite';

// The dev server forwards API, photo and download calls to the reference server.
const target = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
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
});

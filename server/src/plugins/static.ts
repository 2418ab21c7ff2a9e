/*
 * Serves three things over HTTP: profile photos from settings.photosDir, a page offering the
 * Android application, and the built client from settings.distDir. A photo is looked up on disk
 * for each request, and the download page is rebuilt each time from what readManifest returns.
 * Whether the client can be served is decided once, at registration: if index.html is missing
 * then, / answers 503 until the server is started again with a build in place.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, MESSAGES } from '../errors';
import { readManifest } from '../lib/manifest';
import { PHOTO_NAME } from '../lib/photo';
import type { Settings } from '../settings';

/**
 * Keys are lower case because the photo route lowers the captured extension before the lookup. An
 * extension accepted by PHOTO_NAME needs an entry here, or its photo would have no content type.
 */
const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Both quote characters are covered because the result also goes inside a double-quoted href. The
 * pattern and the map hold the same five characters, which is what the non-null assertion relies
 * on; change them together.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function downloadPage(manifest: Record<string, unknown> | null): string {
  const name = typeof manifest?.versionName === 'string' ? manifest.versionName : null;
  // Any other scheme counts as no link, and the page then says that no version is available, even
  // when versionName is present.
  const apk =
    typeof manifest?.apkUrl === 'string' && manifest.apkUrl.startsWith('https://') ? manifest.apkUrl : null;
  const notes = typeof manifest?.notes === 'string' ? manifest.notes : null;
  const body = apk
    ? `<p>Dernière version${name ? ` : <strong>${escapeHtml(name)}</strong>` : ''}.</p>
    <p><a class="btn" href="${escapeHtml(apk)}">Télécharger l’application Android</a></p>
    ${notes ? `<p class="notes">${escapeHtml(notes)}</p>` : ''}
    <ol>
      <li>Ouvrez le fichier téléchargé depuis votre téléphone Android.</li>
      <li>Si Android le demande, autorisez « Installer des applications inconnues » pour votre navigateur.</li>
      <li>Touchez « Installer ». Les mises à jour suivantes s’installent depuis l’application.</li>
    </ol>`
    : `<p>Aucune version de l’application n’est disponible au téléchargement pour le moment.</p>
    <p>Renseignez-vous auprès du secrétariat de votre école.</p>`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Télécharger l’application – Kelvane Madagascar</title>
<style>
body{font-family:system-ui,sans-serif;max-width:560px;margin:0 auto;padding:24px;color:#0f172a;line-height:1.5}
h1{font-size:1.4rem;color:#1e3a8a}.btn{display:inline-block;background:#1e3a8a;color:#fff;padding:12px 20px;border-radius:10px;text-decoration:none;font-weight:600}
.notes{white-space:pre-line;color:#475569}
</style>
</head>
<body>
<h1>Kelvane Madagascar</h1>
<p>Application mobile de gestion scolaire du Groupe Kelvane Madagascar.</p>
${body}
<p><a href="/">Utiliser la version web</a></p>
</body>
</html>`;
}

/** The built client, profile photos (generated names only) and the download page. */
export const staticPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  // A face is personal data: shown to signed-in users only (the app fetches it with its token), and
  // kept by no cache but the user's own.
  const photoConfig = { access: 'user' as const, duringPasswordChange: true };
  app.get('/assets/dist/img/imgUser/:name', { config: photoConfig }, async (request, reply) => {
    const { name } = request.params as { name: string };
    // The name must match before it is joined to the photo folder; group 1 gives the extension
    // used for the content type.
    const m = PHOTO_NAME.exec(name);
    const file = m ? join(settings.photosDir, name) : null;
    // existsSync comes first because statSync throws on a missing path. A bad name, a missing file
    // and a folder all get the same 404.
    if (!m || !file || !existsSync(file) || !statSync(file).isFile())
      throw new ApiError(404, MESSAGES.notFound);
    return reply
      .type(PHOTO_TYPES[m[1].toLowerCase()])
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(file));
  });

  app.get('/telecharger-apk', async (request, reply) => {
    const manifest = readManifest(settings.appVersionFile, (msg) => request.log.warn(msg));
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage(manifest));
  });

  if (existsSync(join(settings.distDir, 'index.html'))) {
    // The wildcard route does not hide the photo and download routes, since Fastify's router
    // prefers the more specific path.
    await app.register(fastifyStatic, {
      root: settings.distDir,
      wildcard: true,
      index: ['index.html'],
      // The .br and .gz written beside each file at build time, chosen by Accept-Encoding.
      preCompressed: true,
      dotfiles: 'deny',
      // The path is the file's place on disk, hence the test for both kinds of slash.
      setHeaders(res, path) {
        // Hashed bundles never change; the page itself must always be fresh.
        res.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Kelvane Madagascar</title><p>Le client n’est pas construit : lancez <code>npm run build</code>.</p></html>',
        ),
    );
  }
};

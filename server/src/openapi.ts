// The OpenAPI description of the whole API, from the route schemas; `npm run openapi` writes it to
// openapi.json at the repository's root, which a test keeps current.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { migrate, openDatabase } from './db/index';
import { loadSettings } from './settings';

export const OPENAPI_FILE = fileURLToPath(new URL('../../openapi.json', import.meta.url));

/** The description as the file holds it. */
export async function openApiDocument(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-openapi-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      // Only to build the app: no token is signed.
      TOKEN_SECRET: 'x'.repeat(32),
    });
    const db = openDatabase(':memory:');
    migrate(db);
    const app = await buildApp(settings, db);
    try {
      await app.ready();
      return JSON.stringify(app.swagger(), null, 2) + '\n';
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(OPENAPI_FILE, await openApiDocument());
  console.log(`Écrit : ${OPENAPI_FILE}`);
}

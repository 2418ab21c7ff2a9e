// npm run db:init: creates the database of DATA_DIR (migrations, and the data of SEED), then exits.
import { existsSync } from 'node:fs';
import { openDatabase } from './db/index';
import { prepareDatabase } from './db/start';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  // Asked for in so many words: the database, and the signing key with it, may be created.
  const settings = loadSettings({ ...process.env, DB_INIT: 'true' });
  const existed = existsSync(settings.databaseFile);
  const db = openDatabase(settings.databaseFile);
  try {
    const { before, seeded } = await prepareDatabase(db, {
      seed: settings.seed,
      demoPassword: settings.demoPassword,
      photosDir: settings.photosDir,
    });
    const version = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() as number;
    console.log(
      existed
        ? `Base existante : ${settings.databaseFile} (version ${before} → ${version})${seeded ? `, données ${settings.seed} ajoutées` : ''}.`
        : `Base créée : ${settings.databaseFile} (version ${version}, données : ${settings.seed}).`,
    );
  } finally {
    db.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Réglage invalide : ${err.message}` : err);
  process.exit(1);
});

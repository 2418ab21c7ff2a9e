// Reads the settings, opens and migrates the database, seeds a new one, listens, closes cleanly.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startClockAt } from './lib/clock';
import { buildApp } from './app';
import { migrate, openDatabase } from './db/index';
import { fillDemoDays } from './db/seed/days';
import { DEMO_ACCOUNTS, seedDatabase } from './db/seed/index';
import { demoYearIsOver, setDemoYearAside } from './db/seed/newYear';
import { localDateTime } from './lib/localTime';
import { loadSettings, SettingsError } from './settings';

const DEMO_FILL_INTERVAL_MS = 5 * 60_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.clockStart) startClockAt(settings.clockStart);
  let db = openDatabase(settings.databaseFile);
  let before = migrate(db);
  let keptDemo: string | null = null;
  if (before !== 0 && !settings.production && demoYearIsOver(db)) {
    // A new school year has begun since this demo was made: it gets a demo of its own.
    keptDemo = setDemoYearAside(db, settings.databaseFile);
    db = openDatabase(settings.databaseFile);
    before = migrate(db);
  }
  const isNew = before === 0;
  if (isNew)
    await seedDatabase(db, settings.seed, {
      demoPassword: settings.demoPassword,
      photosDir: settings.photosDir,
    });
  // Demo data made on an earlier day gets the days since, so that "today" is a real one.
  else fillDemoDays(db);

  const app = await buildApp(settings, db);
  // A demo that stays up gets each roll and arrival as its time comes, and the new day after midnight.
  const demoDays = setInterval(() => {
    try {
      fillDemoDays(db);
    } catch (err) {
      app.log.error({ err }, 'demo days: fill failed');
    }
  }, DEMO_FILL_INTERVAL_MS);
  demoDays.unref();
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(demoDays);
    app.log.info(`${signal}: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
  console.log(`\nKelvane Madagascar — serveur de référence : ${shown}`);
  console.log(`Base : ${settings.databaseFile}${isNew ? ` (nouvelle, données : ${settings.seed})` : ''}`);
  if (keptDemo)
    console.log(`Nouvelle année scolaire : la démonstration de l'année passée est gardée dans ${keptDemo}`);
  if (settings.clockStart)
    console.log(`Horloge de l'école partie du ${localDateTime()} (réglage CLOCK_START)`);
  // `npm run serve` does not build: say so rather than answer every page with a 404.
  if (!existsSync(join(settings.distDir, 'index.html')))
    console.log(`Client non construit (${settings.distDir}/index.html absent) : lancez npm run build.`);
  const hasDemo = db.prepare("SELECT 1 FROM utilisateur WHERE PSEUDOUTILISATEUR = 'directeur'").get();
  if (hasDemo) {
    console.log('\nComptes de démonstration (filiales LP-Antananarivo et Antananarivo) :');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.pseudo.padEnd(13)} ${a.role.padEnd(12)} ${a.note}`);
    console.log('  directeur     Directeur    aussi dans LP-Toamasina, Antsirabe, Fianarantsoa');
    console.log(
      settings.demoPassword === 'kelvane'
        ? '  Mot de passe : kelvane (réglage DEMO_PASSWORD)'
        : '  Mot de passe : celui du réglage DEMO_PASSWORD',
    );
  }
  console.log('');
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Réglage invalide : ${err.message}`);
  else console.error(err);
  process.exit(1);
});

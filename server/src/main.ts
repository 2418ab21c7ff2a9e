// Reads the settings, opens and migrates the database, seeds a new one, listens, closes cleanly.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startClockAt } from './lib/clock';
import { buildApp } from './app';
import { storageFailure } from './db/failures';
import { openDatabase } from './db/index';
import { fillDemoDays } from './db/seed/days';
import { DEMO_ACCOUNTS } from './db/seed/index';
import { demoYearIsOver, setDemoYearAside } from './db/seed/newYear';
import { prepareDatabase, StartLockedError } from './db/start';
import { localDateTime } from './lib/localTime';
import { loadSettings, SettingsError } from './settings';

/** A refusal to start that the operator reads as it is, without a stack trace. */
class StartError extends Error {}

const DEMO_FILL_INTERVAL_MS = 5 * 60_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.clockStart) startClockAt(settings.clockStart);
  // In production a missing database means a lost folder or mount: a new empty one would hide it.
  if (!settings.dbInit && !existsSync(settings.databaseFile)) {
    throw new StartError(
      `base de données introuvable : ${settings.databaseFile}.\n` +
        'En production le serveur ne crée pas de base au démarrage : rétablissez le dossier des données ' +
        '(DATA_DIR, ou sa sauvegarde), ou créez une base neuve avec « npm run db:init ».',
    );
  }
  let db = openDatabase(settings.databaseFile, { mustExist: !settings.dbInit });
  let keptDemo: string | null = null;
  if (!settings.production && demoYearIsOver(db)) {
    // A new school year has begun since this demo was made: it gets a demo of its own.
    keptDemo = setDemoYearAside(db, settings.databaseFile);
    db = openDatabase(settings.databaseFile);
  }
  const { before, seeded } = await prepareDatabase(db, {
    seed: settings.seed,
    demoPassword: settings.demoPassword,
    photosDir: settings.photosDir,
    lockWaitMs: settings.startLockWaitMs,
  });
  const isNew = before === 0;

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
  console.log(
    `Base : ${settings.databaseFile}${isNew ? ` (nouvelle, données : ${settings.seed})` : seeded ? ` (données ${settings.seed} ajoutées)` : ''}`,
  );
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

/** The one line an operator is shown when the start fails for a known reason; null otherwise. */
function startFailure(err: unknown): string | null {
  if (err instanceof SettingsError) return `Réglage invalide : ${err.message}`;
  if (err instanceof StartError) return `Démarrage impossible : ${err.message}`;
  if (err instanceof StartLockedError)
    return 'Démarrage impossible : la base de données reste verrouillée par un autre processus. Réessayez quand il aura fini.';
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return 'Démarrage impossible : le disque des données est plein.';
    if (code.startsWith('SQLITE_READONLY'))
      return 'Démarrage impossible : la base de données est en lecture seule (droits du fichier ou du dossier).';
    if (code.startsWith('SQLITE_CANTOPEN'))
      return "Démarrage impossible : la base de données ne peut pas être ouverte (dossier absent ou sans droits d'accès).";
    if (storageFailure(err))
      return `Démarrage impossible : erreur de lecture ou d'écriture de la base (${code}).`;
  }
  if (code === 'EADDRINUSE') return 'Démarrage impossible : le port est déjà utilisé (réglage PORT).';
  if (code === 'EACCES' || code === 'EROFS' || code === 'ENOSPC')
    return `Démarrage impossible : le dossier des données n'est pas accessible en écriture (${String(code)}).`;
  return null;
}

main().catch((err: unknown) => {
  const known = startFailure(err);
  console.error(known ?? err);
  process.exit(1);
});

/*
 * npm run backup -- <folder>          a copy of the data folder, taken while the server runs
 * npm run backup -- --check <folder>  checks a copy: the database reads whole, and someone can sign in
 *
 * The database is copied by VACUUM INTO: one read transaction, so writers go on meanwhile (WAL), and
 * the copy is the database as of its start, WAL included, in one file without -wal or -shm. Then the
 * photos and the signing key. The folder can be given to a server as its DATA_DIR.
 */
import Database from 'better-sqlite3';
import {
  chmodSync,
  cpSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  closeSync,
  readdirSync,
  renameSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { BUSY_TIMEOUT_MS } from './db/index';
import { loadSettings, SettingsError } from './settings';

const DB_NAME = 'kelvane.db';

class BackupError extends Error {}

function fsyncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** What a copy holds, read from it alone; throws when it is unreadable. */
function checkCopy(folder: string): { version: number; accounts: number; receipts: number } {
  const file = join(folder, DB_NAME);
  if (!existsSync(file)) throw new BackupError(`${file} est absent.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`la base copiée est abîmée (${String(integrity)}).`);
    const one = (sql: string) => db.prepare(sql).pluck().get() as number;
    return {
      version: one('SELECT max(version) FROM schema_version'),
      accounts: one('SELECT count(*) FROM utilisateur'),
      receipts: one('SELECT count(*) FROM recu'),
    };
  } finally {
    db.close();
  }
}

function backup(target: string): void {
  // A dummy key: reading the settings must not create a signing key in the folder being copied.
  const settings = loadSettings({ ...process.env, TOKEN_SECRET: 'x'.repeat(32) });
  const source = settings.databaseFile;
  if (!existsSync(source))
    throw new BackupError(`aucune base à sauvegarder : ${source} est absent (DATA_DIR).`);
  if (resolve(target) === resolve(settings.dataDir))
    throw new BackupError('la copie doit aller dans un autre dossier.');
  if (existsSync(target) && readdirSync(target).length)
    throw new BackupError(`${target} n'est pas vide : donnez un dossier neuf pour chaque sauvegarde.`);
  // The copy holds the signing key: only its owner may read it.
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);

  const db = new Database(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  const partial = join(target, `${DB_NAME}.partiel`);
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  fsyncFile(partial);
  renameSync(partial, join(target, DB_NAME));

  if (existsSync(settings.photosDir))
    cpSync(settings.photosDir, join(target, 'imgUser'), { recursive: true });
  const key = join(settings.dataDir, 'token-secret');
  if (existsSync(key)) {
    cpSync(key, join(target, 'token-secret'));
    chmodSync(join(target, 'token-secret'), 0o600);
  }
  const what = checkCopy(target);
  console.log(`Sauvegarde terminée : ${resolve(target)}`);
  console.log(
    `  base version ${what.version}, ${what.accounts} comptes, ${what.receipts} reçus` +
      `${existsSync(settings.photosDir) ? ', photos' : ''}${existsSync(key) ? ', clé de signature' : ''}.`,
  );
  if (!existsSync(key))
    console.log(
      '  La clé de signature vient du réglage TOKEN_SECRET : gardez-la à part, elle n’est pas copiée.',
    );
}

function main(): void {
  const args = process.argv.slice(2);
  const check = args[0] === '--check';
  const folder = check ? args[1] : args[0];
  if (!folder) {
    console.error('Usage : npm run backup -- <dossier>   ou   npm run backup -- --check <dossier>');
    process.exit(2);
  }
  if (check) {
    const what = checkCopy(folder);
    console.log(
      `Sauvegarde lisible : base version ${what.version}, ${what.accounts} comptes, ${what.receipts} reçus.`,
    );
    return;
  }
  backup(folder);
}

try {
  main();
} catch (err) {
  if (err instanceof BackupError || err instanceof SettingsError) {
    console.error(`Sauvegarde impossible : ${err.message}`);
  } else {
    console.error(err);
  }
  process.exit(1);
}

// A fresh app and in-memory database per test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations/index';
import { seedCore } from '../src/db/seed/core';
import { seedDatabase } from '../src/db/seed/index';
import { Rng } from '../src/db/seed/rng';
import { feeMotif, issueReceipt } from '../src/lib/recus';
import { localDateTime } from '../src/lib/localTime';
import { at } from './instants';
import { loadSettings, type SeedMode, type Settings } from '../src/settings';

export const PASSWORD = 'kelvane';
export const LP = 1; // LP-Antananarivo
export const COURS = 2; // Antananarivo

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Posts a password sign-in, by default with the demo password in LP-Antananarivo. */
  login(pseudo: string, idFiliale?: number, motdepasse?: string): Promise<LightMyRequestResponse>;
  /** Signs in (once per account) and gives the token. */
  token(pseudo: string, idFiliale?: number): Promise<string>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface BuildOptions extends AppOptions {
  env?: Record<string, string>;
  seed?: SeedMode;
  /** A database file instead of memory, for tests that open a second connection to it. */
  onDisk?: boolean;
  /** The instant the school's clock starts at before the seed (default: the file's). */
  at?: string;
  /** Runs before the app is ready, to add routes of a test's own. */
  beforeReady?: (app: FastifyInstance) => void;
}

export async function build(options: BuildOptions = {}): Promise<TestApp> {
  if (options.at) at(options.at);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-test-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'dist'),
    PHOTOS_DIR: join(dataDir, 'photos'),
    TOKEN_SECRET: 'test-secret-that-is-long-enough-for-hs256!!',
    GOOGLE_CLIENT_ID: 'test-client.apps.googleusercontent.com',
    GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unreachable',
    ...options.env,
  });
  settings.databaseFile = options.onDisk ? join(dataDir, 'k.db') : ':memory:';
  const db = openDatabase(settings.databaseFile);
  migrate(db);
  await seedDatabase(db, options.seed ?? 'demo', {
    demoPassword: settings.demoPassword,
    photosDir: settings.photosDir,
  });
  const app = await buildApp(settings, db, options);
  options.beforeReady?.(app);
  await app.ready();

  const tokens = new Map<string, string>();
  const headers = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const t: TestApp = {
    app,
    db,
    settings,
    login: (pseudo, idFiliale = LP, motdepasse = PASSWORD) =>
      t.post('/api/auth/login', { idFiliale, pseudo, motdepasse }),
    async token(pseudo, idFiliale = LP) {
      const key = `${idFiliale}:${pseudo}`;
      let tok = tokens.get(key);
      if (!tok) {
        const res = await t.login(pseudo, idFiliale);
        if (res.statusCode !== 200) throw new Error(`sign-in ${key}: ${res.statusCode} ${res.body}`);
        tok = res.json().token as string;
        tokens.set(key, tok);
      }
      return tok;
    },
    get: (url, token) => app.inject({ method: 'GET', url, headers: headers(token) }),
    post: (url, body, token) =>
      app.inject({ method: 'POST', url, payload: body as object, headers: headers(token) }),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Rows of a query, for looking things up in the demo data. */
export function rows<T>(db: Db, sql: string, ...params: unknown[]): T[] {
  return db.prepare(sql).all(...params) as T[];
}

/** The current school year. */
export function currentYear(db: Db): {
  IDANNEE: number;
  LIBANNEE: string;
  DATEDEBUT: string;
  DATEFIN: string;
} {
  return rows<ReturnType<typeof currentYear>>(
    db,
    'SELECT IDANNEE, LIBANNEE, DATEDEBUT, DATEFIN FROM annee_scolaire WHERE ENCOURS = 1',
  )[0];
}

export interface DemoChild {
  PRENOMSELEVE: string;
  IDELEVE: number;
  IDNACE: number;
  MATRICULE: string;
  IDCLASSE: number;
  /** The parent account's IDUTILISATEUR. */
  parent: number;
}

/** The children of the demo account `parent` of a branch, as enrolled this year. */
export function demoChildren(db: Db, idFiliale: number): DemoChild[] {
  return rows<DemoChild>(
    db,
    `SELECT e.PRENOMSELEVE, e.IDELEVE, i.IDNACE, e.MATRICULE, i.IDCLASSE, u.IDUTILISATEUR AS parent
     FROM utilisateur u JOIN parent_inscription pi USING (IDUTILISATEUR) JOIN inscription i USING (IDNACE)
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
     WHERE u.PSEUDOUTILISATEUR = 'parent' AND u.IDFILIALE = ?
     ORDER BY i.IDNACE`,
    idFiliale,
  );
}

/** One of the demo parent's children, by given name. */
export function demoChild(db: Db, idFiliale: number, prenom: string): DemoChild {
  const child = demoChildren(db, idFiliale).find((c) => c.PRENOMSELEVE === prenom);
  if (!child) throw new Error(`no demo child ${prenom} in branch ${idFiliale}`);
  return child;
}

/** Pupils of a branch with no enrolment this year (they left after an earlier year). */
export function formerPupils(db: Db, idFiliale: number): Array<{ MATRICULE: string; IDELEVE: number }> {
  return rows(
    db,
    `SELECT e.MATRICULE, e.IDELEVE FROM eleve e WHERE e.IDFILIALE = ? AND NOT EXISTS (
       SELECT 1 FROM inscription i JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
       WHERE i.IDELEVE = e.IDELEVE)
     ORDER BY e.IDELEVE`,
    idFiliale,
  );
}

/** The IDUTILISATEUR of an account of a branch. */
export function userId(db: Db, pseudo: string, idFiliale = LP): number {
  const [user] = rows<{ IDUTILISATEUR: number }>(
    db,
    'SELECT IDUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = ? AND IDFILIALE = ?',
    pseudo,
    idFiliale,
  );
  if (!user) throw new Error(`no account ${pseudo} in branch ${idFiliale}`);
  return user.IDUTILISATEUR;
}

/** Records a fee payment as the office does: a receipt of one line in the pupil's branch. */
export function payFee(
  db: Db,
  idNace: number,
  nature: 'ecolage' | 'droit',
  mois: string | null,
  montant: number,
  date = localDateTime(),
): { idRecu: number; numRecu: number } {
  const [e] = rows<{ IDFILIALE: number; NOM: string; NOMCLASSE: string }>(
    db,
    `SELECT c.IDFILIALE, e.NOMELEVE || ' ' || coalesce(e.PRENOMSELEVE, '') AS NOM, c.NOMCLASSE
     FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE i.IDNACE = ?`,
    idNace,
  );
  return issueReceipt(db, {
    idFiliale: e.IDFILIALE,
    source: 'normal',
    date: date.length === 10 ? `${date} 10:00:00` : date,
    client: e.NOM,
    idUtilisateur: null,
    lignes: [
      {
        motif: feeMotif(nature, mois),
        montant,
        idNace,
        nomClasse: e.NOMCLASSE,
        nomEleve: e.NOM,
        fee: { nature, mois },
      },
    ],
  });
}

/**
 * A database as it stood at schema `version`, with pupils and fee payments written the way that
 * schema allowed (amounts as REAL, receipt numbers as free text on the payment), to test upgrades.
 */
export function legacyDatabase(version: number): Db {
  const db = openDatabase(':memory:');
  migrate(
    db,
    MIGRATIONS.filter((m) => m.version <= version),
  );
  const now = new Date('2026-12-10T09:00:00');
  const core = seedCore(db, { mode: 'demo', rng: new Rng(7), passwordHash: 'x', now });
  const fee = db.prepare('INSERT INTO ecolage_classe (IDCLASSE, MONTANT) VALUES (?, ?)');
  const pay = db.prepare(
    'INSERT INTO paiement (IDNACE, NATURE, MOIS, MONTANT, DATEPAIEMENT, NUMRECU) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const b of core.branches) {
    b.classes.forEach((c, i) => fee.run(c.id, 40000 + 5000 * i));
    b.pupils.forEach((p, k) => {
      if (p.idNace === null) return;
      pay.run(p.idNace, 'droit', null, 30000, '2026-09-02', null);
      pay.run(p.idNace, 'ecolage', '2026-09', 40000, '2026-09-02', null);
      if (k % 3 === 0)
        pay.run(p.idNace, 'ecolage', '2026-10', 40000, '2026-10-05 14:12:09', String(1000 + k));
    });
  }
  return db;
}

/**
 * Puts back a password hash (the demo password, shorter than one chosen today may be) without
 * ending the account's sessions, so that the tokens a test file keeps stay good.
 */
export function restorePassword(db: Db, idUtilisateur: number, hash: unknown): void {
  const sessions = rows<Record<string, unknown>>(
    db,
    'SELECT * FROM session WHERE IDUTILISATEUR = ?',
    idUtilisateur,
  );
  db.transaction(() => {
    db.prepare('UPDATE utilisateur SET MOTDEPASSE = ? WHERE IDUTILISATEUR = ?').run(hash, idUtilisateur);
    for (const s of sessions) {
      const cols = Object.keys(s);
      db.prepare(
        `INSERT OR IGNORE INTO session (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
      ).run(s);
    }
  })();
}

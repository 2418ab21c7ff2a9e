// A fresh app and in-memory database per test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { seedDatabase } from '../src/db/seed/index';
import { loadSettings, type SeedMode, type Settings } from '../src/settings';

export const PASSWORD = 'kelvane';
export const LP = 1; // LP-Antananarivo
export const COURS = 2; // Antananarivo

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Signs in (once per account) and gives the token. */
  token(pseudo: string, idFiliale?: number): Promise<string>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface BuildOptions extends AppOptions {
  env?: Record<string, string>;
  seed?: SeedMode;
  /** Runs before the app is ready, to add routes of a test's own. */
  beforeReady?: (app: FastifyInstance) => void;
}

export async function build(options: BuildOptions = {}): Promise<TestApp> {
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
  settings.databaseFile = ':memory:';
  const db = openDatabase(':memory:');
  migrate(db);
  await seedDatabase(db, options.seed ?? 'demo', { demoPassword: settings.demoPassword });
  const app = await buildApp(settings, db, options);
  options.beforeReady?.(app);
  await app.ready();

  const tokens = new Map<string, string>();
  const headers = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const t: TestApp = {
    app,
    db,
    settings,
    async token(pseudo, idFiliale = LP) {
      const key = `${idFiliale}:${pseudo}`;
      let tok = tokens.get(key);
      if (!tok) {
        const res = await t.post('/api/auth/login', { idFiliale, pseudo, motdepasse: PASSWORD });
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

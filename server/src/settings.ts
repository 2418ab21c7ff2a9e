// Every setting of the reference server, read from the environment once.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

/**
 * loadSettings compares SEED with these three words and throws on anything else, so a new mode has
 * to be added in both places.
 */
export type SeedMode = 'demo' | 'large' | 'none';

/**
 * Built in one go by loadSettings, which throws on a bad value instead of returning a partial
 * object. Paths in it are already absolute, so a later change of working directory does not move
 * them.
 */
export interface Settings {
  port: number;
  host: string;
  /**
   * Parent of the database file, of the token-secret file and, unless PHOTOS_DIR is set, of the
   * photo folder.
   */
  dataDir: string;
  /** SQLite file; ':memory:' in tests. */
  databaseFile: string;
  nodeEnv: string;
  /**
   * True only when NODE_ENV, once trimmed, is exactly `production` in lower case. It shifts the
   * defaults of SEED, DB_INIT and LOG_FORMAT; an explicit value of those still wins.
   */
  production: boolean;
  seed: SeedMode;
  demoPassword: string;
  /**
   * At least 32 bytes, whether it comes from the environment or from the key file.
   */
  tokenSecret: Uint8Array;
  /**
   * In seconds, while the windows and intervals below are in milliseconds. Never 0: the default
   * `30d` gives 30 × 86400 = 2592000.
   */
  tokenTtlSeconds: number;
  /** Accepted audiences of Google identity tokens; empty disables Google sign-in. */
  googleClientIds: string[];
  googleJwksUrl: string;
  googleIssuers: string[];
  corsOrigins: string[];
  trustProxy: boolean;
  distDir: string;
  photosDir: string;
  photoMaxBytes: number;
  appVersionFile: string | null;
  /** Firebase service-account JSON for real pushes; null: pushes are only counted. */
  pushServiceAccountFile: string | null;
  bodyLimit: number;
  apiRateMax: number;
  apiRateWindowMs: number;
  /**
   * Read from LOGIN_MAX_FAILURES, without a suffix, unlike the two limits that follow.
   */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerIdentifier: number;
  loginMaxFailuresPerAddress: number;
  hashConcurrency: number;
  /**
   * May be 0, whereas hashConcurrency must be at least 1.
   */
  hashQueue: number;
  loginWindowMs: number;
  registerRateMax: number;
  registerRateWindowMs: number;
  /** Self-registrations per branch and school day, from every address together. */
  registerBranchDayMax: number;
  /**
   * Counted in days and read from UNLINKED_ACCOUNT_DAYS.
   */
  unlinkedAccountTtlDays: number;
  cleanupIntervalMs: number;
  /** How often the WAL is checkpointed and emptied, in ms. */
  checkpointIntervalMs: number;
  /** Create (and seed) a missing database at start, even in production. */
  dbInit: boolean;
  /** How long a start waits for another process that holds the database, in ms. */
  startLockWaitMs: number;
  /**
   * Falls back to `silent` when NODE_ENV is `test`, to `info` otherwise.
   */
  logLevel: string;
  /** `pretty` for a person at a terminal, `json` for a log collector. */
  logFormat: 'pretty' | 'json';
  /** GET /metrics is served. */
  metrics: boolean;
  /** A bearer token that opens /metrics from any address; null: loopback only. */
  metricsToken: string | null;
  /** Instant the school's clock starts at (a reproducible demo); null: the real clock. */
  clockStart: Date | null;
}

/**
 * Text for readers only: loadSettings carries its own defaults and does not look here, so a
 * changed default must be edited in both places. PHOTO_MAX_BYTES, for instance, is `5242880` here
 * and 5 * 1024 * 1024 there.
 */
export interface SettingDoc {
  name: string;
  default: string;
  description: string;
}

/** The settings with their defaults, for the README. */
export const SETTINGS_DOC: SettingDoc[] = [
  { name: 'PORT', default: '8080', description: 'Port HTTP du serveur.' },
  {
    name: 'CLOCK_START',
    default: '(vide : l’horloge réelle)',
    description:
      'Instant de départ de l’horloge de l’école (ISO 8601, par ex. 2027-09-14T10:00:00+03:00) ; elle avance ensuite en temps réel.',
  },
  {
    name: 'TZ',
    default: 'Indian/Antananarivo',
    description: 'Fuseau horaire des journées et heures scolaires (dates du jour, heures de pointage).',
  },
  {
    name: 'HOST',
    default: 'localhost',
    description: 'Adresse d’écoute (0.0.0.0 pour y accéder depuis un téléphone du réseau).',
  },
  {
    name: 'DATA_DIR',
    default: './data',
    description: 'Dossier des données : base SQLite, clé de signature, photos.',
  },
  {
    name: 'NODE_ENV',
    default: '(vide)',
    description: '`production` : aucune donnée de démonstration sauf SEED explicite.',
  },
  {
    name: 'SEED',
    default: 'demo (none en production)',
    description: 'Données créées avec une base neuve : demo, large (+ filiale de 5 000 élèves) ou none.',
  },
  { name: 'DEMO_PASSWORD', default: 'kelvane', description: 'Mot de passe des comptes de démonstration.' },
  {
    name: 'TOKEN_SECRET',
    default: '(généré dans DATA_DIR/token-secret)',
    description: 'Clé de signature des jetons (HS256), 32 octets au moins.',
  },
  {
    name: 'TOKEN_TTL',
    default: '30d',
    description: 'Durée de vie d’un jeton : secondes, ou nombre suivi de s, m, h ou d.',
  },
  {
    name: 'GOOGLE_CLIENT_ID',
    default: '(vide : Google désactivé)',
    description: 'Identifiant(s) client Google acceptés comme audience, séparés par des virgules.',
  },
  {
    name: 'GOOGLE_JWKS_URL',
    default: 'https://www.googleapis.com/oauth2/v3/certs',
    description: 'Adresse des clés publiques de Google.',
  },
  {
    name: 'GOOGLE_ISSUERS',
    default: 'https://accounts.google.com,accounts.google.com',
    description: 'Émetteurs acceptés des jetons Google.',
  },
  {
    name: 'CORS_ORIGINS',
    default: 'capacitor://localhost,https://localhost',
    description: 'Origines de l’application installée autorisées en plus de la même origine.',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    description: 'true derrière un proxy inverse (adresse du client lue dans X-Forwarded-For).',
  },
  { name: 'DIST_DIR', default: './dist', description: 'Client construit servi à la racine.' },
  {
    name: 'PHOTOS_DIR',
    default: 'DATA_DIR/imgUser',
    description: 'Photos de profil servies sous /assets/dist/img/imgUser/.',
  },
  {
    name: 'PHOTO_MAX_BYTES',
    default: '5242880',
    description: 'Taille maximale d’une photo de profil envoyée, en octets (5 Mo).',
  },
  {
    name: 'APP_VERSION_FILE',
    default: '(absent)',
    description: 'Manifeste JSON de la dernière version Android servi par app/version.',
  },
  {
    name: 'PUSH_SERVICE_ACCOUNT_FILE',
    default: '(absent : notifications comptées, non envoyées)',
    description:
      'Fichier JSON du compte de service Firebase, hors des dossiers servis (DIST_DIR, PHOTOS_DIR).',
  },
  { name: 'BODY_LIMIT', default: '2097152', description: 'Taille maximale d’un corps JSON, en octets.' },
  {
    name: 'API_RATE_MAX',
    default: '1200',
    description:
      'Requêtes d’API par adresse et par fenêtre (API_RATE_WINDOW, en ms, 60000) ; pages et photos non comptées.',
  },
  {
    name: 'LOGIN_MAX_FAILURES',
    default: '10',
    description: 'Échecs de connexion tolérés par identifiant depuis une même adresse, par fenêtre.',
  },
  {
    name: 'LOGIN_MAX_FAILURES_PER_IDENTIFIER',
    default: '100',
    description:
      'Échecs tolérés par identifiant, toutes adresses confondues, par fenêtre (sauf depuis une adresse où il s’est déjà connecté).',
  },
  {
    name: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
    default: '50',
    description:
      'Échecs tolérés par adresse, tous identifiants confondus, par fenêtre (sauf pour un identifiant déjà connecté depuis elle).',
  },
  {
    name: 'HASH_CONCURRENCY',
    default: '2',
    description: 'Calculs de mot de passe simultanés (128 Mo chacun).',
  },
  {
    name: 'HASH_QUEUE',
    default: '16',
    description: 'Calculs de mot de passe en attente au plus ; au-delà, réponse 429.',
  },
  {
    name: 'LOGIN_WINDOW',
    default: '900000',
    description: 'Fenêtre des échecs de connexion, en ms (15 minutes).',
  },
  {
    name: 'REGISTER_RATE_MAX',
    default: '20',
    description: 'Créations de compte par adresse et par fenêtre (REGISTER_RATE_WINDOW, en ms, 3600000).',
  },
  {
    name: 'REGISTER_BRANCH_DAY_MAX',
    default: '50',
    description: 'Comptes parents créés en ligne par filiale et par jour, toutes adresses confondues.',
  },
  {
    name: 'UNLINKED_ACCOUNT_DAYS',
    default: '7',
    description: 'Jours avant suppression d’un compte parent inscrit jamais lié à un élève.',
  },
  {
    name: 'CLEANUP_INTERVAL',
    default: '3600000',
    description: 'Intervalle du nettoyage de ces comptes, en ms.',
  },
  {
    name: 'CHECKPOINT_INTERVAL',
    default: '30000',
    description:
      'Intervalle, en ms, du point de reprise qui recopie le journal WAL dans la base et le vide (deux processus sur une base).',
  },
  {
    name: 'DB_INIT',
    default: 'true (false en production)',
    description:
      'Crée la base au démarrage quand elle manque. En production, une base absente empêche le démarrage (voir npm run db:init).',
  },
  {
    name: 'START_LOCK_WAIT',
    default: '120000',
    description:
      'Attente au plus, en ms, d’un autre processus qui tient la base (migrations, données) avant d’abandonner le démarrage.',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info (silent en test)',
    description:
      'Niveau du journal : fatal, error, warn, info, debug, silent ; une ligne par requête à partir de info.',
  },
  {
    name: 'LOG_FORMAT',
    default: 'pretty (json en production)',
    description: 'Format du journal : pretty (lisible à l’écran) ou json (une ligne JSON par événement).',
  },
  {
    name: 'METRICS',
    default: 'false',
    description:
      'true : GET /metrics au format texte de Prometheus (depuis la machine même ou avec METRICS_TOKEN).',
  },
  {
    name: 'METRICS_TOKEN',
    default: '(vide : boucle locale seulement)',
    description:
      'Jeton (16 caractères au moins) qui ouvre /metrics depuis une autre adresse : Authorization: Bearer <jeton>.',
  },
];

/**
 * Same shape as process.env, so a plain object can be passed to loadSettings in its place.
 */
type Env = Record<string, string | undefined>;

/**
 * A class of its own lets a caller tell a bad setting from another failure with instanceof. File
 * system errors met while reading or writing the key are not wrapped in it.
 */
export class SettingsError extends Error {}

/**
 * A blank value counts as unset, so an empty string cannot be used to override a non-empty
 * fallback.
 */
function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

/**
 * A given list replaces the fallback and is not added to it: setting CORS_ORIGINS drops the two
 * default origins unless they are repeated.
 */
function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name];
  // Only a missing variable takes the fallback. One set to an empty string goes on to the split
  // and ends as an empty list, because blank items are filtered out; `a, ,b` gives a and b.
  if (v === undefined) return fallback;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * `min` is inclusive: with 1000, `1000` passes and `999` throws. The fallback is returned without
 * being compared to it, so each call must pass a default that respects its own minimum.
 */
function int(env: Env, name: string, fallback: number, min = 0): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  // The digits test comes first because Number alone would accept `1e3`, `0x10` or `1.5`. It also
  // turns away a minus sign.
  if (!/^\d+$/.test(v) || Number(v) < min)
    throw new SettingsError(`${name} : nombre entier ≥ ${min} attendu, reçu « ${v} ».`);
  return Number(v);
}

/**
 * The offset in the text decides the instant: 2027-09-14T10:00:00+03:00 is 07:00 UTC. Without an
 * offset, Date reads the time in the process's own time zone.
 */
function instant(env: Env, name: string): Date | null {
  const v = env[name]?.trim();
  if (!v) return null;
  // A date and a time are required: a bare day would start at midnight UTC, not the school's.
  const d = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(v) ? new Date(v) : null;
  // The pattern checks only the shape, so a month 13 gets through it; Date then yields an invalid
  // date whose time is NaN, which is caught here.
  if (!d || Number.isNaN(d.getTime()))
    throw new SettingsError(`${name} : instant ISO 8601 attendu (2027-09-14T10:00:00+03:00), reçu « ${v} ».`);
  return d;
}

/**
 * Case does not matter. An unknown word throws instead of counting as false, so a typing mistake
 * stops the start and does not silently switch an option off.
 */
function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (!v) return fallback;
  if (['1', 'true', 'yes', 'oui'].includes(v)) return true;
  if (['0', 'false', 'no', 'non'].includes(v)) return false;
  throw new SettingsError(`${name} : true ou false attendu, reçu « ${v} ».`);
}

/**
 * Unlike the booleans, the word is matched with its case: `JSON` is refused. The two comparisons
 * also narrow the string to the return type.
 */
function logFormat(env: Env, production: boolean): 'pretty' | 'json' {
  const v = text(env, 'LOG_FORMAT', production ? 'json' : 'pretty');
  if (v !== 'pretty' && v !== 'json')
    throw new SettingsError(`LOG_FORMAT : pretty ou json attendu, reçu « ${v} ».`);
  return v;
}

/**
 * Null when unset or blank. The length is taken after trimming, so surrounding spaces do not help
 * reach 16.
 */
function metricsToken(env: Env): string | null {
  const v = env.METRICS_TOKEN?.trim();
  if (!v) return null;
  // A short token could be guessed by trying.
  if (v.length < 16) throw new SettingsError('METRICS_TOKEN : 16 caractères au moins.');
  return v;
}

/**
 * Returns seconds, or null when the text does not fit: `15m` gives 15 × 60 = 900, `2 h` gives
 * 7200, a bare `90` stays 90. One lower-case unit at most, so `1d12h` is null. `0` is a valid
 * result here, and the caller has to decide whether it accepts it.
 */
export function parseDuration(value: string): number | null {
  const m = /^(\d+)\s*([smhd]?)$/.exec(value.trim());
  if (!m) return null;
  const n = Number(m[1]);
  // The optional letter sits inside the group, so m[2] is an empty string, not undefined, when no
  // unit is given, and the lookup finds 1.
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  return n * unit;
}

/**
 * Reads the signing key from TOKEN_SECRET, or from DATA_DIR/token-secret, creating that file
 * (owner-only) on first start so that tokens survive restarts.
 */
function tokenSecret(env: Env, dataDir: string, mayCreate: boolean): Uint8Array {
  // Used exactly as given, without trimming: a stray space is part of the key, and changing it
  // invalidates tokens already signed.
  const given = env.TOKEN_SECRET;
  if (given !== undefined && given !== '') {
    // The text's UTF-8 bytes are the key; hexadecimal is not decoded here. The minimum is
    // therefore in bytes, not characters: 16 letters `é` make 32 bytes and pass.
    const key = new TextEncoder().encode(given);
    if (key.length < 32) throw new SettingsError('TOKEN_SECRET : 32 octets au moins (256 bits).');
    return key;
  }
  const file = join(dataDir, 'token-secret');
  // An existing key file is used whatever `mayCreate` says; that flag matters only when a new key
  // has to be made.
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    // Checked before decoding because Buffer.from stops quietly at the first character that is not
    // hexadecimal and would return a shorter key. 64 digits make the 32 bytes required of
    // TOKEN_SECRET too.
    if (!/^[0-9a-f]{64,}$/i.test(hex))
      throw new SettingsError(`${file} : clé illisible (64 chiffres hexadécimaux attendus).`);
    return Buffer.from(hex, 'hex');
  }
  // 32 bytes print as 64 digits, which is what the check above expects when the next start reads
  // the file.
  const hex = randomBytes(32).toString('hex');
  // A start that will be refused (no database, none to be made) leaves nothing at a lost mount point.
  if (!mayCreate) return Buffer.from(hex, 'hex');
  // With `recursive`, a folder that already exists is not an error.
  mkdirSync(dataDir, { recursive: true });
  // The `wx` flag fails if the file has appeared since the existsSync test, so of two processes
  // starting together one gets an error and cannot overwrite the key the other is already signing
  // with.
  writeFileSync(file, hex + '\n', { mode: 0o600, flag: 'wx' });
  // The mode given at creation is reduced by the process's umask; this sets the exact permissions.
  chmodSync(file, 0o600);
  return Buffer.from(hex, 'hex');
}

/**
 * Compares paths as text, both absolute. For the folder /srv/dist, /srv/dist/a/key.json gives
 * `a/key.json`, inside, and /srv/key.json gives `../key.json`, outside.
 */
function isInside(file: string, dir: string): boolean {
  const rel = relative(dir, file);
  // An empty result means the two paths are the same. On Windows, relative returns an absolute
  // path when the drives differ, hence the last test.
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Not a pure read: through tokenSecret it may create the data folder and the key file. The
 * environment and working directory are parameters, so a caller can supply its own.
 */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const nodeEnv = text(env, 'NODE_ENV', '');
  const production = nodeEnv === 'production';
  // Relative paths are taken from `cwd`, not from the folder of this module.
  const abs = (p: string) => (isAbsolute(p) ? p : resolve(cwd, p));
  const dataDir = abs(text(env, 'DATA_DIR', './data'));
  const databaseFile = join(dataDir, 'kelvane.db');
  // Needed before the key is read: it helps decide whether a key file may be created.
  const dbInit = bool(env, 'DB_INIT', !production);

  const seed = text(env, 'SEED', production ? 'none' : 'demo');
  // Besides refusing other words, these comparisons narrow `seed` to SeedMode for the returned
  // object.
  if (seed !== 'demo' && seed !== 'large' && seed !== 'none') {
    throw new SettingsError(`SEED : demo, large ou none attendu, reçu « ${seed} ».`);
  }
  const ttlText = text(env, 'TOKEN_TTL', '30d');
  const tokenTtlSeconds = parseDuration(ttlText);
  // Catches both null, for unreadable text, and 0, which would make tokens expire as soon as they
  // are issued.
  if (!tokenTtlSeconds) throw new SettingsError(`TOKEN_TTL : durée invalide « ${ttlText} ».`);
  const versionFile = env.APP_VERSION_FILE?.trim();
  const distDir = abs(text(env, 'DIST_DIR', './dist'));
  // The default is built from the resolved data folder, so moving DATA_DIR moves the photos too.
  const photosDir = abs(text(env, 'PHOTOS_DIR', join(dataDir, 'imgUser')));
  // Made absolute before the check below, which compares it with two absolute folders.
  const pushFile = env.PUSH_SERVICE_ACCOUNT_FILE?.trim() ? abs(env.PUSH_SERVICE_ACCOUNT_FILE.trim()) : null;
  // A private key under a served folder could be downloaded by anyone.
  if (pushFile && [distDir, photosDir].some((dir) => isInside(pushFile, dir)))
    throw new SettingsError('PUSH_SERVICE_ACCOUNT_FILE : le fichier ne doit pas être dans un dossier servi.');

  // Fields are evaluated in the order written. A bad PORT therefore throws before the key file can
  // be created, while a bad BODY_LIMIT throws after; the next start then finds that key and reuses
  // it.
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    dataDir,
    databaseFile,
    nodeEnv,
    production,
    seed,
    demoPassword: env.DEMO_PASSWORD || 'kelvane',
    tokenSecret: tokenSecret(env, dataDir, dbInit || existsSync(databaseFile)),
    tokenTtlSeconds,
    googleClientIds: list(env, 'GOOGLE_CLIENT_ID', []),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleIssuers: list(env, 'GOOGLE_ISSUERS', ['https://accounts.google.com', 'accounts.google.com']),
    corsOrigins: list(env, 'CORS_ORIGINS', ['capacitor://localhost', 'https://localhost']),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    distDir,
    photosDir,
    photoMaxBytes: int(env, 'PHOTO_MAX_BYTES', 5 * 1024 * 1024, 1024),
    appVersionFile: versionFile ? abs(versionFile) : null,
    pushServiceAccountFile: pushFile,
    bodyLimit: int(env, 'BODY_LIMIT', 2 * 1024 * 1024, 1024),
    apiRateMax: int(env, 'API_RATE_MAX', 1200, 1),
    apiRateWindowMs: int(env, 'API_RATE_WINDOW', 60_000, 1000),
    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES', 10, 1),
    loginMaxFailuresPerIdentifier: int(env, 'LOGIN_MAX_FAILURES_PER_IDENTIFIER', 100, 1),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1),
    hashQueue: int(env, 'HASH_QUEUE', 16, 0),
    loginWindowMs: int(env, 'LOGIN_WINDOW', 15 * 60_000, 1000),
    registerRateMax: int(env, 'REGISTER_RATE_MAX', 20, 1),
    registerRateWindowMs: int(env, 'REGISTER_RATE_WINDOW', 3_600_000, 1000),
    registerBranchDayMax: int(env, 'REGISTER_BRANCH_DAY_MAX', 50, 1),
    unlinkedAccountTtlDays: int(env, 'UNLINKED_ACCOUNT_DAYS', 7, 1),
    cleanupIntervalMs: int(env, 'CLEANUP_INTERVAL', 3_600_000, 1000),
    checkpointIntervalMs: int(env, 'CHECKPOINT_INTERVAL', 30_000, 1000),
    dbInit,
    startLockWaitMs: int(env, 'START_LOCK_WAIT', 120_000),
    logLevel: text(env, 'LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info'),
    clockStart: instant(env, 'CLOCK_START'),
    logFormat: logFormat(env, production),
    metrics: bool(env, 'METRICS', false),
    metricsToken: metricsToken(env),
  };
}

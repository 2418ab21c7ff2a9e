// Real server processes for the tests that need more than app.inject: two processes on one
// database, a folder removed under a running server, a backup taken while it writes, a killed start.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const SECRET = 'process-test-secret-that-is-long-enough-for-hs256';

/** The servers' clock starts on a school Tuesday morning, whatever the real day. */
export const CLOCK_START = '2027-03-09T10:00:00+03:00';
export const TODAY = '2027-03-09';

export interface Server {
  base: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** SIGTERM, and its exit code once it has gone. */
  stop(): Promise<number | null>;
}

export function serverEnv(dataDir: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'dist'),
    SEED: 'demo',
    NODE_ENV: '',
    TOKEN_SECRET: SECRET,
    LOG_LEVEL: 'warn',
    TZ: 'Indian/Antananarivo',
    CLOCK_START,
    ...env,
  };
}

/** Runs a server source file (main by default) as its own process. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  file = 'server/src/main.ts',
  args: string[] = [],
) {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env: serverEnv(dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real server and gives it once it listens. */
export function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawnServer(dataDir, env);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/\S+:\d+)/.exec(out);
      if (m)
        resolve({
          base: m[1].replace('localhost', '127.0.0.1'),
          child,
          output: () => out,
          stop: () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** A process run to its end: exit code and everything it printed. */
export function runToEnd(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

export async function signIn(base: string, pseudo = 'directeur', idFiliale = 1): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idFiliale, pseudo, motdepasse: 'kelvane' }),
  });
  if (res.status !== 200) throw new Error(`sign-in ${pseudo}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(base: string, path: string, token: string, body: unknown): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

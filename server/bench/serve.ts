// The server that the bench and the profiler measure: SEED=large on a temporary data directory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PASSWORD = 'kelvane-bench';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

export interface BenchServer {
  base: string;
  /** The large branch's head of school. */
  token: string;
  /** Where the seeded database lives, for reading query plans beside the running server. */
  dataDir: string;
  /** Stops the server (gracefully: a CPU profile is written on exit) and removes its data. */
  stop(): Promise<void>;
  /** The server process's resident memory in MB, null where /proc is not there to tell. */
  rssMb(): number | null;
}

function rssOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function launch(dataDir: string, port: number, nodeArgs: string[]) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: 'large',
      NODE_ENV: 'production',
      // A fresh folder each run: production creates a database only when told to.
      DB_INIT: 'true',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD: PASSWORD,
      API_RATE_MAX: '1000000000',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return Object.assign(end, { pid: child.pid });
}

/**
 * Seeds and starts the server. `nodeArgs` go to its Node process (e.g. --cpu-prof); with them, the
 * seeding runs in a first process of its own, so that it is not in what they measure.
 */
export async function startBenchServer(nodeArgs: string[] = []): Promise<BenchServer> {
  // The server's day is the school's: the rolls the bench takes must be for that day.
  process.env.TZ ||= 'Indian/Antananarivo';
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  console.log(`Seeding a SEED=large database in ${dataDir} and starting the server on ${base}…`);
  let end = launch(dataDir, port, []);
  const stop = async () => {
    await end();
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (nodeArgs.length) {
    try {
      await waitFor(`${base}/api/health`);
    } catch (err) {
      await stop();
      throw err;
    }
    await end();
    end = launch(dataDir, port, nodeArgs);
  }
  try {
    await waitFor(`${base}/api/health`);
    const { filiales } = (await (await fetch(`${base}/api/filiales`)).json()) as {
      filiales: { id: number; nom: string }[];
    };
    const big = filiales.find((f) => f.nom === 'LP-Mahajanga');
    if (!big) throw new Error('the large branch is missing');
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idFiliale: big.id, pseudo: 'directeur', motdepasse: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    if (!token) throw new Error(`sign-in failed: ${login.status}`);
    return { base, token, dataDir, stop, rssMb: () => rssOf(end.pid) };
  } catch (err) {
    await stop();
    throw err;
  }
}

// What the hand-run benchmarks share: the reference server on a fresh demo database, a demo account's
// session put in the page before it starts, and medians.
import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
export const PASSWORD = process.env.DEMO_PASSWORD ?? 'kelvane';
export const DEMO_BRANCH = 'LP-Antananarivo';

export interface BenchServer {
  url: string;
  stop(): void;
}

/** Starts the server on its own demo database (or uses BENCH_URL) and waits until it answers. */
export async function startServer(port: number): Promise<BenchServer> {
  if (process.env.BENCH_URL) return { url: process.env.BENCH_URL, stop: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'));
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      // One address sends every request: the per-address ceilings are not what is measured.
      API_RATE_MAX: '1000000',
      REGISTER_RATE_MAX: '100000',
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      NODE_ENV: 'test',
      SEED: 'demo',
    },
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${url}/api/filiales`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
  throw new Error('Le serveur de référence ne répond pas.');
}

export interface DemoSession {
  token: string;
  user: unknown;
}

/** Signs a demo account of the demo branch in, through the API. */
export async function signIn(url: string, pseudo: string, branch = DEMO_BRANCH): Promise<DemoSession> {
  const { filiales } = (await (await fetch(`${url}/api/filiales`)).json()) as {
    filiales: Array<{ id: number; nom: string }>;
  };
  const idFiliale = filiales.find((f) => f.nom === branch)!.id;
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idFiliale, pseudo, motdepasse: PASSWORD }),
  });
  if (!res.ok) throw new Error(`Connexion de ${pseudo} refusée (${res.status}).`);
  return (await res.json()) as DemoSession;
}

/**
 * The session is in the page before its code runs, the tutorial and the Google invitation already
 * dismissed. `once`: only on the first load, so that a later sign-out in the page holds.
 */
export async function seedSession(page: Page, session: DemoSession, once = false): Promise<void> {
  await page.addInitScript(
    ([s, first]) => {
      if (first) {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
      }
      localStorage.setItem('kelvane_session', JSON.stringify({ ...s, selectedChild: null }));
      localStorage.setItem('kelvane_onboarding_done', '1');
      sessionStorage.setItem('kelvane_google_link_dismissed', '1');
    },
    [session, once] as const,
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** A mid-range phone, as the journeys emulate it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Indian/Antananarivo',
} as const;

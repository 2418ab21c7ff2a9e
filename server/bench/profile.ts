// Where the server's time goes under load: `npx tsx server/bench/profile.ts [path] [seconds]` runs the
// bench's server under --cpu-prof, loads one route (the pupil search by default) and prints the
// functions with the most self time, then the same time by package or source file.
import autocannon from 'autocannon';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchServer } from './serve';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  positionTicks?: { line: number; ticks: number }[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** A short name for where a function lives: its package, a server file, or Node's own code. */
function place(url: string): string {
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const own = /\/(server\/src\/.*)$/.exec(url);
  if (own) return own[1];
  return url.replace(/^node:/, '').replace(/^internal\/([^/]+).*/, 'node:$1');
}

function top(totals: Map<string, number>, all: number, n: number): string[] {
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, us]) => `${((100 * us) / all).toFixed(1).padStart(5)} %  ${k}`);
}

async function main(): Promise<void> {
  const path = process.argv[2] ?? '/api/eleves?q=rako&limit=20';
  const seconds = Number(process.argv[3] ?? 10);
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-profile-'));
  const server = await startBenchServer(['--cpu-prof', `--cpu-prof-dir=${dir}`]);
  let done = false;
  try {
    const url = `${server.base}${path}`;
    const headers = {
      authorization: `Bearer ${server.token}`,
      'accept-encoding': process.env.ENCODING ?? '',
    };
    const r = await autocannon({ url, connections: 10, duration: seconds, headers });
    console.log(`${path}: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms\n`);
    await server.stop();
    done = true;
    const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('no profile written');
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const fns = new Map<string, number>();
    const places = new Map<string, number>();
    let all = 0;
    profile.samples.forEach((id, i) => {
      const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
      const us = profile.timeDeltas[i] ?? 0;
      if (functionName === '(idle)') return;
      all += us;
      const where = place(url);
      const fn = `${functionName || '(anonymous)'}  ${where}${url ? `:${lineNumber + 1}` : ''}`;
      fns.set(fn, (fns.get(fn) ?? 0) + us);
      places.set(where, (places.get(where) ?? 0) + us);
    });
    console.log('Self time, busy samples only (idle left out):');
    for (const l of top(fns, all, 30)) console.log(`  ${l}`);
    console.log('\nBy package or file:');
    for (const l of top(places, all, 25)) console.log(`  ${l}`);
    // PROFILE_LINES=auth.ts: the busiest lines of one file (as tsx compiled it, close to the source).
    const lines = process.env.PROFILE_LINES;
    if (lines) {
      const ticks = new Map<string, number>();
      let total = 0;
      for (const n of profile.nodes) {
        if (!n.callFrame.url.endsWith(lines)) continue;
        for (const { line, ticks: t } of n.positionTicks ?? []) {
          ticks.set(`${lines}:${line}`, (ticks.get(`${lines}:${line}`) ?? 0) + t);
          total += t;
        }
      }
      console.log(`\nLines of ${lines} (self ticks):`);
      for (const l of top(ticks, total, 15)) console.log(`  ${l}`);
    }
  } finally {
    if (!done) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

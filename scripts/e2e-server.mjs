// Starts the reference server on a fresh demo database for the browser journeys.
import { rmSync, mkdirSync } from 'node:fs';
import { spawn } from 'node:child_process';

const dir = '.e2e-data';
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    // Every journey comes from one address: the per-address limits are the API tests' business.
    API_RATE_MAX: '1000000',
    REGISTER_RATE_MAX: '100000',
    ...process.env,
    DATA_DIR: dir,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    SEED: 'demo',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));

// The server's log: one line per request only at debug, so `npm start` keeps its address and demo
// accounts readable; errors are written whatever the level.
import { expect, test } from 'vitest';
import { build } from './helpers';

test.each([
  ['info', false],
  ['warn', false],
  ['debug', true],
])('LOG_LEVEL=%s: request lines %s, an unhandled error always', async (level, requests) => {
  const lines: string[] = [];
  const t = await build({
    env: { LOG_LEVEL: level },
    logStream: { write: (line) => void lines.push(line) },
    beforeReady(app) {
      app.get('/boom', async () => {
        throw new Error('disque plein');
      });
    },
  });
  try {
    expect((await t.get('/api/filiales')).statusCode).toBe(200);
    expect((await t.get('/boom')).statusCode).toBe(500);
  } finally {
    await t.close();
  }
  const msgs = lines.map((l) => (JSON.parse(l) as { msg?: string }).msg);
  expect(msgs.includes('incoming request')).toBe(requests);
  expect(msgs.includes('request completed')).toBe(requests);
  expect(msgs).toContain('unhandled error');
});

test.each([
  ['info', false],
  ['debug', true],
])("LOG_LEVEL=%s: the framework's own listening line %s; npm start builds quietly", async (level, shown) => {
  const lines: string[] = [];
  const t = await build({ env: { LOG_LEVEL: level }, logStream: { write: (line) => void lines.push(line) } });
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  } finally {
    await t.close();
  }
  const msgs = lines.map((l) => String((JSON.parse(l) as { msg?: string }).msg));
  expect(msgs.some((m) => m.startsWith('Server listening'))).toBe(shown);
  // Vite's table of file sizes would come before the banner.
  const { readFileSync } = await import('node:fs');
  const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts
    .start;
  expect(start).toMatch(/^vite build --logLevel (warn|error|silent) && /);
});

/*
 * Checks the push senders, the rule that a push leaves only after the commit, and the helpers that
 * prepare phone numbers and message texts. A generated key and a service-account file in a
 * temporary folder let the Firebase sender run its real path, while a fake fetch answers in place
 * of the network and records the requests. The settings test uses the same file, so the folder
 * lives until all tests have ended.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/index';
import { fillChild, normalisePhone } from '../src/lib/phone';
import { CountingPushSender, FcmPushSender, maskToken, pushAfterCommit } from '../src/lib/push';
import { loadSettings, SettingsError } from '../src/settings';

/**
 * Created while the module loads and not in a beforeAll, because the test.each tables below build
 * paths from it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvane-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A real RSA key, since a service account obtains its access token by signing a request, and an
 * arbitrary text could not sign.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const accountFile = join(dir, 'service-account.json');
writeFileSync(
  accountFile,
  JSON.stringify({ project_id: 'kelvane-test', client_email: 'push@kelvane-test.iam', private_key: PEM }),
);

describe('the Firebase sender', () => {
  test('gets one access token, then sends one request per device and reports refusals', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    // Plays both services, told apart by the URL: one hands out the access token, the other
    // accepts every device token except 'dead'.
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url.includes('oauth2')) return Response.json({ access_token: 'ya29.access', expires_in: 3600 });
      const token = JSON.parse(String(init.body)).message.token;
      return token === 'dead'
        ? Response.json({ error: { status: 'UNREGISTERED' } }, { status: 404 })
        : Response.json({ name: 'ok' });
    }) as typeof fetch;
    const sender = new FcmPushSender(accountFile, fake);
    expect(await sender.status()).toEqual({
      projectId: 'kelvane-test',
      serviceAccount: true,
      accessToken: true,
      accessTokenErr: '',
    });
    const out = await sender.send(['live', 'dead'], { type: 'chat', title: 'T', body: 'B' });
    // One refused device neither rejects the call nor stops the other: one sent, one listed with
    // its code and status.
    expect(out).toEqual({ sent: 1, failures: [{ token: 'dead', code: 404, error: 'UNREGISTERED' }] });
    // The status check above already obtained a token valid for 3600 seconds, and sending reuses
    // it, so two operations make one token request.
    expect(calls.filter((c) => c.url.includes('oauth2'))).toHaveLength(1);
    const push = calls.find((c) => c.url.includes('fcm.googleapis.com'))!;
    expect(push.url).toBe('https://fcm.googleapis.com/v1/projects/kelvane-test/messages:send');
    expect((push.init.headers as Record<string, string>).Authorization).toBe('Bearer ya29.access');
    expect(JSON.parse(String(push.init.body)).message.data).toEqual({ type: 'chat' });
  });

  test.each([
    ['a missing file', join(dir, 'absent.json'), /introuvable/],
    ['a file that is not JSON', join(dir, 'bad.json'), /illisible/],
  ])('%s: no service account, and the reason never quotes the file', async (_case, file, reason) => {
    // The JSON lacks its closing brace, so parsing fails. Parser errors can quote the text they
    // stumble on, and here that text is the private key; hence the check for a run of k.
    writeFileSync(join(dir, 'bad.json'), `{ "private_key": "${'k'.repeat(20)}"`);
    const status = await new FcmPushSender(file).status();
    expect(status).toMatchObject({ serviceAccount: false, accessToken: false });
    expect(status.accessTokenErr).toMatch(reason);
    expect(status.accessTokenErr).not.toContain('kkkk');
  });

  test('the setting refuses a service-account file inside a served folder', () => {
    const env = { TOKEN_SECRET: 'x'.repeat(40), DATA_DIR: dir, DIST_DIR: join(dir, 'dist') };
    // Neither sa.json exists, so the refusal rests on the path alone. The file placed directly in
    // the data folder is accepted below: only certain subfolders are barred, not the whole folder.
    expect(() => loadSettings({ ...env, PUSH_SERVICE_ACCOUNT_FILE: join(dir, 'dist', 'sa.json') })).toThrow(
      SettingsError,
    );
    expect(() =>
      loadSettings({ ...env, PUSH_SERVICE_ACCOUNT_FILE: join(dir, 'imgUser', 'sa.json') }),
    ).toThrow(SettingsError);
    expect(loadSettings({ ...env, PUSH_SERVICE_ACCOUNT_FILE: accountFile }).pushServiceAccountFile).toBe(
      accountFile,
    );
    expect(loadSettings(env).pushServiceAccountFile).toBeNull();
  });
});

describe('sending after the commit', () => {
  test('refuses to run inside a transaction, so that no push announces a rolled-back write', () => {
    const db = openDatabase(':memory:');
    const sender = new CountingPushSender();
    const log = { warn: () => {} };
    // transaction() returns a function, and the last pair of parentheses runs it. The refusal is
    // thrown at once and passes through the transaction to the caller.
    expect(() =>
      db.transaction(() => pushAfterCommit(db, sender, log, ['t'], { type: 'chat', title: '', body: '' }))(),
    ).toThrow(/inside a transaction/);
    pushAfterCommit(db, sender, log, ['t'], { type: 'chat', title: '', body: '' });
    // A total of one also shows that the refused call sent nothing.
    expect(sender.count).toBe(1);
  });

  // A long token shows its first six and last four characters. With five characters that would
  // reveal everything, so a short one shows only its last two.
  test.each([
    ['abcdefghijklmnopqrstuvwxyz', 'abcdef…wxyz'],
    ['short', '…rt'],
  ])('a token %s shows as %s', (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });
});

describe('numbers for sms: and tel:, and the child placeholder', () => {
  // Spaces, dots, hyphens and parentheses are dropped, and a plus sign is kept only at the start.
  // Anything else empties the whole result and is not just cut out: '?body=x' could otherwise add
  // a parameter to an sms: link, and two numbers could merge into one.
  test.each([
    ['034 12 345 67', '0341234567'],
    ['+261 34 12 345 67', '+261341234567'],
    ['034.12.345-67', '0341234567'],
    ['(034) 12 345 67', '0341234567'],
    ['', ''],
    [null, ''],
    ['034 12 345 67?body=x', ''],
    ['0341234567&0331234567', ''],
    ['034#12', ''],
    ['034 12 345 67 / 033 11 222 33', ''],
    ['12+34', ''],
    ['appeler le père', ''],
  ])('%j → %j', (raw, normal) => {
    expect(normalisePhone(raw)).toBe(normal);
  });

  // Every placeholder is replaced, and the inserted text gets a capital only where it opens a
  // sentence: at the start or after a full stop, but not after the comma of 'Bonjour,'.
  test.each([
    ['{enfant} est absent.', 'Lucas', 'Lucas est absent.'],
    ['Bonjour, {enfant} et encore {enfant}.', 'Lucas', 'Bonjour, Lucas et encore Lucas.'],
    [
      '{enfant} est absent. {enfant} doit revenir.',
      'votre enfant',
      'Votre enfant est absent. Votre enfant doit revenir.',
    ],
    ['Bonjour, {enfant} est absent.', 'votre enfant', 'Bonjour, votre enfant est absent.'],
    ['Sans nom.', 'Lucas', 'Sans nom.'],
  ])('%j with %j', (text, name, out) => {
    expect(fillChild(text, name)).toBe(out);
  });
});

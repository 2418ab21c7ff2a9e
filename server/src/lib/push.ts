/* eslint-disable no-restricted-syntax -- Google's access tokens expire by the real clock, not the school's. */
/*
 * Push notifications behind one interface. The default sender only counts what it was asked to send
 * (development, tests, a server without push); the real one speaks to Firebase Cloud Messaging with
 * the service account named by a setting. Callers send after their transaction has committed, so a
 * push never announces a write that was rolled back; a failed push never fails the request.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { perDatabase, type Db } from '../db/index';

/** What opens on the phone when the notification is touched; the app reads `type`. */
export type PushType = 'annonce' | 'message_parent' | 'chat' | 'absence' | 'test';

export interface PushMessage {
  type: PushType;
  title: string;
  body: string;
}

/** One refused delivery: the token, the push service's HTTP status and its reason. */
export interface PushFailure {
  token: string;
  code: number;
  error: string;
}

export interface PushOutcome {
  sent: number;
  failures: PushFailure[];
}

export interface PushStatus {
  projectId: string;
  serviceAccount: boolean;
  accessToken: boolean;
  accessTokenErr: string;
}

export interface PushSender {
  /** Whether the sender holds its credentials and could obtain an access token now. */
  status(): Promise<PushStatus>;
  send(tokens: readonly string[], message: PushMessage): Promise<PushOutcome>;
}

/** Counts and keeps what it was given; delivers nothing. */
export class CountingPushSender implements PushSender {
  readonly sent: Array<{ tokens: string[]; message: PushMessage }> = [];
  get count(): number {
    return this.sent.reduce((n, s) => n + s.tokens.length, 0);
  }
  async status(): Promise<PushStatus> {
    return {
      projectId: '',
      serviceAccount: false,
      accessToken: false,
      accessTokenErr: 'Envoi des notifications désactivé sur ce serveur.',
    };
  }
  async send(tokens: readonly string[], message: PushMessage): Promise<PushOutcome> {
    this.sent.push({ tokens: [...tokens], message });
    return { sent: tokens.length, failures: [] };
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';
const TIMEOUT_MS = 10_000;

/** Firebase Cloud Messaging (HTTP v1), one request per device. Nothing secret is ever logged. */
export class FcmPushSender implements PushSender {
  private account: ServiceAccount | null = null;
  private accountErr = '';
  private cached: { token: string; expires: number } | null = null;

  constructor(
    private readonly file: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
      if (!parsed.project_id || !parsed.client_email || !parsed.private_key)
        throw new Error('champs project_id, client_email ou private_key absents');
      this.account = parsed as ServiceAccount;
    } catch (e) {
      // Only the kind of failure: the file's content must not leak through the message.
      this.accountErr = e instanceof SyntaxError ? 'fichier JSON illisible' : (e as Error).message;
      if ((e as NodeJS.ErrnoException).code) this.accountErr = `fichier introuvable ou illisible`;
    }
  }

  private async accessToken(): Promise<string> {
    const acc = this.account;
    if (!acc) throw new Error(this.accountErr);
    if (this.cached && this.cached.expires > Date.now() + 60_000) return this.cached.token;
    const key = await importPKCS8(acc.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(acc.client_email)
      .setAudience(acc.token_uri ?? TOKEN_URI)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetchImpl(acc.token_uri ?? TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const data = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || !data.access_token)
      throw new Error(`refus du serveur de jetons Google (HTTP ${res.status})`);
    this.cached = { token: data.access_token, expires: Date.now() + (data.expires_in ?? 3600) * 1000 };
    return data.access_token;
  }

  async status(): Promise<PushStatus> {
    const base = { projectId: this.account?.project_id ?? '', serviceAccount: this.account !== null };
    if (!this.account) return { ...base, accessToken: false, accessTokenErr: this.accountErr };
    try {
      await this.accessToken();
      return { ...base, accessToken: true, accessTokenErr: '' };
    } catch (e) {
      return { ...base, accessToken: false, accessTokenErr: (e as Error).message };
    }
  }

  async send(tokens: readonly string[], message: PushMessage): Promise<PushOutcome> {
    if (tokens.length === 0) return { sent: 0, failures: [] };
    const bearer = await this.accessToken();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account!.project_id)}/messages:send`;
    const failures: PushFailure[] = [];
    let sent = 0;
    for (const token of tokens) {
      const body = {
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: { type: message.type },
          android: { priority: 'high', notification: { channel_id: 'kelvane_default' } },
        },
      };
      try {
        const res = await this.fetchImpl(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (res.ok) {
          sent++;
        } else {
          const data = (await res.json().catch(() => ({}))) as {
            error?: { status?: string; message?: string };
          };
          failures.push({ token, code: res.status, error: data.error?.status ?? data.error?.message ?? '' });
        }
      } catch (e) {
        failures.push({
          token,
          code: 0,
          error: (e as Error).name === 'TimeoutError' ? 'délai dépassé' : 'réseau',
        });
      }
    }
    return { sent, failures };
  }
}

/** The sender the settings ask for: the real one when a service-account file is named. */
export function pushSenderFor(serviceAccountFile: string | null): PushSender {
  return serviceAccountFile ? new FcmPushSender(serviceAccountFile) : new CountingPushSender();
}

const statements = perDatabase((db) => ({
  ofUser: db.prepare('SELECT TOKEN FROM appareil WHERE IDUTILISATEUR = ? ORDER BY IDAPPAREIL').pluck(),
  ofBranch: db
    .prepare(
      `SELECT a.TOKEN FROM appareil a JOIN utilisateur u ON u.IDUTILISATEUR = a.IDUTILISATEUR
       WHERE u.IDFILIALE = @filiale AND u.VALIDE = 1 AND u.ACTIF = 1 AND u.IDUTILISATEUR <> @except
         AND (@staffOnly = 0 OR u.TYPEUTILISATEUR <> 'Parent')
         -- a parent account hears of the branch's news once it is linked to a pupil this year
         AND (u.TYPEUTILISATEUR <> 'Parent' OR EXISTS (
               SELECT 1 FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE
               JOIN annee_scolaire y ON y.IDANNEE = i.IDANNEE AND y.ENCOURS = 1
               WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR))
       ORDER BY a.IDAPPAREIL`,
    )
    .pluck(),
}));

/** The device tokens of some accounts, each once. */
export function tokensOf(db: Db, users: Iterable<number>): string[] {
  const st = statements(db);
  const out = new Set<string>();
  for (const u of new Set(users)) for (const t of st.ofUser.all(u) as string[]) out.add(t);
  return [...out];
}

/** The device tokens of a branch's active accounts but one (the author), staff only if asked. */
export function branchTokens(db: Db, filiale: number, except: number, staffOnly = false): string[] {
  return statements(db).ofBranch.all({ filiale, except, staffOnly: staffOnly ? 1 : 0 }) as string[];
}

/** A token as it may be shown: its ends only. */
export function maskToken(token: string): string {
  if (token.length <= 12) return '…' + token.slice(-2);
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

export interface PushLog {
  warn(obj: object, msg: string): void;
}

/**
 * Sends without waiting, once the caller's transaction is over; a failure is logged by count and
 * status only, never with a token or a credential.
 */
export function pushAfterCommit(
  db: Db,
  sender: PushSender,
  log: PushLog,
  tokens: readonly string[],
  message: PushMessage,
): void {
  if (db.inTransaction) throw new Error('pushAfterCommit: called inside a transaction');
  if (tokens.length === 0) return;
  void sender.send(tokens, message).then(
    (r) => {
      if (r.failures.length) {
        const codes = [...new Set(r.failures.map((f) => f.code))];
        log.warn({ type: message.type, refused: r.failures.length, codes }, 'push refused');
      }
    },
    (e: unknown) => log.warn({ type: message.type, reason: (e as Error).message }, 'push failed'),
  );
}

// Builds the service in-process for tests: a throw-away database, uploads in
// a temp directory, the dev outboxes, and fake identity and realtime services
// unless a test brings the real local ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type Services } from '../../src/app.ts';
import { loadConfig, type AppConfig, type Limits } from '../../src/config.ts';
import { MemoryRealtime } from '../../src/services/realtime.ts';
import { OutboxPush } from '../../src/services/push.ts';
import { OutboxSms } from '../../src/services/sms.ts';
import type { IdentityProvider } from '../../src/services/auth.ts';

/**
 * ID tokens are `test:<uid>`, of a sign-in made at time 0, or `test:<uid>@<ms>` for one made at
 * `ms`; custom tokens `custom:<uid>`. A user in `verifiedEmails` has a verified address.
 */
export class FakeIdentity implements IdentityProvider {
  readonly verifiedEmails = new Set<string>();
  /** Each user's revocation time, as the sign-in service keeps it. */
  readonly validAfter = new Map<string, number>();
  constructor(private readonly clock: () => number = Date.now) {}

  async verifyIdToken(token: string) {
    const m = /^test:(.+?)(?:@(\d+))?$/.exec(token);
    if (!m) throw new Error('invalid token');
    const uid = m[1];
    return { uid, emailVerified: this.verifiedEmails.has(uid), authTime: Number(m[2] ?? 0) };
  }
  async revokeSessions(uid: string) {
    // Whole seconds, as Firebase keeps it.
    const t = Math.floor(this.clock() / 1000) * 1000;
    this.validAfter.set(uid, t);
    return t;
  }
  async createCustomToken(uid: string) {
    return `custom:${uid}`;
  }
  /** The accounts that carry the `admin` claim now; their e-mail addresses are `<uid>@example.com`. */
  readonly admins = new Set<string>();
  async verifyModerator(token: string) {
    const { uid } = await this.verifyIdToken(token);
    return { uid, email: `${uid}@example.com`, admin: this.admins.has(uid) };
  }
  /** When each account was made; of one not set here, the sign-in service knows nothing. */
  readonly madeAt = new Map<string, number>();
  async accountCreatedAt(uid: string) {
    const made = this.madeAt.get(uid);
    if (made === undefined) throw new Error(`no account ${uid}`);
    return made;
  }
  /** The e-mail address of each account; the ids passed to deleteAccount. */
  readonly emails = new Map<string, string>();
  readonly deleted: string[] = [];
  async accountRecord(uid: string) {
    const email = this.emails.get(uid);
    return email === undefined ? null : { email, emailVerified: false, createdAt: this.madeAt.get(uid) ?? 0 };
  }
  async deleteAccount(uid: string) {
    this.deleted.push(uid);
    this.emails.delete(uid);
    this.madeAt.delete(uid);
  }
}

export const auth = (uid: string) => ({ authorization: `Bearer test:${uid}` });

export interface BuildOptions {
  /** DATABASE_URL; a fresh SQLite file by default. `TEST_DATABASE_URL` picks another for the whole run. */
  databaseUrl?: string;
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  services?: Partial<Services>;
  now?: () => number;
  /** Collects the service's log lines instead of silencing them. */
  logLines?: string[];
}

export interface TestApp {
  app: FastifyInstance;
  config: AppConfig;
  realtime: MemoryRealtime | Services['realtime'];
  push: OutboxPush;
  sms: OutboxSms;
  dir: string;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** POST with a JSON body as `uid`. */
  post(path: string, uid: string | null, body: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function build(opts: BuildOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-server-'));
  const config = loadConfig({
    DATABASE_URL: opts.databaseUrl ?? process.env.TEST_DATABASE_URL ?? `sqlite:${join(dir, 'test.db')}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    UPLOAD_SIGNING_SECRET: 'test-upload-signing-secret',
    DEV_OUTBOX: '1',
    ...opts.env,
  });
  config.limits = { ...config.limits, ...opts.limits };
  const realtime = opts.services?.realtime ?? new MemoryRealtime();
  const push = new OutboxPush();
  const sms = new OutboxSms();
  const app = await buildApp(config, {
    ...(opts.logLines ? { logStream: { write: (line: string) => void opts.logLines!.push(line) } } : { logger: false }),
    services: { identity: new FakeIdentity(opts.now), realtime, push, sms, now: opts.now, ...opts.services },
  });
  return {
    app,
    config,
    realtime,
    push,
    sms,
    dir,
    inject: (o) => app.inject(o),
    post: (url, uid, body) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(uid ? auth(uid) : {}) },
        payload: JSON.stringify(body),
      }),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `/up` body for some slots of one user, as the app builds it. */
export function upBody(
  uid: string,
  slots: {
    slot: number;
    lat?: number;
    lng?: number;
    title?: string | null;
    author?: string;
    genre?: string;
    picurl?: string | null;
    isbn?: string;
    cleared?: boolean;
  }[],
  firstName = 'Ann',
) {
  const lists: Record<string, unknown[]> = {};
  const push = (k: string, v: unknown) => (lists[k] ??= []).push(v);
  for (const s of slots) {
    const book = !s.cleared;
    push('firstname', firstName);
    push('email', uid);
    push('picture', `http://pics/${uid}profile`);
    push('latitude', s.lat ?? 51.6);
    push('longitude', s.lng ?? -0.24);
    push('picurl', book ? (s.picurl === undefined ? `http://pics/${uid}pic${s.slot}` : s.picurl) : null);
    push('picid', `${uid}pic${s.slot}`);
    push('visible', 1);
    push('blurb', book ? 'A book.' : null);
    push('author', book ? (s.author ?? 'An Author') : null);
    push('text', book ? 'Good read' : null);
    push('title', book ? (s.title === undefined ? `Book ${s.slot} of ${uid}` : s.title) : null);
    push('rating', book ? '4.1' : null);
    push('isbn', book ? (s.isbn ?? '9780141439518') : null);
    push('age', '1990');
    push('genre', book ? (s.genre ?? 'fiction') : null);
  }
  return lists;
}

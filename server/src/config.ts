import { defaultTimeouts, type Timeouts } from './services/dependencies.ts';

// Settings come from the environment once, at start; every problem is
// collected so an operator sees all of them in one run instead of one per try.
import { availableParallelism } from 'node:os';

export type DatabaseSetting = { kind: 'sqlite'; path: string; cacheMb?: number } | { kind: 'postgres'; url: string; poolSize?: number };

/** SQLite page cache per connection, in MiB: the deck's page of rows is spread over the table, and every page read past the cache is a system call. */
export const DEFAULT_SQLITE_CACHE_MB = 64;

/**
 * PostgreSQL connections per process. A few keep the database's cores busy: more only contend
 * inside PostgreSQL (measured: 4 to 6 per process served about 1.3x the requests of 20, on 1 process and on 4).
 */
export const DEFAULT_POOL_SIZE = 5;

export interface FirebaseSettings {
  projectId: string;
  authEmulatorHost?: string;
  databaseEmulatorHost?: string;
  /** Realtime Database address in production, e.g. https://<project>-default-rtdb.firebaseio.com */
  databaseUrl?: string;
  /** Path of a service-account key file (GOOGLE_APPLICATION_CREDENTIALS). */
  serviceAccountFile?: string;
}

export type StorageSettings =
  | { kind: 'local'; dir: string; signingSecret?: string; maxBytes: number; urlTtlSeconds: number }
  | { kind: 's3'; bucket: string; region: string; publicBaseUrl?: string; urlTtlSeconds: number };

export type SmsSettings = { kind: 'outbox' } | { kind: 'twilio'; accountSid: string; authToken: string; from: string; apiBaseUrl: string };

export type PushSettings = { kind: 'outbox' } | { kind: 'expo'; accessToken: string };

/**
 * The product's name in the texts this service sends (the sign-in code's SMS). The app's is set in
 * mobile/app.json (`expo.name`); test/config.test.ts keeps the two the same.
 */
export const PRODUCT_NAME = 'Tomely';

/** Web Push for the browser app: off (development: an outbox) without the VAPID key pair. */
export type WebPushSettings =
  { kind: 'outbox' } | { kind: 'vapid'; publicKey: string; privateKey: string; subject: string; allowLocalEndpoints: boolean };

export interface Limits {
  /** Listings in one /getbooks answer. */
  deckPage: number;
  otpTtlMs: number;
  otpMaxTries: number;
  otpSendsPerNumberPerHour: number;
  otpSendsPerClientPerHour: number;
  /** A match becomes due for the "have you swapped" question after this long. */
  matchDueMs: number;
  /** ...and is not asked about again within this long. */
  matchAskAgainMs: number;
  /** A listing reported by more than this many different users in 24 hours is suspended. */
  reportSuspendThreshold: number;
  /** The listings of a user blocked by more than this many different users in 7 days are suspended. */
  blockSuspendThreshold: number;
  /** Accounts that /createuser makes for one client address in an hour. */
  accountsPerClientPerHour: number;
  /** Data exports (GET /me/export) one user may take in 24 hours. */
  exportsPerUserPerDay: number;
}

export interface AppConfig {
  production: boolean;
  host: string;
  port: number;
  /** Service processes sharing the port (node:cluster); 1 runs the service in this process. */
  workers: number;
  database: DatabaseSetting;
  firebase: FirebaseSettings;
  /** The Firebase project's web API key (public, as in any web app's settings), for the moderation desk's sign-in. */
  firebaseWebApiKey: string;
  devOutbox: boolean;
  storage: StorageSettings;
  sms: SmsSettings;
  push: PushSettings;
  /** How long after a send Expo's push receipts are read. */
  pushReceiptDelayMs: number;
  webPush: WebPushSettings;
  /** Public address of this service, used in upload URLs; derived from each request when unset. */
  publicUrl?: string;
  trustProxy: boolean;
  logLevel: string;
  limits: Limits;
  /** Bearer token of GET /metrics; without one the route is not served. */
  metricsToken?: string;
  /** How long a SIGTERM waits for the requests in flight. */
  shutdownTimeoutMs: number;
  /** Where the service writes its process id, for `npm run reload`; none by default. */
  pidFile?: string;
  /** How long each outside service may take to answer. */
  timeouts: Timeouts;
  /** How often owed match records are finished; 0 only at start. */
  repairIntervalMs: number;
  /** Country of phone numbers typed without one (ISO 3166 code, e.g. GB). */
  phoneDefaultCountry: string;
  /** Where unexpected failures are also sent (a Sentry-compatible server); unset, they are only logged. */
  sentryDsn?: string;
  /** Where `npm run backup` writes (BACKUP_DIR); /metrics reports the age of the newest backup there. */
  backupDir: string;
  /** Settings that work but may not be what the operator meant; printed at start. */
  warnings: string[];
  memory: MemoryBudget;
  /**
   * How long the listings read for an area answer plain deck pages (ms; 0: every page is read from the
   * database): a listing published or moved by another process shows within this long.
   */
  deckPagesFreshMs: number;
}

export const DEFAULT_DECK_PAGES_FRESH_MS = 3000;

/** What each process may keep in memory between requests: every cache's bound. */
export interface MemoryBudget {
  /** Characters of /getmatches record texts kept (with the answers written from them). */
  keptHeadsChars: number;
  /** ID tokens kept as checked. */
  verifiedTokens: number;
  /** Areas of 0.1 degree whose deck search size is kept. */
  deckAreas: number;
  /** Areas of 0.01 degree whose nearby listings are kept to answer plain deck pages from (0: none). */
  deckPages: number;
  /** Quiet time after requests at which a process collects its garbage (0: never). */
  idleCollectMs: number;
}

export const defaultMemory: MemoryBudget = {
  keptHeadsChars: 2_000_000,
  verifiedTokens: 10_000,
  deckAreas: 100_000,
  deckPages: 2_000,
  idleCollectMs: 30_000,
};

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export const defaultLimits: Limits = {
  deckPage: 60,
  otpTtlMs: 10 * 60_000,
  otpMaxTries: 5,
  otpSendsPerNumberPerHour: 5,
  otpSendsPerClientPerHour: 20,
  matchDueMs: 3 * 24 * 3600_000,
  matchAskAgainMs: 24 * 3600_000,
  reportSuspendThreshold: 2,
  blockSuspendThreshold: 3,
  accountsPerClientPerHour: 10,
  exportsPerUserPerDay: 5,
};

type Env = Record<string, string | undefined>;

/** Secrets: each guards something, so each must be long enough that it cannot be guessed. */
export const SECRET_SETTINGS = ['METRICS_TOKEN', 'UPLOAD_SIGNING_SECRET', 'EXPO_ACCESS_TOKEN', 'TWILIO_AUTH_TOKEN'] as const;
export const MIN_SECRET_LENGTH = 32;

/** Values of production.env.example that must be replaced: every CHANGE-ME, and the example's sending number. */
const EXAMPLE_VALUES: Record<string, string> = { TWILIO_FROM: '+15550000000' };
const isPlaceholder = (name: string, value: string) => value.includes('CHANGE-ME') || EXAMPLE_VALUES[name] === value;

/** PostgreSQL's default max_connections is 100, three of them kept for superusers; some room stays for backups and a console. */
const CONNECTIONS_WARNING_ABOVE = 90;

export function parseDatabaseUrl(value: string): DatabaseSetting | undefined {
  if (value.startsWith('sqlite:')) {
    const path = value.slice('sqlite:'.length);
    return path ? { kind: 'sqlite', path } : undefined;
  }
  if (/^postgres(ql)?:\/\//.test(value)) return { kind: 'postgres', url: value };
  return undefined;
}

/** A database address as it may be shown: a password in it is masked, since start-up errors end up in logs. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*):[^@]*@/i, '$1:***@');
}

export function loadConfig(env: Env = process.env): AppConfig {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';

  const int = (name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return n;
  };
  const required = (name: string, why: string): string => {
    const v = env[name];
    if (!v) problems.push(`${name} is required ${why}`);
    return v ?? '';
  };

  const port = int('PORT', 3000, 0, 65535);
  const shutdownTimeoutMs = int('SHUTDOWN_TIMEOUT_MS', 10_000, 0, 10 * 60_000);
  const workers = int('WORKERS', production ? availableParallelism() : 1, 1, 1024);

  const databaseRaw = env.DATABASE_URL || 'sqlite:data/bookswap.db';
  const parsedDatabase = parseDatabaseUrl(databaseRaw);
  if (!parsedDatabase) problems.push(`DATABASE_URL must be sqlite:PATH or postgres://... (got "${withoutPassword(databaseRaw)}")`);
  const poolSize = int('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);
  const cacheMb = int('SQLITE_CACHE_MB', DEFAULT_SQLITE_CACHE_MB, 1, 65_536);
  const database: DatabaseSetting =
    parsedDatabase?.kind === 'postgres'
      ? { ...parsedDatabase, poolSize }
      : { ...(parsedDatabase ?? { kind: 'sqlite', path: 'data/bookswap.db' }), cacheMb };

  // Outside production without a service account, the local stack's emulators are the Firebase to talk to.
  const localFirebase = !production && !env.GOOGLE_APPLICATION_CREDENTIALS;
  const firebase: FirebaseSettings = {
    projectId: env.FIREBASE_PROJECT_ID || 'demo-bookswap',
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || (localFirebase ? '127.0.0.1:9099' : undefined),
    databaseEmulatorHost: env.FIREBASE_DATABASE_EMULATOR_HOST || (localFirebase ? '127.0.0.1:9000' : undefined),
    databaseUrl: env.FIREBASE_DATABASE_URL || undefined,
    serviceAccountFile: env.GOOGLE_APPLICATION_CREDENTIALS || undefined,
  };

  const outboxRaw = env.DEV_OUTBOX ?? (production ? '0' : '1');
  if (!['0', '1'].includes(outboxRaw)) problems.push(`DEV_OUTBOX must be 0 or 1 (got "${outboxRaw}")`);
  const devOutbox = outboxRaw === '1';

  const urlTtlSeconds = int('UPLOAD_URL_TTL_SECONDS', 900, 30, 7 * 24 * 3600);
  const storage: StorageSettings = env.S3_BUCKET
    ? {
        kind: 's3',
        bucket: env.S3_BUCKET,
        region: env.S3_REGION || env.AWS_REGION || '',
        publicBaseUrl: env.S3_PUBLIC_URL || undefined,
        urlTtlSeconds,
      }
    : {
        kind: 'local',
        dir: env.UPLOAD_DIR || 'data/uploads',
        signingSecret: env.UPLOAD_SIGNING_SECRET || undefined,
        maxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
        urlTtlSeconds,
      };
  // An upload address signed by one process must be accepted by whichever process or machine the PUT reaches.
  // Several processes means WORKERS above 1; several machines means a shared PostgreSQL. (In production
  // the production checks below already ask for the key, in one line.)
  if (storage.kind === 'local' && !storage.signingSecret && (workers > 1 || database.kind === 'postgres') && !production) {
    problems.push(
      `UPLOAD_SIGNING_SECRET is required with ${workers > 1 ? `WORKERS=${workers}` : 'PostgreSQL'} and uploads kept locally: every process and machine must sign upload addresses with the same key`,
    );
  }
  if (storage.kind === 's3' && !storage.region) problems.push('S3_REGION (or AWS_REGION) is required with S3_BUCKET');

  const sms: SmsSettings = env.TWILIO_ACCOUNT_SID
    ? {
        kind: 'twilio',
        accountSid: env.TWILIO_ACCOUNT_SID,
        authToken: required('TWILIO_AUTH_TOKEN', 'with TWILIO_ACCOUNT_SID'),
        from: required('TWILIO_FROM', 'with TWILIO_ACCOUNT_SID (the sending number)'),
        apiBaseUrl: env.TWILIO_API_BASE_URL || 'https://api.twilio.com',
      }
    : { kind: 'outbox' };

  const push: PushSettings = env.EXPO_ACCESS_TOKEN ? { kind: 'expo', accessToken: env.EXPO_ACCESS_TOKEN } : { kind: 'outbox' };

  const pushReceiptDelayMs = int('PUSH_RECEIPT_DELAY_MS', 15 * 60_000, 0, 24 * 3600_000);

  const allowLocalEndpoints = env.WEB_PUSH_ALLOW_LOCAL_ENDPOINTS === '1';
  let webPush: WebPushSettings = { kind: 'outbox' };
  if (env.WEB_PUSH_VAPID_PUBLIC_KEY || env.WEB_PUSH_VAPID_PRIVATE_KEY) {
    const publicKey = required('WEB_PUSH_VAPID_PUBLIC_KEY', 'with WEB_PUSH_VAPID_PRIVATE_KEY');
    const privateKey = required('WEB_PUSH_VAPID_PRIVATE_KEY', 'with WEB_PUSH_VAPID_PUBLIC_KEY');
    const subject = required('WEB_PUSH_SUBJECT', 'with the VAPID keys (mailto:you@example.org or https://...)');
    // The key pair as `npx web-push generate-vapid-keys` writes it: P-256, base64url.
    // A value still holding the example's is named as such below, in production.
    if (publicKey && !isPlaceholder('WEB_PUSH_VAPID_PUBLIC_KEY', publicKey) && !/^[A-Za-z0-9_-]{87}$/.test(publicKey))
      problems.push('WEB_PUSH_VAPID_PUBLIC_KEY must be a P-256 public key, 87 base64url characters (npx web-push generate-vapid-keys)');
    if (privateKey && !isPlaceholder('WEB_PUSH_VAPID_PRIVATE_KEY', privateKey) && !/^[A-Za-z0-9_-]{43}$/.test(privateKey))
      problems.push('WEB_PUSH_VAPID_PRIVATE_KEY must be a P-256 private key, 43 base64url characters (npx web-push generate-vapid-keys)');
    if (subject && !isPlaceholder('WEB_PUSH_SUBJECT', subject) && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
      problems.push(`WEB_PUSH_SUBJECT must be a mailto: or https:// address (got "${subject}")`);
    webPush = { kind: 'vapid', publicKey, privateKey, subject, allowLocalEndpoints };
  }

  const publicUrl = env.PUBLIC_URL?.replace(/\/+$/, '') || undefined;
  if (publicUrl && !/^https?:\/\//.test(publicUrl)) problems.push(`PUBLIC_URL must start with http:// or https:// (got "${publicUrl}")`);

  if (production) {
    if (devOutbox) problems.push('DEV_OUTBOX=1 is not allowed with NODE_ENV=production');
    if (database.kind === 'sqlite' && env.ALLOW_SQLITE_IN_PRODUCTION !== '1') {
      problems.push('DATABASE_URL must be postgres://... in production (or set ALLOW_SQLITE_IN_PRODUCTION=1)');
    }
    // Only a test of the production setup may put the local Firebase stand-ins in place of a real project.
    const emulators = Boolean(firebase.authEmulatorHost || firebase.databaseEmulatorHost);
    const emulatorsAllowed = env.ALLOW_EMULATORS_IN_PRODUCTION === '1';
    if (emulators && !emulatorsAllowed) {
      problems.push('FIREBASE_*_EMULATOR_HOST must not be set in production');
    }
    if (!firebase.serviceAccountFile) problems.push('GOOGLE_APPLICATION_CREDENTIALS (service-account key file) is required in production');
    if (!firebase.databaseUrl) problems.push('FIREBASE_DATABASE_URL is required in production');
    if (firebase.projectId.startsWith('demo-') && !(emulators && emulatorsAllowed)) {
      problems.push('FIREBASE_PROJECT_ID must name the real project in production');
    }
    // Pictures on the machine's own disk are fine for one machine, if the directory is chosen
    // and the upload addresses stay valid across restarts.
    if (storage.kind === 'local' && !(env.UPLOAD_DIR && storage.signingSecret)) {
      problems.push('S3_BUCKET, or UPLOAD_DIR with UPLOAD_SIGNING_SECRET, is required in production');
    }
    if (push.kind !== 'expo') problems.push('EXPO_ACCESS_TOKEN is required in production');
    if (webPush.kind !== 'vapid')
      problems.push('WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT are required in production');
    if (allowLocalEndpoints) problems.push('WEB_PUSH_ALLOW_LOCAL_ENDPOINTS=1 is not allowed with NODE_ENV=production');
    if (sms.kind !== 'twilio') problems.push('TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM are required in production');
    if (!publicUrl) problems.push('PUBLIC_URL is required in production');
    // The example's values are public: a service still holding one would let anyone sign uploads or read the metrics.
    for (const [name, value] of Object.entries(env)) {
      if (value && isPlaceholder(name, value)) problems.push(`${name} still holds the example's value: replace it with your own`);
    }
    for (const name of SECRET_SETTINGS) {
      const value = env[name];
      if (value && !isPlaceholder(name, value) && value.length < MIN_SECRET_LENGTH) {
        problems.push(`${name} must be at least ${MIN_SECRET_LENGTH} characters long (got ${value.length}): e.g. openssl rand -hex 32`);
      }
    }
  }

  const warnings: string[] = [];
  if (database.kind === 'postgres' && workers * poolSize > CONNECTIONS_WARNING_ABOVE) {
    warnings.push(
      `WORKERS=${workers} × DATABASE_POOL_SIZE=${poolSize} opens up to ${workers * poolSize} PostgreSQL connections from this machine; ` +
        `PostgreSQL's default max_connections is 100: lower WORKERS or DATABASE_POOL_SIZE, or raise max_connections`,
    );
  }

  const limits: Limits = {
    deckPage: int('DECK_PAGE_SIZE', defaultLimits.deckPage, 1, 500),
    otpTtlMs: defaultLimits.otpTtlMs,
    otpMaxTries: defaultLimits.otpMaxTries,
    otpSendsPerNumberPerHour: int('OTP_SENDS_PER_NUMBER_PER_HOUR', defaultLimits.otpSendsPerNumberPerHour, 1),
    otpSendsPerClientPerHour: int('OTP_SENDS_PER_CLIENT_PER_HOUR', defaultLimits.otpSendsPerClientPerHour, 1),
    matchDueMs: int('MATCH_DUE_HOURS', 72, 0) * 3600_000,
    matchAskAgainMs: defaultLimits.matchAskAgainMs,
    reportSuspendThreshold: int('REPORT_SUSPEND_THRESHOLD', defaultLimits.reportSuspendThreshold, 0),
    blockSuspendThreshold: int('BLOCK_SUSPEND_THRESHOLD', defaultLimits.blockSuspendThreshold, 0),
    accountsPerClientPerHour: int('ACCOUNTS_PER_CLIENT_PER_HOUR', defaultLimits.accountsPerClientPerHour, 1),
    exportsPerUserPerDay: int('EXPORTS_PER_USER_PER_DAY', defaultLimits.exportsPerUserPerDay, 1),
  };
  const ms = (name: string, fallback: number) => int(name, fallback, 1, 120_000);
  const timeouts: Timeouts = {
    realtimeMs: ms('REALTIME_TIMEOUT_MS', defaultTimeouts.realtimeMs),
    authMs: ms('AUTH_TIMEOUT_MS', defaultTimeouts.authMs),
    storageMs: ms('STORAGE_TIMEOUT_MS', defaultTimeouts.storageMs),
    pushMs: ms('PUSH_TIMEOUT_MS', defaultTimeouts.pushMs),
    smsMs: ms('SMS_TIMEOUT_MS', defaultTimeouts.smsMs),
    databaseMs: ms('DATABASE_TIMEOUT_MS', defaultTimeouts.databaseMs),
  };
  const repairIntervalMs = int('MATCH_REPAIR_INTERVAL_SECONDS', 60, 0, 24 * 3600) * 1000;
  const phoneDefaultCountry = (env.PHONE_DEFAULT_COUNTRY || 'GB').toUpperCase();
  if (!/^[A-Z]{2}$/.test(phoneDefaultCountry))
    problems.push(`PHONE_DEFAULT_COUNTRY must be a two-letter country code such as GB (got "${phoneDefaultCountry}")`);

  const sentryDsn = env.SENTRY_DSN?.trim() || undefined;
  // The form Sentry's SDKs accept: https://<public key>@<host>/<project id>.
  if (sentryDsn && !/^https?:\/\/[^@/\s]+@[^/\s]+\/(?:\S*\/)?\d+$/.test(sentryDsn))
    problems.push('SENTRY_DSN must be a Sentry DSN, https://<key>@<host>/<project id>');

  // The memory budget: each cache's bound, so that a process's memory stays near what it starts with.
  const memory: MemoryBudget = {
    keptHeadsChars: int('KEPT_HEADS_CHARS', defaultMemory.keptHeadsChars, 0, 1_000_000_000),
    verifiedTokens: int('VERIFIED_TOKENS_KEPT', defaultMemory.verifiedTokens, 0, 10_000_000),
    deckAreas: int('DECK_AREAS_KEPT', defaultMemory.deckAreas, 0, 10_000_000),
    deckPages: int('DECK_PAGES_KEPT', defaultMemory.deckPages, 0, 1_000_000),
    idleCollectMs: int('IDLE_COLLECT_SECONDS', defaultMemory.idleCollectMs / 1000, 0, 3600) * 1000,
  };
  // How old the listings kept for an area may be when a page is answered from them.
  const deckPagesFreshMs = int('DECK_PAGES_FRESH_MS', DEFAULT_DECK_PAGES_FRESH_MS, 0, 60_000);

  if (problems.length) throw new ConfigError(problems);
  return {
    production,
    host: env.HOST || '127.0.0.1',
    port,
    workers,
    database,
    firebase,
    firebaseWebApiKey: env.FIREBASE_WEB_API_KEY || 'demo-api-key',
    devOutbox,
    storage,
    sms,
    push,
    pushReceiptDelayMs,
    webPush,
    publicUrl,
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL || 'info',
    limits,
    metricsToken: env.METRICS_TOKEN || undefined,
    shutdownTimeoutMs,
    pidFile: env.PID_FILE || undefined,
    timeouts,
    repairIntervalMs,
    phoneDefaultCountry,
    sentryDsn,
    backupDir: env.BACKUP_DIR || 'data/backups',
    warnings,
    memory,
    deckPagesFreshMs,
  };
}

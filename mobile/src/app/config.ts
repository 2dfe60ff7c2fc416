import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Settings fixed when the app is built. Every value has a local default that
 * points at the devstack on this machine; a store build sets the EXPO_PUBLIC_*
 * variables (or `extra.bookswap` in app config) instead. Nothing secret lives
 * here: the bundle ships to every phone.
 */

export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface DemoLogin {
  phone: string;
  code: string;
}

export interface EmulatorConfig {
  authUrl: string;
  databaseHost: string;
  databasePort: number;
}

export interface AppConfig {
  BackendBaseUrl: string;
  OtpEndpointUrl: string;
  FirebaseProjectConfig: FirebaseProjectConfig;
  GoodreadsApiBaseUrl: string;
  GoogleBooksApiBaseUrl: string;
  OpenLibraryApiBaseUrl: string;
  OpenLibraryCoversBaseUrl: string;
  /** Unset means the Goodreads lookup is skipped. */
  GoodreadsDeveloperKey: string | undefined;
  DemoLogin: DemoLogin | undefined;
  /** Present only when the app talks to the local Firebase stand-ins. */
  emulators: EmulatorConfig | undefined;
  /** Where crash reports go (a Sentry-compatible server); unset, failures are only logged. */
  SentryDsn: string | undefined;
}

export type AppConfigOverrides = Partial<
  Omit<AppConfig, 'FirebaseProjectConfig' | 'emulators'> & {
    FirebaseProjectConfig: Partial<FirebaseProjectConfig>;
    emulators: Partial<EmulatorConfig> | null;
  }
>;

declare global {
  // Set by a page before the web bundle loads (browser tests point one build at any stack).
  var __BOOKSWAP_CONFIG__: AppConfigOverrides | undefined;
}

/**
 * The local stack's addresses, on `host`: this machine for the browser and the
 * simulators, the developer's machine on the network for a phone.
 */
export function localDefaults(host?: string): AppConfig {
  const web = host ?? 'localhost';
  const direct = host ?? '127.0.0.1';
  return {
    BackendBaseUrl: `http://${web}:3000`,
    OtpEndpointUrl: `http://${web}:3000/otp`,
    FirebaseProjectConfig: {
      apiKey: 'demo-api-key',
      authDomain: 'demo-bookswap.firebaseapp.com',
      databaseURL: `http://${direct}:9000/?ns=demo-bookswap`,
      projectId: 'demo-bookswap',
      storageBucket: 'demo-bookswap.appspot.com',
      messagingSenderId: '0',
    },
    GoodreadsApiBaseUrl: `http://${web}:9200`,
    GoogleBooksApiBaseUrl: `http://${web}:9200`,
    OpenLibraryApiBaseUrl: `http://${web}:9200`,
    OpenLibraryCoversBaseUrl: `http://${web}:9200`,
    GoodreadsDeveloperKey: 'devstack-key',
    DemoLogin: undefined,
    SentryDsn: undefined,
    emulators: { authUrl: `http://${direct}:9099`, databaseHost: direct, databasePort: 9000 },
  };
}

export const LOCAL_DEFAULTS: AppConfig = localDefaults();
export const LOCAL_EMULATORS: EmulatorConfig = LOCAL_DEFAULTS.emulators as EmulatorConfig;

/**
 * A phone running the app from the Expo dev server cannot reach "localhost" on
 * the developer's machine; the dev server's own address is the machine's.
 * Store builds have no dev server address, so they keep the plain defaults.
 */
export function devMachineHost(): string | undefined {
  const explicit = process.env.EXPO_PUBLIC_DEV_MACHINE_HOST?.trim();
  if (explicit) return explicit;
  if (Platform.OS === 'web') return undefined;
  const hostUri = Constants.expoConfig?.hostUri;
  const host = hostUri?.split(':')[0];
  return host && host !== 'localhost' && host !== '127.0.0.1' ? host : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

// One check for a layer of settings, whichever source it comes from. Records
// keep fields they do not name: a Firebase console's config also carries
// `appId` and `measurementId`, and a page's settings carry test switches.
// Written out rather than taken from a schema library: this runs before the
// first screen, and a bundler that cannot drop a library's unused parts would
// load all of one (over 100 KB) to check a dozen fields.

type Path = readonly PropertyKey[];

interface Problem {
  path: Path;
  message: string;
  input: unknown;
}

/** Checks a value found at `path`; answers what is wrong with it, nothing when it is right. */
type Check = (value: unknown, path: Path) => Problem[];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const when =
  (ok: (value: unknown) => boolean, message: string): Check =>
  (value, path) =>
    ok(value) ? [] : [{ path, message, input: value }];

const text = when((v) => typeof v === 'string', 'must be a text');
const address = when((v) => typeof v === 'string' && /^https?:\/\//.test(v), 'must start with http:// or https://');
// A Sentry DSN: https://<public key>@<host>/<project id>, the form Sentry's SDKs accept.
const dsn = when(
  (v) => typeof v === 'string' && /^https?:\/\/[^@/\s]+@[^/\s]+\/(?:\S*\/)?\d+$/.test(v),
  'must be a Sentry DSN, https://<key>@<host>/<project id>',
);
const port = when((v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535, 'must be a whole number from 0 to 65535');

/** A record whose named fields may each be left out; every field it holds is checked in the order named here. */
const record =
  (fields: Record<string, Check>, message = 'must be a JSON object'): Check =>
  (value, path) => {
    if (!isRecord(value)) return [{ path, message, input: value }];
    return Object.entries(fields).flatMap(([key, check]) => (value[key] === undefined ? [] : check(value[key], [...path, key])));
  };

/** A record that must hold every field named. */
const complete =
  (fields: Record<string, Check>, message: string): Check =>
  (value, path) => {
    if (!isRecord(value) || Object.keys(fields).some((key) => value[key] === undefined)) return [{ path, message, input: value }];
    return record(fields, message)(value, path);
  };

const nullable =
  (check: Check): Check =>
  (value, path) =>
    value === null ? [] : check(value, path);

const checkOverrides = record({
  BackendBaseUrl: address,
  OtpEndpointUrl: address,
  FirebaseProjectConfig: record({
    apiKey: text,
    authDomain: text,
    databaseURL: address,
    projectId: text,
    storageBucket: text,
    messagingSenderId: text,
  }),
  GoodreadsApiBaseUrl: address,
  GoogleBooksApiBaseUrl: address,
  OpenLibraryApiBaseUrl: address,
  OpenLibraryCoversBaseUrl: address,
  GoodreadsDeveloperKey: text,
  DemoLogin: complete({ phone: text, code: text }, 'must be an object with phone and code'),
  emulators: nullable(record({ authUrl: address, databaseHost: text, databasePort: port })),
  SentryDsn: dsn,
});

/** Every bad value of the app's settings, each named as it was set. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

function shown(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** Checks one layer; `nameOf` gives the name a setting has in that layer's source. */
function checkLayer(layer: unknown, nameOf: (path: Path) => string): { overrides: AppConfigOverrides; problems: string[] } {
  const found = checkOverrides(layer, []);
  if (found.length === 0) {
    const overrides = { ...(layer as AppConfigOverrides) };
    // A demo login carries its two fields and nothing else.
    if (overrides.DemoLogin) overrides.DemoLogin = { phone: overrides.DemoLogin.phone, code: overrides.DemoLogin.code };
    return { overrides, problems: [] };
  }
  return { overrides: {}, problems: found.map((p) => `${nameOf(p.path)} ${p.message} (got ${shown(p.input)})`) };
}

const dotted = (prefix: string) => (path: Path) => [prefix, ...path.map(String)].join('.');

/** Checks layers of settings, throwing one ConfigError that lists every problem of every layer. */
export function checkLayers(...layers: [layer: unknown, nameOf: (path: Path) => string][]): AppConfigOverrides[] {
  const checked = layers.map(([layer, nameOf]) => checkLayer(layer, nameOf));
  const problems = checked.flatMap((c) => c.problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return checked.map((c) => c.overrides);
}

const ENV_NAMES: Record<string, string> = {
  BackendBaseUrl: 'EXPO_PUBLIC_BACKEND_BASE_URL',
  OtpEndpointUrl: 'EXPO_PUBLIC_OTP_ENDPOINT_URL',
  FirebaseProjectConfig: 'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG',
  GoodreadsApiBaseUrl: 'EXPO_PUBLIC_GOODREADS_API_BASE_URL',
  GoogleBooksApiBaseUrl: 'EXPO_PUBLIC_GOOGLE_BOOKS_API_BASE_URL',
  OpenLibraryApiBaseUrl: 'EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL',
  OpenLibraryCoversBaseUrl: 'EXPO_PUBLIC_OPEN_LIBRARY_COVERS_BASE_URL',
  GoodreadsDeveloperKey: 'EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY',
  emulators: 'EXPO_PUBLIC_FIREBASE_EMULATORS',
  SentryDsn: 'EXPO_PUBLIC_SENTRY_DSN',
};

/** The environment variable a setting came from; a JSON setting's fields after a dot. */
function envName([first, ...rest]: Path): string {
  if (first === 'DemoLogin') return `EXPO_PUBLIC_DEMO_LOGIN_${String(rest[0] ?? '').toUpperCase()}`;
  return [ENV_NAMES[String(first)] ?? String(first), ...rest.map(String)].join('.');
}

function parseJson(name: string, text: string | undefined): unknown {
  const value = nonEmpty(text);
  if (value === undefined) return undefined;
  try {
    return JSON.parse(value);
  } catch {
    throw new ConfigError([`${name} is not valid JSON: ${value}`]);
  }
}

/**
 * Reads the EXPO_PUBLIC_* variables. Each is written out in full because the
 * bundler only inlines `process.env.EXPO_PUBLIC_X` when it sees the whole name.
 */
function rawEnvLayer(): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  const backend = nonEmpty(process.env.EXPO_PUBLIC_BACKEND_BASE_URL);
  if (backend) o.BackendBaseUrl = backend;
  const otp = nonEmpty(process.env.EXPO_PUBLIC_OTP_ENDPOINT_URL);
  if (otp) o.OtpEndpointUrl = otp;
  const firebase = parseJson('EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG', process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG);
  if (firebase !== undefined) o.FirebaseProjectConfig = firebase;
  const goodreads = nonEmpty(process.env.EXPO_PUBLIC_GOODREADS_API_BASE_URL);
  if (goodreads) o.GoodreadsApiBaseUrl = goodreads;
  const googleBooks = nonEmpty(process.env.EXPO_PUBLIC_GOOGLE_BOOKS_API_BASE_URL);
  if (googleBooks) o.GoogleBooksApiBaseUrl = googleBooks;
  const openLibrary = nonEmpty(process.env.EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL);
  if (openLibrary) o.OpenLibraryApiBaseUrl = openLibrary;
  const openLibraryCovers = nonEmpty(process.env.EXPO_PUBLIC_OPEN_LIBRARY_COVERS_BASE_URL);
  if (openLibraryCovers) o.OpenLibraryCoversBaseUrl = openLibraryCovers;
  const key = process.env.EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY;
  // An empty value is a deliberate "no key": the Goodreads lookup is then skipped.
  if (key !== undefined) o.GoodreadsDeveloperKey = nonEmpty(key);
  const demoPhone = nonEmpty(process.env.EXPO_PUBLIC_DEMO_LOGIN_PHONE);
  const demoCode = nonEmpty(process.env.EXPO_PUBLIC_DEMO_LOGIN_CODE);
  if (demoPhone && demoCode) o.DemoLogin = { phone: demoPhone, code: demoCode };
  const sentryDsn = nonEmpty(process.env.EXPO_PUBLIC_SENTRY_DSN);
  if (sentryDsn) o.SentryDsn = sentryDsn;
  const emulators = nonEmpty(process.env.EXPO_PUBLIC_FIREBASE_EMULATORS);
  if (emulators === 'off') o.emulators = null;
  else {
    const parsed = parseJson('EXPO_PUBLIC_FIREBASE_EMULATORS', emulators);
    if (parsed !== undefined) o.emulators = parsed;
  }
  return o;
}

/** The EXPO_PUBLIC_* settings, checked. */
export function overridesFromEnv(): AppConfigOverrides {
  return checkLayers([rawEnvLayer(), envName])[0];
}

function rawExpoConfigLayer(): unknown {
  const extra = Constants.expoConfig?.extra as { bookswap?: unknown } | undefined;
  return extra?.bookswap ?? {};
}

/**
 * Later layers win. The two nested records merge field by field, so a test can
 * move only the database port. Emulators default on only for a `demo-` project:
 * a real project id never talks to the local stand-ins by accident.
 */
export function resolveConfig(...layers: (AppConfigOverrides | undefined)[]): AppConfig {
  return resolveConfigOn(LOCAL_DEFAULTS, ...layers);
}

export function resolveConfigOn(defaults: AppConfig, ...layers: (AppConfigOverrides | undefined)[]): AppConfig {
  const localEmulators = defaults.emulators ?? LOCAL_EMULATORS;
  let result: AppConfig = { ...defaults, emulators: undefined };
  let emulators: Partial<EmulatorConfig> | null | undefined;
  for (const layer of layers) {
    if (!layer) continue;
    const { FirebaseProjectConfig: firebase, emulators: layerEmulators, ...plain } = layer;
    result = {
      ...result,
      ...plain,
      FirebaseProjectConfig: { ...result.FirebaseProjectConfig, ...firebase },
    };
    if (layerEmulators === null) emulators = null;
    else if (layerEmulators) emulators = { ...(emulators ?? {}), ...layerEmulators };
  }
  const isDemoProject = result.FirebaseProjectConfig.projectId.startsWith('demo-');
  if (emulators === null) result.emulators = undefined;
  else if (emulators || isDemoProject) result.emulators = { ...localEmulators, ...emulators };
  return result;
}

// The three sources, checked together so that one start lists every bad value.
const [fromExpoConfig, fromEnv, fromPage] = checkLayers(
  [rawExpoConfigLayer(), dotted('extra.bookswap')],
  [rawEnvLayer(), envName],
  [globalThis.__BOOKSWAP_CONFIG__ ?? {}, dotted('__BOOKSWAP_CONFIG__')],
);

export const config: AppConfig = resolveConfigOn(localDefaults(devMachineHost()), fromExpoConfig, fromEnv, fromPage);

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
}

export type AppConfigOverrides = Partial<
  Omit<AppConfig, 'FirebaseProjectConfig' | 'emulators'> & {
    FirebaseProjectConfig: Partial<FirebaseProjectConfig>;
    emulators: Partial<EmulatorConfig> | null;
  }
>;

declare global {
  // Set by a page before the web bundle loads (browser tests point one build at any stack).
  // eslint-disable-next-line no-var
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

function parseJson<T>(name: string, text: string | undefined): T | undefined {
  const value = nonEmpty(text);
  if (value === undefined) return undefined;
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new Error(`${name} is not valid JSON: ${value}`);
  }
}

/**
 * Reads the EXPO_PUBLIC_* variables. Each is written out in full because the
 * bundler only inlines `process.env.EXPO_PUBLIC_X` when it sees the whole name.
 */
export function overridesFromEnv(): AppConfigOverrides {
  const o: AppConfigOverrides = {};
  const backend = nonEmpty(process.env.EXPO_PUBLIC_BACKEND_BASE_URL);
  if (backend) o.BackendBaseUrl = backend;
  const otp = nonEmpty(process.env.EXPO_PUBLIC_OTP_ENDPOINT_URL);
  if (otp) o.OtpEndpointUrl = otp;
  const firebase = parseJson<Partial<FirebaseProjectConfig>>(
    'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG',
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG,
  );
  if (firebase) o.FirebaseProjectConfig = firebase;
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
  const emulators = nonEmpty(process.env.EXPO_PUBLIC_FIREBASE_EMULATORS);
  if (emulators === 'off') o.emulators = null;
  else {
    const parsed = parseJson<Partial<EmulatorConfig>>('EXPO_PUBLIC_FIREBASE_EMULATORS', emulators);
    if (parsed) o.emulators = parsed;
  }
  return o;
}

function overridesFromExpoConfig(): AppConfigOverrides {
  const extra = Constants.expoConfig?.extra as { bookswap?: AppConfigOverrides } | undefined;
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

export const config: AppConfig = resolveConfigOn(
  localDefaults(devMachineHost()),
  overridesFromExpoConfig(),
  overridesFromEnv(),
  globalThis.__BOOKSWAP_CONFIG__,
);

/*
 * Pins how the app's settings are built: layers of partial settings are merged over a set of local
 * defaults, and bad values are refused by name. Settings arrive either from environment variables,
 * through overridesFromEnv, or as raw objects, through checkLayers; resolveConfig then merges what
 * it is given. Both ways in report trouble as a ConfigError that carries a list of problem texts,
 * and the tests compare those texts word for word in places, so rewording a message breaks them.
 * The environment tests share process.env, which is cleared after each one.
 */
import { ConfigError, LOCAL_DEFAULTS, checkLayers, localDefaults, overridesFromEnv, resolveConfig, resolveConfigOn } from './config';

describe('resolveConfig', () => {
  it('with no settings gives the local stack on this machine', () => {
    expect(resolveConfig()).toEqual(LOCAL_DEFAULTS);
    // The comparison above holds whatever the defaults contain, so the literal addresses and ports
    // are pinned here as well.
    expect(LOCAL_DEFAULTS).toMatchObject({
      BackendBaseUrl: 'http://localhost:3000',
      OtpEndpointUrl: 'http://localhost:3000/otp',
      emulators: { authUrl: 'http://127.0.0.1:9099', databaseHost: '127.0.0.1', databasePort: 9000 },
      DemoLogin: undefined,
      SentryDsn: undefined,
    });
    expect(LOCAL_DEFAULTS.FirebaseProjectConfig.projectId).toBe('demo-bookswap');
  });

  it('later layers win and the nested records merge field by field', () => {
    // The second layer's address replaces the first's, but it says nothing about emulators, so
    // port 9500 survives from the first layer while authUrl and databaseHost come from the
    // defaults. Setting databaseURL likewise leaves the project's other fields alone.
    const c = resolveConfig(
      { BackendBaseUrl: 'http://a', emulators: { databasePort: 9500 } },
      { BackendBaseUrl: 'http://b', FirebaseProjectConfig: { databaseURL: 'http://127.0.0.1:9500/?ns=demo-bookswap' } },
    );
    expect(c.BackendBaseUrl).toBe('http://b');
    expect(c.FirebaseProjectConfig).toEqual({
      ...LOCAL_DEFAULTS.FirebaseProjectConfig,
      databaseURL: 'http://127.0.0.1:9500/?ns=demo-bookswap',
    });
    expect(c.emulators).toEqual({ authUrl: 'http://127.0.0.1:9099', databaseHost: '127.0.0.1', databasePort: 9500 });
  });

  // The default emulators go with the default project: a layer that only names another project id
  // ends up with none, which keeps a real project from being paired with local services. Naming a
  // single emulator field brings them back, with the rest filled in from the defaults: port 1 is
  // kept, and the host and authUrl are the local ones.
  it.each([
    ['a real project id', { FirebaseProjectConfig: { projectId: 'bookswap-prod' } }, undefined],
    ['emulators switched off', { emulators: null }, undefined],
    [
      'a real project that asks for emulators',
      { FirebaseProjectConfig: { projectId: 'p' }, emulators: { databasePort: 1 } },
      { authUrl: 'http://127.0.0.1:9099', databaseHost: '127.0.0.1', databasePort: 1 },
    ],
  ])('with %s the emulators are %o', (_label, layer, emulators) => {
    expect(resolveConfig(layer).emulators).toEqual(emulators);
  });
});

describe('local stack on the developer machine', () => {
  it('a phone served by the dev server reaches every local service at that machine', () => {
    // On a phone, localhost would be the phone itself, so the given host has to appear in each
    // address, including the one inside the database URL and the bare databaseHost. The ports stay
    // as they are.
    const c = resolveConfigOn(localDefaults('192.168.1.20'));
    expect(c.BackendBaseUrl).toBe('http://192.168.1.20:3000');
    expect(c.OtpEndpointUrl).toBe('http://192.168.1.20:3000/otp');
    expect(c.GoogleBooksApiBaseUrl).toBe('http://192.168.1.20:9200');
    expect(c.FirebaseProjectConfig.databaseURL).toBe('http://192.168.1.20:9000/?ns=demo-bookswap');
    expect(c.emulators).toEqual({ authUrl: 'http://192.168.1.20:9099', databaseHost: '192.168.1.20', databasePort: 9000 });
  });
});

describe('overridesFromEnv', () => {
  // The bundler's env shim holds on to the process.env object: change keys, never replace it.
  const names = [
    'EXPO_PUBLIC_BACKEND_BASE_URL',
    'EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY',
    'EXPO_PUBLIC_DEMO_LOGIN_PHONE',
    'EXPO_PUBLIC_DEMO_LOGIN_CODE',
    'EXPO_PUBLIC_FIREBASE_EMULATORS',
    'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG',
    'EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL',
    'EXPO_PUBLIC_SENTRY_DSN',
  ];
  afterEach(() => {
    // Deleting matters, because Node turns an assigned undefined into the text "undefined". A
    // variable that a new test sets must be added to the list, or its value leaks into the tests
    // after it.
    for (const name of names) delete process.env[name];
  });

  it('reads the EXPO_PUBLIC_* settings', () => {
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'https://api.example.test';
    process.env.EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY = '';
    process.env.EXPO_PUBLIC_DEMO_LOGIN_PHONE = '+15550100';
    process.env.EXPO_PUBLIC_DEMO_LOGIN_CODE = '123456';
    process.env.EXPO_PUBLIC_FIREBASE_EMULATORS = 'off';
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG = '{"projectId":"bookswap-prod"}';
    process.env.EXPO_PUBLIC_SENTRY_DSN = ' https://0123abcd@crashes.example.test/42 ';
    // The variables are read when overridesFromEnv is called, so they must be set first. The two
    // demo login variables come out as one object, and the spaces around the DSN are trimmed.
    const c = resolveConfig(overridesFromEnv());
    expect(c.SentryDsn).toBe('https://0123abcd@crashes.example.test/42');
    expect(c.BackendBaseUrl).toBe('https://api.example.test');
    // An empty key means "no Goodreads", not the local default key.
    expect(c.GoodreadsDeveloperKey).toBeUndefined();
    expect(c.DemoLogin).toEqual({ phone: '+15550100', code: '123456' });
    expect(c.emulators).toBeUndefined();
    expect(c.FirebaseProjectConfig.projectId).toBe('bookswap-prod');
  });

  it('names the setting whose JSON is broken', () => {
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG = '{projectId:';
    expect(() => overridesFromEnv()).toThrow(/EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG/);
  });

  it('keeps the fields a Firebase console adds to the project config', () => {
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG = '{"projectId":"bookswap-prod","appId":"1:2:web:3"}';
    expect(resolveConfig(overridesFromEnv()).FirebaseProjectConfig).toMatchObject({ projectId: 'bookswap-prod', appId: '1:2:web:3' });
  });

  // Runs the call and gives back the problems it was refused for. An error of another kind is
  // thrown on, so a crash is not mistaken for a refusal, and a call that succeeds gives an empty
  // list, which fails the comparisons below.
  const problemsOf = (run: () => unknown): string[] => {
    try {
      run();
    } catch (error) {
      if (error instanceof ConfigError) return error.problems;
      throw error;
    }
    return [];
  };

  // The value is echoed as JSON, so the quotes in "9000" show that a text was given where a number
  // was needed. A bare 9000 parses as JSON too, yet is refused because the setting must be an
  // object.
  it.each([
    [
      'a port written as text',
      { EXPO_PUBLIC_FIREBASE_EMULATORS: '{"databasePort":"9000"}' },
      'EXPO_PUBLIC_FIREBASE_EMULATORS.databasePort must be a whole number from 0 to 65535 (got "9000")',
    ],
    [
      'a port out of range',
      { EXPO_PUBLIC_FIREBASE_EMULATORS: '{"databasePort":70000}' },
      'EXPO_PUBLIC_FIREBASE_EMULATORS.databasePort must be a whole number from 0 to 65535 (got 70000)',
    ],
    [
      'a port with a fraction',
      { EXPO_PUBLIC_FIREBASE_EMULATORS: '{"databasePort":9000.5}' },
      'EXPO_PUBLIC_FIREBASE_EMULATORS.databasePort must be a whole number from 0 to 65535 (got 9000.5)',
    ],
    [
      'emulators as a bare number',
      { EXPO_PUBLIC_FIREBASE_EMULATORS: '9000' },
      'EXPO_PUBLIC_FIREBASE_EMULATORS must be a JSON object (got 9000)',
    ],
    [
      'a numeric project id',
      { EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG: '{"projectId":123}' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG.projectId must be a text (got 123)',
    ],
    [
      'a project config that is a list',
      { EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG: '["demo-bookswap"]' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG must be a JSON object (got ["demo-bookswap"])',
    ],
    [
      'a database address without a scheme',
      { EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG: '{"databaseURL":"bookswap.firebaseio.com"}' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG.databaseURL must start with http:// or https:// (got "bookswap.firebaseio.com")',
    ],
    [
      'a backend address without a scheme',
      { EXPO_PUBLIC_BACKEND_BASE_URL: 'api.example.test' },
      'EXPO_PUBLIC_BACKEND_BASE_URL must start with http:// or https:// (got "api.example.test")',
    ],
    [
      'a crash report address without its key',
      { EXPO_PUBLIC_SENTRY_DSN: 'https://crashes.example.test/42' },
      'EXPO_PUBLIC_SENTRY_DSN must be a Sentry DSN, https://<key>@<host>/<project id> (got "https://crashes.example.test/42")',
    ],
    [
      'an Open Library address without a scheme',
      { EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL: 'openlibrary.org' },
      'EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL must start with http:// or https:// (got "openlibrary.org")',
    ],
  ])('refuses %s, naming it', (_label, env, problem) => {
    Object.assign(process.env, env);
    // The function is handed over uncalled, so that it throws inside problemsOf. Comparing the
    // whole list also checks that one bad value yields just one problem.
    expect(problemsOf(overridesFromEnv)).toEqual([problem]);
  });

  it.each([
    ['a demo login without its code', { DemoLogin: { phone: '+15550100' } }, 'must be an object with phone and code'],
    ['a demo login that is a text', { DemoLogin: '+15550100' }, 'must be an object with phone and code'],
    ['a whole layer that is a list', [], 'must be a JSON object'],
    ['a null emulator port', { emulators: { databasePort: null } }, 'must be a whole number from 0 to 65535'],
  ])("refuses %s in a page's settings", (_label, layer, message) => {
    // A source is a pair: the raw layer, and a function that turns the path of a bad field into
    // the name shown to the reader. Here the path emulators, databasePort becomes
    // page.emulators.databasePort.
    const problems = problemsOf(() => checkLayers([layer, (path) => ['page', ...path].join('.')]));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it("takes a page's settings as they are: test switches kept, emulators switched off, a demo login's extra fields dropped", () => {
    // The checked layers come back as a list, hence the destructuring. The null must stay in the
    // result, since resolveConfig takes it as the order to switch the emulators off.
    const [page] = checkLayers([
      { exposeStoreForTests: true, emulators: null, DemoLogin: { phone: '+15550100', code: '123456', note: 'x' } },
      (path) => path.join('.'),
    ]);
    expect(page).toEqual({ exposeStoreForTests: true, emulators: null, DemoLogin: { phone: '+15550100', code: '123456' } });
  });

  it('lists every bad value of every source at once', () => {
    const problems = problemsOf(() =>
      checkLayers(
        [{ emulators: { databasePort: '9000' } }, (path) => ['extra.bookswap', ...path].join('.')],
        [{ FirebaseProjectConfig: { projectId: 123, apiKey: false } }, (path) => ['__BOOKSWAP_CONFIG__', ...path].join('.')],
      ),
    );
    // Order counts in this comparison: problems follow the order of the sources, but within the
    // project config apiKey comes before projectId although the input has them the other way
    // round.
    expect(problems).toEqual([
      'extra.bookswap.emulators.databasePort must be a whole number from 0 to 65535 (got "9000")',
      '__BOOKSWAP_CONFIG__.FirebaseProjectConfig.apiKey must be a text (got false)',
      '__BOOKSWAP_CONFIG__.FirebaseProjectConfig.projectId must be a text (got 123)',
    ]);
  });
});

import { LOCAL_DEFAULTS, localDefaults, overridesFromEnv, resolveConfig, resolveConfigOn } from './config';

describe('resolveConfig', () => {
  it('with no settings gives the local stack on this machine', () => {
    expect(resolveConfig()).toEqual(LOCAL_DEFAULTS);
    expect(LOCAL_DEFAULTS).toMatchObject({
      BackendBaseUrl: 'http://localhost:3000',
      OtpEndpointUrl: 'http://localhost:3000/otp',
      emulators: { authUrl: 'http://127.0.0.1:9099', databaseHost: '127.0.0.1', databasePort: 9000 },
      DemoLogin: undefined,
    });
    expect(LOCAL_DEFAULTS.FirebaseProjectConfig.projectId).toBe('demo-bookswap');
  });

  it('later layers win and the nested records merge field by field', () => {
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
  ];
  afterEach(() => {
    for (const name of names) delete process.env[name];
  });

  it('reads the EXPO_PUBLIC_* settings', () => {
    process.env.EXPO_PUBLIC_BACKEND_BASE_URL = 'https://api.example.test';
    process.env.EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY = '';
    process.env.EXPO_PUBLIC_DEMO_LOGIN_PHONE = '+15550100';
    process.env.EXPO_PUBLIC_DEMO_LOGIN_CODE = '123456';
    process.env.EXPO_PUBLIC_FIREBASE_EMULATORS = 'off';
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG = '{"projectId":"bookswap-prod"}';
    const c = resolveConfig(overridesFromEnv());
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
});

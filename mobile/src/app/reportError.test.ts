/*
 * Checks failure reporting in three layers: the report function with a fake reporter, the choice
 * of reporter by the build's environment, and the Sentry adapter itself. Sentry is mocked
 * throughout. Reports return before the reporter has loaded, so the tests call `settle` before
 * checking what was sent.
 */
import { createErrorReporter, reportError, type CrashReporterModule } from './reportError';
import { startCrashReports } from './crashReports';
import * as Sentry from '@sentry/react-native';

jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  reactNativeErrorHandlersIntegration: jest.fn((options: object) => ({ name: 'ReactNativeErrorHandlers', options })),
  browserGlobalHandlersIntegration: jest.fn((options: object) => ({ name: 'GlobalHandlers', options })),
}));

const DSN = 'https://0123abcd@crashes.example.test/42';
const failure = new Error('cannot draw');
const onChat = { where: 'render', screen: 'chat' };

let logged: jest.SpyInstance;
let fetched: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Records the calls without replacing `fetch`, to show that a build without a DSN makes no
  // request.
  fetched = jest.spyOn(globalThis, 'fetch');
  // Clears the recorded calls but keeps the implementations, so `console.error` stays silent and
  // `mock.calls[0]` belongs to the current test.
  jest.clearAllMocks();
});
afterEach(() => {
  logged.mockRestore();
  fetched.mockRestore();
});

/**
 * Returns the three steps separately, so a test can tell loading the module, starting it with the
 * DSN and sending a report apart.
 */
function fakeReporter() {
  const send = jest.fn();
  const startCrashReports = jest.fn(() => send);
  const load = jest.fn(async (): Promise<CrashReporterModule> => ({ startCrashReports }));
  return { send, startCrashReports, load };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reportError', () => {
  it('without a DSN logs the failure with its context and sends nothing', async () => {
    const reporter = fakeReporter();
    createErrorReporter(undefined, reporter.load)(failure, onChat);
    // The app's own seam, as this build is configured (no EXPO_PUBLIC_SENTRY_DSN).
    reportError(failure, onChat);
    await settle();

    expect(logged.mock.calls).toEqual([
      ['[bookswap] unexpected failure (render on chat):', failure, onChat],
      ['[bookswap] unexpected failure (render on chat):', failure, onChat],
    ]);
    expect(reporter.load).not.toHaveBeenCalled();
    expect(Sentry.init).not.toHaveBeenCalled();
    expect(Sentry.captureException).not.toHaveBeenCalled();
    expect(fetched).not.toHaveBeenCalled();
  });

  it('with a DSN loads the reporter once, at the first report, and sends every report through it', async () => {
    const reporter = fakeReporter();
    const report = createErrorReporter(DSN, reporter.load);
    // Creating the report function loads nothing; the first report does.
    expect(reporter.load).not.toHaveBeenCalled();

    report(failure, onChat);
    // Comes while the reporter is still loading, so it must share the pending load. It also covers
    // a failure that is not an `Error` and a context without a screen.
    report('a rejection', { where: 'unhandled rejection' });
    await settle();

    expect(reporter.load).toHaveBeenCalledTimes(1);
    expect(reporter.startCrashReports).toHaveBeenCalledWith(DSN);
    expect(reporter.send.mock.calls).toEqual([
      [failure, onChat],
      ['a rejection', { where: 'unhandled rejection' }],
    ]);
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('a reporter that cannot load or send is logged, and the report still returns', async () => {
    const unloadable = jest.fn(() => Promise.reject(new Error('chunk missing')));
    createErrorReporter(DSN, unloadable)(failure, onChat);
    const broken = fakeReporter();
    broken.send.mockImplementation(() => {
      throw new Error('offline');
    });
    createErrorReporter(DSN, broken.load)(failure, onChat);
    await settle();

    // Both reports are logged at once, before any promise settles. The failed load follows, and
    // the failed send comes last, since it first needs a loaded reporter.
    expect(logged.mock.calls.map(([text]) => text)).toEqual([
      '[bookswap] unexpected failure (render on chat):',
      '[bookswap] unexpected failure (render on chat):',
      '[bookswap] crash reports cannot be sent: the reporter did not load',
      '[bookswap] a crash report could not be sent',
    ]);
  });
});

describe('the crash reporter of the build', () => {
  const built = process.env.EXPO_PUBLIC_SENTRY_DSN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text `undefined`, which
    // counts as set, so the variable is deleted instead.
    if (built === undefined) delete process.env.EXPO_PUBLIC_SENTRY_DSN;
    else process.env.EXPO_PUBLIC_SENTRY_DSN = built;
  });

  it('is Sentry in a build made with a DSN', async () => {
    // Set before the first report, because the default loader reads the variable when it is
    // called. No loader is passed here, so the build's own one is used.
    process.env.EXPO_PUBLIC_SENTRY_DSN = DSN;
    createErrorReporter(DSN)(failure, onChat);
    await settle();
    expect(Sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: DSN }));
    expect(Sentry.captureException).toHaveBeenCalledWith(failure, expect.anything());
  });

  it('is missing from a build made without one: a DSN given later is logged as unusable, nothing is sent', async () => {
    // The DSN argument and the build's setting are separate: the argument makes the report
    // function try to send, the missing setting makes the loader reject.
    delete process.env.EXPO_PUBLIC_SENTRY_DSN;
    createErrorReporter(DSN)(failure, onChat);
    await settle();
    // The entry at index 0 is the report itself, which is logged even when it cannot be sent.
    expect(logged.mock.calls[1]).toEqual([
      '[bookswap] crash reports cannot be sent: the reporter did not load',
      new Error('this build was made without EXPO_PUBLIC_SENTRY_DSN, so it holds no crash reporter'),
    ]);
    expect(Sentry.init).not.toHaveBeenCalled();
  });
});

describe('startCrashReports', () => {
  it('starts Sentry with the DSN, leaves unhandled rejections to reportError, and sends the context as tags and extras', () => {
    const send = startCrashReports(DSN);
    const { dsn, integrations } = jest.mocked(Sentry.init).mock.calls[0][0] as {
      dsn: string;
      integrations: (defaults: { name: string }[]) => { name: string; options?: object }[];
    };
    expect(dsn).toBe(DSN);
    // The adapter passes a function that receives the default integrations. The two that catch
    // unhandled rejections are replaced by ones with that part off, so a rejection is not sent
    // twice; `Dedupe` passes through unchanged.
    expect(integrations([{ name: 'ReactNativeErrorHandlers' }, { name: 'GlobalHandlers' }, { name: 'Dedupe' }])).toEqual([
      { name: 'ReactNativeErrorHandlers', options: { onunhandledrejection: false } },
      { name: 'GlobalHandlers', options: { onunhandledrejection: false } },
      { name: 'Dedupe' },
    ]);

    // `where` and `screen` become tags, while the remaining detail, here the component stack, goes
    // into the extras.
    send(failure, { ...onChat, componentStack: '\n    at ChatScreen' });
    expect(Sentry.captureException).toHaveBeenCalledWith(failure, {
      tags: { where: 'render', screen: 'chat' },
      extra: { componentStack: '\n    at ChatScreen' },
    });
  });
});

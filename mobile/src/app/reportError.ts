/**
 * The one place where the app reports a failure it did not expect: a render
 * error caught by the root boundary, a request that failed for another reason
 * than a missing network, a promise rejection nobody handled.
 *
 * Every report is logged (console.error, with its context). When the build
 * sets `EXPO_PUBLIC_SENTRY_DSN`, it is also sent to that Sentry-compatible
 * server; the Sentry SDK is then loaded on the first report's way out, so a
 * build without the setting never loads it (and the web's first load does
 * not grow by it).
 *
 * A release bundle without the setting does not even hold the SDK: Expo
 * writes the build's EXPO_PUBLIC_* values into the code as literals, Metro
 * folds the test in `loadCrashReporter` away before it collects imports, and
 * the `import()` of the SDK goes with it (about 1.5 MB of JavaScript on a
 * phone). A development bundle reads the setting at run time and keeps it.
 */
import { config } from './config';

/** Where a failure surfaced, and what else is known about it. */
export interface ErrorContext {
  /** `render`, `request` or `unhandled rejection`. */
  where: string;
  /** The route whose screen failed to draw, when known. */
  screen?: string;
  [detail: string]: unknown;
}

export type ErrorSender = (error: unknown, context: ErrorContext) => void;

/** What a crash reporter module offers: starting it with the DSN gives its sender. */
export interface CrashReporterModule {
  startCrashReports: (dsn: string) => ErrorSender;
}

/** Brings the crash reporter module, when this build was made with a DSN. */
function loadCrashReporter(): Promise<CrashReporterModule> {
  return process.env.EXPO_PUBLIC_SENTRY_DSN
    ? import('./crashReports')
    : Promise.reject(new Error('this build was made without EXPO_PUBLIC_SENTRY_DSN, so it holds no crash reporter'));
}

/**
 * A report function. `dsn` unset: it only logs. Set: `load` brings the crash
 * reporter (once, at the first report) and every report is sent through it.
 */
export function createErrorReporter(
  dsn: string | undefined,
  load: () => Promise<CrashReporterModule> = loadCrashReporter,
): (error: unknown, context: ErrorContext) => void {
  let sender: Promise<ErrorSender | undefined> | undefined;
  const crashReporter = (address: string) =>
    (sender ??= load().then(
      (module) => module.startCrashReports(address),
      (failure: unknown) => {
        console.error('[bookswap] crash reports cannot be sent: the reporter did not load', failure);
        return undefined;
      },
    ));

  return (error, context) => {
    const shown = context.screen ? `${context.where} on ${context.screen}` : context.where;
    console.error(`[bookswap] unexpected failure (${shown}):`, error, context);
    if (!dsn) return;
    void crashReporter(dsn).then((send) => {
      try {
        send?.(error, context);
      } catch (failure) {
        console.error('[bookswap] a crash report could not be sent', failure);
      }
    });
  };
}

/** Reports a failure that the app did not expect; never throws. */
export const reportError = createErrorReporter(config.SentryDsn);

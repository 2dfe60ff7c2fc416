// The service's unexpected failures (an answer of 500), beyond its own log:
// with SENTRY_DSN set, each is also sent to that Sentry-compatible server
// through Sentry's Node SDK, which is loaded only then.
import type * as SentryNode from '@sentry/node';

/** Sends one failure with what is known of the request; never throws. */
export type ErrorReporter = (error: unknown, context: Record<string, unknown>) => void;

type SentryModule = Pick<typeof SentryNode, 'init' | 'captureException'>;

const nothing: ErrorReporter = () => {};

/** The reporter for `dsn`: none without one, Sentry with one. */
export async function startErrorReports(
  dsn: string | undefined,
  load: () => Promise<SentryModule> = () => import('@sentry/node'),
): Promise<ErrorReporter> {
  if (!dsn) return nothing;
  const sentry = await load();
  sentry.init({ dsn });
  return (error, context) => {
    try {
      sentry.captureException(error, { extra: context });
    } catch {
      // The log already holds the failure.
    }
  };
}

/**
 * Crash reports through Sentry's React Native SDK, to the server that the
 * build's DSN names (Sentry itself or a compatible one). Loaded by
 * reportError.ts only when a DSN is set.
 */
import * as Sentry from '@sentry/react-native';
import type { ErrorSender } from './reportError';

export function startCrashReports(dsn: string): ErrorSender {
  Sentry.init({
    dsn,
    // Unhandled promise rejections reach Sentry through reportError, like
    // every other report; Sentry's own handlers for them would send each twice.
    integrations: (defaults) =>
      defaults.map((integration) => {
        if (integration.name === 'ReactNativeErrorHandlers') {
          return Sentry.reactNativeErrorHandlersIntegration({ onunhandledrejection: false });
        }
        if (integration.name === 'GlobalHandlers') {
          return Sentry.browserGlobalHandlersIntegration({ onunhandledrejection: false });
        }
        return integration;
      }),
  });
  return (error, { where, screen, ...details }) => {
    Sentry.captureException(error, { tags: { where, ...(screen ? { screen } : {}) }, extra: details });
  };
}

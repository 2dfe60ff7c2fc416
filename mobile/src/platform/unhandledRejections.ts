/**
 * Hands every promise rejection that nobody handles to `onUnhandled`. On
 * phones the JavaScript engine (Hermes) tracks them itself; this replaces
 * React Native's own tracker, which only warns in development builds.
 */
interface HermesRejectionTracker {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

export function watchUnhandledRejections(onUnhandled: (reason: unknown) => void): void {
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  // An engine without a tracker (none that the app ships on) reports nothing.
  if (!hermes?.hasPromise?.() || !hermes.enablePromiseRejectionTracker) return;
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (_id, reason) => onUnhandled(reason),
    onHandled: () => {},
  });
}

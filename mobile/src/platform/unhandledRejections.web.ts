/** Hands every promise rejection that nobody handles to `onUnhandled`: the browser's `unhandledrejection` event. */
export function watchUnhandledRejections(onUnhandled: (reason: unknown) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (event) => onUnhandled(event.reason));
}

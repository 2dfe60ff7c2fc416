/**
 * The web app registers with no push service (see pushToken.web.ts), so no
 * notification ever reaches it: nothing to listen to, and expo-notifications
 * stays out of the web bundle.
 */
export function installNotificationListener(_onData: (data: unknown) => void): void {}

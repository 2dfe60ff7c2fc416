import * as Notifications from 'expo-notifications';

/**
 * Hands the data of every push notification that arrives while the app is open
 * to `onData` (for a banner). The subscription lasts for the whole run.
 */
export function installNotificationListener(onData: (data: unknown) => void): void {
  Notifications.addNotificationReceivedListener((notification) => {
    onData(notification.request.content.data);
  });
}

/**
 * Hands the data of each notice the user taps to `onTap`, once: the one that
 * started the app (the app was closed) and every one tapped while the app was
 * in the background. Answers a function that stops listening.
 */
export function installNoticeTaps(onTap: (data: unknown) => void): () => void {
  const handled = new Set<string>();
  const handle = (response: Notifications.NotificationResponse | null) => {
    if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    // The tap that started the app may also reach the listener: it opens its screen once.
    const id = response.notification.request.identifier;
    if (handled.has(id)) return;
    handled.add(id);
    // Kept by the system otherwise, and answered again at the next start.
    Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    onTap(response.notification.request.content.data);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(handle);
  Notifications.getLastNotificationResponseAsync().then(handle, () => undefined);
  return () => subscription.remove();
}

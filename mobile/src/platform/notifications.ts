import * as Notifications from 'expo-notifications';

/**
 * Hands the data of every push notification the running app sees to `onData`:
 * one that arrives while the app is open, and one the user opens from the
 * system's list. The subscriptions last for the whole run.
 */
export function installNotificationListener(onData: (data: unknown) => void): void {
  Notifications.addNotificationReceivedListener((notification) => {
    onData(notification.request.content.data);
  });
  Notifications.addNotificationResponseReceivedListener((response) => {
    onData(response.notification.request.content.data);
  });
}

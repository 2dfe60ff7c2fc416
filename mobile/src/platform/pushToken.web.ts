import type { PermissionAnswer } from './permissions';

/** The browser's own notification permission, where the browser has one. */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'default' ? 'undetermined' : answer;
}

/**
 * A browser has no Expo push token: it registers the service worker, subscribes
 * to Web Push and registers the subscription with the backend, and answers the
 * subscription's endpoint. That code loads only now, after sign-in.
 */
export async function getPushToken(): Promise<string> {
  const { subscribeToWebPush } = await import('./webPushSubscription');
  return subscribeToWebPush();
}

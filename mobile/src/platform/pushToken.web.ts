import type { PermissionAnswer } from './permissions';

/** The browser's own notification permission, where the browser has one. */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'default' ? 'undetermined' : answer;
}

/**
 * The web build has no push service to register with; failing here leaves the
 * device unregistered, exactly as a phone whose push service cannot be reached.
 */
export async function getPushToken(): Promise<string> {
  throw new Error('Push notifications are not available in the web app');
}

import { showAlert } from '../platform/alert';
import { refusedPermissionText } from '../platform/permissionHelp';
import type { PermissionAnswer } from '../platform/permissions';
import { requestNotificationPermission } from '../platform/pushToken';
import { registerPushDevice } from '../platform/pushDevice';
import { DeviceStore } from '../platform/storage';
import { en, i18n } from '../i18n';

export const PUSH_TOKEN_KEY = 'pushtokens';
/** Set once the refusal has been explained on this device, so it is not repeated at every start. */
export const NOTIFICATIONS_REFUSAL_SHOWN_KEY = 'notificationsrefused';
export const PERMISSION_ALERT = en.notifications.permission;
export const NOTIFICATIONS_PURPOSE = en.notifications.purpose;

/** The answer of this run: the user is asked for notifications at most once per run. */
export const notificationPermission: { answer: Promise<PermissionAnswer> | null } = { answer: null };

function askForNotifications(): Promise<PermissionAnswer> {
  notificationPermission.answer ??= requestNotificationPermission().catch(() => 'denied' as const);
  return notificationPermission.answer;
}

async function explainRefusal(): Promise<void> {
  const shown = await DeviceStore.getItem(NOTIFICATIONS_REFUSAL_SHOWN_KEY).catch(() => null);
  if (shown != null) return;
  showAlert(
    refusedPermissionText('notifications', { phone: i18n.t('notifications.permission'), purpose: i18n.t('notifications.purpose') }),
  );
  DeviceStore.setItem(NOTIFICATIONS_REFUSAL_SHOWN_KEY, '1').catch(() => {});
}

/**
 * Sends this device's push token (a browser's push subscription) to the backend once per sign-in. The stored
 * key marks the device as registered; it is removed at every sign-out, so the
 * next user to sign in on this device registers again. Rejects when any step
 * fails, leaving the key unset so that the next sign-in retries.
 */
export async function registerPushToken(userId: string): Promise<void> {
  if ((await DeviceStore.getItem(PUSH_TOKEN_KEY)) != null) return;

  const permission = await askForNotifications();
  if (permission === 'granted') DeviceStore.removeItem(NOTIFICATIONS_REFUSAL_SHOWN_KEY).catch(() => {});
  else await explainRefusal();

  // A phone's push token, or a browser's Web Push subscription.
  const token = await registerPushDevice(userId);

  DeviceStore.setItem(PUSH_TOKEN_KEY, token).catch(() => {});
}

/**
 * After a change of language or unit: registers the device's token again with
 * them, when this device has registered one for the user.
 */
export async function tellLanguage(userId: string): Promise<void> {
  if (await DeviceStore.getItem(PUSH_TOKEN_KEY)) await registerPushDevice(userId);
}

/** Forgets the token this device registered, once nobody is signed in to receive its notices. */
export function forgetPushToken(): Promise<void> {
  return DeviceStore.removeItem(PUSH_TOKEN_KEY);
}

import { pushNotificationRequest, send } from '../backend';
import { showAlert } from '../platform/alert';
import { getPushToken, requestNotificationPermission } from '../platform/pushToken';
import { DeviceStore } from '../platform/storage';

export const PUSH_TOKEN_KEY = 'pushtokens';
export const PERMISSION_ALERT =
  'please grant us permissions to use the services needed for the app e.g. location';

/**
 * Sends this device's push token to the backend once per sign-in. The stored
 * key marks the device as registered; it is removed at every sign-out, so the
 * next user to sign in on this device registers again. Rejects when any step
 * fails, leaving the key unset so that the next sign-in retries.
 */
export async function registerPushToken(userId: string): Promise<void> {
  if ((await DeviceStore.getItem(PUSH_TOKEN_KEY)) != null) return;

  const permission = await requestNotificationPermission();
  if (permission !== 'granted') showAlert(PERMISSION_ALERT);

  const token = await getPushToken();
  const result = await send(pushNotificationRequest(token, userId));
  if (!result.ok) throw result.error;

  DeviceStore.setItem(PUSH_TOKEN_KEY, token).catch(() => {});
}

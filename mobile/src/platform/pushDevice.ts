import { pushNotificationRequest, send } from '../backend';
import { getPushToken } from './pushToken';

/**
 * Registers this device with the backend for the user's notices: the phone's
 * Expo push token. Answers the token (kept to mark the device registered).
 */
export async function registerPushDevice(userId: string): Promise<string> {
  const token = await getPushToken();
  const result = await send(pushNotificationRequest(token, userId));
  if (!result.ok) throw result.error;
  return token;
}

/**
 * Before the user logs out. A phone's token stays with the backend until the
 * next user to sign in on the phone registers it for themselves.
 */
export async function forgetPushDevice(): Promise<void> {}

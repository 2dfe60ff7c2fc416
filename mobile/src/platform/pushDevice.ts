import { pushNotificationRequest, send } from '../backend';
import { getPushToken } from './pushToken';
import { displayState } from '../i18n';

/**
 * Registers this device with the backend for the user's notices: the phone's
 * Expo push token, with the language and unit its notices are written in.
 * Answers the token (kept to mark the device registered).
 */
export async function registerPushDevice(userId: string): Promise<string> {
  const token = await getPushToken();
  const { language, unit } = displayState();
  const result = await send(pushNotificationRequest(token, userId, { language, unit }));
  if (!result.ok) throw result.error;
  return token;
}

/**
 * Before the user logs out. A phone's token stays with the backend until the
 * next user to sign in on the phone registers it for themselves.
 */
export async function forgetPushDevice(): Promise<void> {}

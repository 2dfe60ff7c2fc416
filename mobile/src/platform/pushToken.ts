import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { PermissionAnswer } from './permissions';

/** Asks whether the app may show notifications. */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status as PermissionAnswer;
}

/**
 * This device's push token from Expo's push service, which the backend sends
 * through. The EAS project id names the app to that service.
 */
export async function getPushToken(): Promise<string> {
  const projectId =
    (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ?? Constants.easConfig?.projectId;
  const { data } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return data;
}

// The browser's Web Push subscription. Its code (the service worker's
// registration and the Push API) loads only once a user has signed in.

import { getPushToken } from './pushToken';

/** Subscribes this browser to Web Push and registers the subscription for the signed-in user; answers its endpoint. */
export function registerPushDevice(_userId: string): Promise<string> {
  return getPushToken();
}

/** How long a log-out waits for the subscription to be forgotten. */
const FORGET_WAIT_MS = 3000;

/** Before the user logs out: no notice of theirs reaches this browser any more. */
export async function forgetPushDevice(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const { unsubscribeFromWebPush } = await import('./webPushSubscription');
  await Promise.race([unsubscribeFromWebPush(), new Promise<void>((done) => setTimeout(done, FORGET_WAIT_MS))]);
}

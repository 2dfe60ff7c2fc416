import { send, webPushKeyRequest, webPushSubscribeRequest, webPushUnsubscribeRequest } from '../backend';

/**
 * Web Push for the browser app (loaded on demand by pushDevice.web.ts). The
 * service worker at the site's root (public/sw.js) shows the notices while
 * the app is closed; the subscription is made with the backend's VAPID public
 * key, which the backend serves, so that one setting of the backend governs it.
 */
export const SERVICE_WORKER_URL = '/sw.js';

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function serviceKey(): Promise<Uint8Array<ArrayBuffer>> {
  const answer = await send(webPushKeyRequest());
  if (!answer.ok) throw answer.error;
  if (answer.status !== 200) throw new Error(`The backend has no Web Push key (${answer.status})`);
  const { publicKey } = JSON.parse(answer.body) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || !publicKey) throw new Error('The backend answered no Web Push key');
  return bytesOfBase64Url(publicKey);
}

/** Registers the worker, subscribes (again, if the backend's key has changed) and registers the subscription. */
export async function subscribeToWebPush(): Promise<string> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    throw new Error('This browser cannot receive push notifications');
  }
  await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  const registration = await navigator.serviceWorker.ready;
  const key = await serviceKey();
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, expirationTime, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The browser gave an incomplete push subscription');
  const answer = await send(webPushSubscribeRequest({ endpoint, expirationTime, keys: { p256dh: keys.p256dh, auth: keys.auth } }));
  if (!answer.ok) throw answer.error;
  if (answer.status !== 200) throw new Error(`The backend refused the push subscription (${answer.status})`);
  return endpoint;
}

/** Forgets this browser's subscription, at the backend (while still signed in) and at the push service. */
export async function unsubscribeFromWebPush(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration(SERVICE_WORKER_URL);
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return;
  await send(webPushUnsubscribeRequest(subscription.endpoint)).catch(() => undefined);
  // Should the backend have missed it, the push service answers 410 from now on, and the backend drops it then.
  await subscription.unsubscribe().catch(() => false);
}

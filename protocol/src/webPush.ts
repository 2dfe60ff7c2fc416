import Type, { type Static } from 'typebox';

// Web Push (RFC 8030) for the browser app: the browser's push service hands the
// app a subscription (PushSubscription.toJSON()), which the app registers here.

/** A key of the subscription, base64url without padding as browsers write it. */
const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

/** POST /webpush/subscribe: the browser's subscription, as PushSubscription.toJSON() gives it. */
export const WebPushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'] })),
  keys: Type.Object({
    /** The browser's P-256 public key, uncompressed (65 bytes, 87 characters). */
    p256dh: Base64Url(128),
    /** The 16-byte authentication secret (22 characters). */
    auth: Base64Url(64),
  }),
});
export type WebPushSubscribeBody = Static<typeof WebPushSubscribeBody>;

/** POST /webpush/unsubscribe: the subscription to forget, by its endpoint. */
export const WebPushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });
export type WebPushUnsubscribeBody = Static<typeof WebPushUnsubscribeBody>;

/** GET /webpush/key: the service's VAPID public key (base64url), which the app subscribes with. */
export const WebPushKeyAnswer = Type.Object({ publicKey: Type.String() });
export type WebPushKeyAnswer = Static<typeof WebPushKeyAnswer>;

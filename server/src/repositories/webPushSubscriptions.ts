import { placeholders, type Database } from './db.ts';

export interface WebPushSubscriptionRow {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
}

/** Subscriptions kept per user: a browser that subscribes anew replaces its oldest beyond this. */
export const WEB_PUSH_SUBSCRIPTIONS_PER_USER = 10;

export function webPushSubscriptionsRepository(db: Database) {
  return {
    /** Stores the subscription for the user (taking it over from whoever held it) and keeps their newest few. */
    async save(sub: Omit<WebPushSubscriptionRow, 'user_id'>, userId: string, now: number) {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO web_push_subscriptions (endpoint, user_id, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
             auth = excluded.auth, updated_at = excluded.updated_at`,
          [sub.endpoint, userId, sub.p256dh, sub.auth, now],
        );
        await tx.run(
          `DELETE FROM web_push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
             SELECT endpoint FROM web_push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, endpoint LIMIT ?)`,
          [userId, userId, WEB_PUSH_SUBSCRIPTIONS_PER_USER],
        );
      });
    },
    /** Forgets the user's subscription of that endpoint; answers whether there was one. */
    async remove(endpoint: string, userId: string): Promise<boolean> {
      const { changes } = await db.run('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND user_id = ?', [endpoint, userId]);
      return changes > 0;
    },
    async subscriptionsOf(userIds: string[]): Promise<WebPushSubscriptionRow[]> {
      if (!userIds.length) return [];
      return db.all(
        `SELECT endpoint, user_id, p256dh, auth FROM web_push_subscriptions WHERE user_id IN (${placeholders(userIds.length)})`,
        userIds,
      );
    },
    /** Drops subscriptions the push service answered as gone (404, 410). */
    async drop(endpoints: string[]) {
      for (const endpoint of endpoints) await db.run('DELETE FROM web_push_subscriptions WHERE endpoint = ?', [endpoint]);
    },
  };
}

export type WebPushSubscriptionsRepository = ReturnType<typeof webPushSubscriptionsRepository>;

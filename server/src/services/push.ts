import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import { Outbox } from './outbox.ts';

import type { NoticeType } from '@bookswap/protocol/notices';

export type { NoticeType };

export interface PushNotice {
  to: string;
  type: NoticeType;
  text: string;
}

export interface PushResult {
  /** Tokens that the push service reports as no longer registered: to be forgotten. */
  deadTokens: string[];
}

export interface PushSender {
  send(notices: PushNotice[]): Promise<PushResult>;
}

export interface SentPush extends PushNotice {
  at: number;
}

export class OutboxPush implements PushSender {
  constructor(readonly outbox = new Outbox<SentPush>()) {}
  async send(notices: PushNotice[]) {
    for (const n of notices) this.outbox.add({ ...n, at: Date.now() });
    return { deadTokens: [] };
  }
}

export class ExpoPush implements PushSender {
  private readonly expo: Expo;
  constructor(accessToken: string) {
    this.expo = new Expo({ accessToken });
  }
  async send(notices: PushNotice[]): Promise<PushResult> {
    const deadTokens = notices.filter((n) => !Expo.isExpoPushToken(n.to)).map((n) => n.to);
    const messages: ExpoPushMessage[] = notices
      .filter((n) => Expo.isExpoPushToken(n.to))
      .map((n) => ({ to: n.to, body: n.text, sound: 'default', data: { type: n.type, text: n.text } }));
    for (const chunk of this.expo.chunkPushNotifications(messages)) {
      const tickets = await this.expo.sendPushNotificationsAsync(chunk);
      tickets.forEach((t, i) => {
        if (t.status === 'error' && t.details?.error === 'DeviceNotRegistered') deadTokens.push(chunk[i].to as string);
      });
    }
    return { deadTokens };
  }
}

import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import { Outbox } from './outbox.ts';

import type { NoticeType } from '@bookswap/protocol/notices';

export type { NoticeType };

export interface PushNotice {
  to: string;
  type: NoticeType;
  text: string;
  /** The other user of the match the notice is about (a match or a message): what a tap opens. */
  matchId?: string;
}

/**
 * Where a tap on a notice leads, as a path of the app's links (`bookswap://<path>` on a phone,
 * `/<path>` in the browser): a message opens its chat, a match the list with that match.
 */
export function noticePath(type: NoticeType, matchId: string | undefined): string | undefined {
  if (!matchId) return undefined;
  const id = encodeURIComponent(matchId);
  if (type === 'message') return `chat/${id}`;
  if (type === 'match') return `matches?match=${id}`;
  return undefined;
}

/** The data a notice carries to the app: what it shows (`type`, `text`) and what a tap opens (`matchid`, `url`). */
export function noticeData(n: Omit<PushNotice, 'to'>): { type: NoticeType; text: string; matchid?: string; url?: string } {
  const path = noticePath(n.type, n.matchId);
  return { type: n.type, text: n.text, ...(n.matchId && { matchid: n.matchId }), ...(path && { url: `bookswap://${path}` }) };
}

/** A notice the push service took: the receipt under `id` says later whether it reached `token`. */
export interface PushTicket {
  id: string;
  token: string;
}

export interface PushResult {
  /** Tokens that the push service reports as no longer registered: to be forgotten. */
  deadTokens: string[];
  /** The notices accepted for delivery, whose receipts are read later. */
  tickets: PushTicket[];
}

export interface PushSender {
  send(notices: PushNotice[]): Promise<PushResult>;
  /** Reads the receipts of earlier tickets; answers the ids of those whose device is no longer registered. */
  unregistered(ticketIds: string[]): Promise<string[]>;
}

export interface SentPush extends PushNotice {
  at: number;
}

export class OutboxPush implements PushSender {
  constructor(readonly outbox = new Outbox<SentPush>()) {}
  async send(notices: PushNotice[]) {
    for (const n of notices) this.outbox.add({ ...n, at: Date.now() });
    return { deadTokens: [], tickets: [] };
  }
  async unregistered() {
    return [];
  }
}

export class ExpoPush implements PushSender {
  private readonly expo: Expo;
  constructor(accessToken: string) {
    this.expo = new Expo({ accessToken });
  }
  async send(notices: PushNotice[]): Promise<PushResult> {
    const deadTokens = notices.filter((n) => !Expo.isExpoPushToken(n.to)).map((n) => n.to);
    const tickets: PushTicket[] = [];
    const messages: ExpoPushMessage[] = notices
      .filter((n) => Expo.isExpoPushToken(n.to))
      .map((n) => ({ to: n.to, body: n.text, sound: 'default', data: noticeData(n) }));
    for (const chunk of this.expo.chunkPushNotifications(messages)) {
      const answers = await this.expo.sendPushNotificationsAsync(chunk);
      answers.forEach((t, i) => {
        const token = chunk[i].to as string;
        if (t.status === 'ok') tickets.push({ id: t.id, token });
        else if (t.details?.error === 'DeviceNotRegistered') deadTokens.push(token);
      });
    }
    return { deadTokens, tickets };
  }
  async unregistered(ticketIds: string[]): Promise<string[]> {
    const dead: string[] = [];
    for (const chunk of this.expo.chunkPushNotificationReceiptIds(ticketIds)) {
      const receipts = await this.expo.getPushNotificationReceiptsAsync(chunk);
      for (const [id, receipt] of Object.entries(receipts)) {
        if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') dead.push(id);
      }
    }
    return dead;
  }
}

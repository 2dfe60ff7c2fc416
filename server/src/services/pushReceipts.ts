// Expo's push service answers a send with tickets; whether each notice reached
// its device is known only later, from its receipt. Expo's documentation asks
// to read receipts about 15 minutes after sending. A device that uninstalled
// the app answers DeviceNotRegistered there, and its token is forgotten.
import type { FastifyBaseLogger } from 'fastify';
import type { PushSender, PushTicket } from './push.ts';
import type { PushTokensRepository } from '../repositories/accounts.ts';

export interface ReceiptSettings {
  /** How long after sending the receipts are read. */
  delayMs: number;
  /** Tickets waiting at most: beyond this, new ones are not followed up (logged). */
  maxWaiting: number;
}

export const DEFAULT_RECEIPT_SETTINGS: ReceiptSettings = { delayMs: 15 * 60_000, maxWaiting: 100_000 };

/**
 * Reads the receipts of each send once, after the delay, in the background: a request that
 * sent a notice never waits for it, and the waiting timers keep no process alive nor hold up
 * a stop (`close` drops them; the receipts of a stopped process are simply not read).
 */
export class PushReceipts {
  private waiting = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly deps: { push: Pick<PushSender, 'unregistered'>; pushTokens: Pick<PushTokensRepository, 'remove'> },
    private readonly log: FastifyBaseLogger,
    private readonly settings: ReceiptSettings = DEFAULT_RECEIPT_SETTINGS,
  ) {}

  /** Reads the tickets' receipts once the delay has passed. */
  follow(tickets: PushTicket[]): void {
    if (this.closed || !tickets.length) return;
    if (this.waiting + tickets.length > this.settings.maxWaiting) {
      this.log.warn({ tickets: tickets.length }, 'push receipts not followed: too many waiting');
      return;
    }
    this.waiting += tickets.length;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const check = this.check(tickets).finally(() => {
        this.waiting -= tickets.length;
        this.running.delete(check);
      });
      this.running.add(check);
    }, this.settings.delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  private async check(tickets: PushTicket[]): Promise<void> {
    try {
      const dead = new Set(await this.deps.push.unregistered(tickets.map((t) => t.id)));
      const tokens = [...new Set(tickets.filter((t) => dead.has(t.id)).map((t) => t.token))];
      if (!tokens.length || this.closed) return;
      await this.deps.pushTokens.remove(tokens);
      this.log.info({ tokens: tokens.length }, 'unregistered push tokens forgotten');
    } catch (err) {
      // The next send to such a token fails at once with DeviceNotRegistered, which forgets it too.
      this.log.warn({ err: (err as Error).message }, 'push receipts not read');
    }
  }

  /** Resolves once no receipt is being read (tests). */
  async settled(): Promise<void> {
    while (this.running.size) await Promise.all(this.running);
  }

  /** Drops the receipts still waiting; the ones being read finish on their own. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

import { Outbox } from './outbox.ts';
import type { SmsSettings } from '../config.ts';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export interface SentSms {
  to: string;
  text: string;
  at: number;
}

export class OutboxSms implements SmsSender {
  constructor(readonly outbox = new Outbox<SentSms>()) {}
  async send(to: string, text: string) {
    this.outbox.add({ to, text, at: Date.now() });
  }
}

/** Twilio's Messages API, called directly: one form-encoded POST per message. */
export class TwilioSms implements SmsSender {
  constructor(
    private readonly s: Extract<SmsSettings, { kind: 'twilio' }>,
    private readonly timeoutMs = 10_000,
  ) {}
  async send(to: string, text: string) {
    const url = `${this.s.apiBaseUrl}/2010-04-01/Accounts/${encodeURIComponent(this.s.accountSid)}/Messages.json`;
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${this.s.accountSid}:${this.s.authToken}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ To: to, From: this.s.from, Body: text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The body may echo the message text (the code), so it is not put into the error.
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
  }
}

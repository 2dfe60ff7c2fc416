// Web Push (RFC 8030) for the browser app: each notice is encrypted for one
// subscription (aes128gcm, RFC 8291) and signed with the service's VAPID key
// (RFC 8292) by the web-push library, and posted to the subscription's
// endpoint, the browser's push service, which hands it to the service worker.
import webpush from 'web-push';
import { Outbox } from './outbox.ts';

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushResult {
  /** Endpoints the push service answered 404 or 410 (or that may never be sent to): to be dropped. */
  gone: string[];
  /** Sends that failed otherwise (a push service down); the subscription stays. */
  failed: number;
}

export interface WebPushSender {
  send(targets: WebPushTarget[], payload: string): Promise<WebPushResult>;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the sender at. */
  subject: string;
  /** Test setting: also send to plain-HTTP endpoints on this machine (a local push service). */
  allowLocalEndpoints: boolean;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the service may send to this endpoint: an https address, or, where a test allows it,
 * an http one on this machine. Anything else (file:, other hosts over http) is never contacted.
 */
export function endpointAllowed(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return allowLocal && url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
}

/** How long a notice waits at the push service for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

export class VapidWebPush implements WebPushSender {
  constructor(
    private readonly settings: VapidSettings,
    private readonly timeoutMs: number,
  ) {}

  async send(targets: WebPushTarget[], payload: string): Promise<WebPushResult> {
    const gone: string[] = [];
    let failed = 0;
    const { publicKey, privateKey, subject, allowLocalEndpoints } = this.settings;
    await Promise.all(
      targets.map(async (t) => {
        if (!endpointAllowed(t.endpoint, allowLocalEndpoints)) {
          gone.push(t.endpoint);
          return;
        }
        // The library encrypts and signs; the request itself goes out here, with a time-out and no redirects.
        const request = webpush.generateRequestDetails({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, payload, {
          vapidDetails: { subject, publicKey, privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        });
        try {
          const answer = await fetch(request.endpoint, {
            method: 'POST',
            headers: request.headers as Record<string, string>,
            body: new Uint8Array(request.body),
            redirect: 'error',
            signal: AbortSignal.timeout(this.timeoutMs),
          });
          await answer.body?.cancel();
          if (answer.status === 404 || answer.status === 410) gone.push(t.endpoint);
          else if (!answer.ok) failed++;
        } catch {
          failed++;
        }
      }),
    );
    return { gone, failed };
  }
}

export interface SentWebPush {
  endpoint: string;
  payload: string;
  at: number;
}

/** Without VAPID keys (development) notices for browsers are only kept here. */
export class OutboxWebPush implements WebPushSender {
  constructor(readonly outbox = new Outbox<SentWebPush>()) {}
  async send(targets: WebPushTarget[], payload: string) {
    for (const t of targets) this.outbox.add({ endpoint: t.endpoint, payload, at: Date.now() });
    return { gone: [], failed: 0 };
  }
}

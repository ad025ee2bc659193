import { generateRequestDetails } from 'web-push';
import type { Config } from '../config.ts';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushNote {
  /** the screen path the app opens when the notification is tapped */
  payload: string;
  title: string;
  body: string;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/** Delivers one message to one subscription. */
export interface PushSender {
  send(sub: Subscription, note: PushNote): Promise<PushOutcome>;
}

/** The subscription an installation sent at login, or null for an identifier that is not one. */
export function parseSubscription(text: string | null): Subscription | null {
  if (!text || text.length > 2048) return null;
  try {
    const v = JSON.parse(text);
    const endpoint = typeof v?.endpoint === 'string' ? new URL(v.endpoint) : null;
    if (!endpoint || (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:')) return null;
    if (typeof v.keys?.p256dh !== 'string' || typeof v.keys?.auth !== 'string') return null;
    return { endpoint: endpoint.href, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
  } catch {
    return null;
  }
}

/**
 * Web Push with VAPID: web-push encrypts and signs the request, fetch delivers it. A push service that
 * answers 404 or 410 has dropped the subscription.
 */
export function createWebPushSender(config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'pushSubject'>, log: { warn(msg: string): void }): PushSender {
  return {
    async send(sub, note) {
      try {
        const req = generateRequestDetails(sub, JSON.stringify(note), {
          TTL: 24 * 3600,
          vapidDetails: { subject: config.pushSubject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey },
        });
        const res = await fetch(req.endpoint, {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.body ? new Uint8Array(req.body) : undefined,
          signal: AbortSignal.timeout(10_000),
        });
        if (res.status === 404 || res.status === 410) return 'gone';
        if (res.status >= 200 && res.status < 300) return 'sent';
        log.warn(`push service answered ${res.status}`);
        return 'failed';
      } catch (err) {
        log.warn(`push not delivered (${(err as Error).name})`);
        return 'failed';
      }
    },
  };
}

import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from './vapid.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service answered: delivered, gone for good (404/410), or failed otherwise. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone'; status: number } | { kind: 'failed'; status?: number; message: string };

export type PushSender = (target: PushTarget, payload: string) => Promise<PushOutcome>;

/**
 * The push services browsers use. An entry with a scheme is one exact origin (a push service
 * on a test machine); one starting with "." a domain and its subdomains; any other a host.
 */
export const DEFAULT_PUSH_SERVICES = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

/** Whether the server may send to `endpoint`: only to known push services, so a client cannot aim it elsewhere. */
export function isAllowedEndpoint(endpoint: string, services: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of services) {
    if (entry.includes('://')) {
      if (url.origin === entry.replace(/\/+$/, '')) return true;
      continue;
    }
    if (url.protocol !== 'https:' || url.port !== '') continue;
    const host = url.hostname.toLowerCase();
    const e = entry.toLowerCase();
    if (e.startsWith('.') ? host.endsWith(e) && host.length > e.length : host === e) return true;
  }
  return false;
}

const SEND_TIMEOUT_MS = 15_000;
/** A reminder not delivered within this many seconds (device off) is dropped by the push service. */
const TTL_SECONDS = 6 * 3600;

/**
 * Encrypts the payload for the browser and signs the request with the VAPID keys (web-push),
 * then sends it; the request goes only to an allowed push service and follows no redirect.
 */
export function createPushSender(keys: VapidKeys, services: string[]): PushSender {
  return async (target, payload) => {
    if (!isAllowedEndpoint(target.endpoint, services)) return { kind: 'gone', status: 0 };
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: keys,
          TTL: TTL_SECONDS,
          urgency: 'normal',
          topic: 'reminder',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (e) {
      // keys the browser sent that cannot encrypt: the subscription is of no use
      return { kind: 'gone', status: 0 };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body as Buffer) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 404 || res.status === 410) return { kind: 'gone', status: res.status };
      if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
      return { kind: 'failed', status: res.status, message: `push service answered ${res.status}` };
    } catch (e) {
      return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
  };
}

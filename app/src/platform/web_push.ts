/**
 * The daily reminder by Web Push: the browser's push subscription, registered with our server
 * with the reminder time and the device's time zone, so the reminder arrives while the app is
 * closed. Where the browser has no push (or refuses it) the in-page timer stays the reminder.
 */
import { Capacitor } from '@capacitor/core';
import { getCloud } from './cloud/client';
import { isCloudError } from './cloud/errors';

const WORKER_WAIT_MS = 10_000;
const REMOVE_WAIT_MS = 5_000;
/** Longest a caller waits for a change of the subscription; the change itself goes on. */
const CALLER_WAIT_MS = 20_000;

/**
 * Subscribing and unsubscribing run one after the other, so a switch-off always ends with no
 * subscription, even when it comes while a slow subscribe is still under way.
 */
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

function supported(): boolean {
  return (
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await navigator.serviceWorker.getRegistration().catch(() => undefined))) return undefined;
  return withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The device's IANA time zone ("Europe/Prague"). */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The UI language the page shows (the root keeps it on <html lang>). */
function uiLanguage(): string {
  const code = (typeof document !== 'undefined' ? document.documentElement.lang : '').split('-')[0];
  return /^[a-z]{2,3}$/.test(code) ? code : 'en';
}

function hasUserActivation(): boolean {
  return (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive === true;
}

/**
 * Registers (or moves) the reminder at hour:minute with the server. Resolves true when the
 * server will send it; false when push cannot carry it here (no push, no permission, nobody
 * signed in), so the caller keeps its own timer.
 */
export async function subscribeReminderPush(hour: number, minute: number): Promise<boolean> {
  if (!supported()) return false;
  return (await withTimeout(serial(() => subscribeNow(hour, minute)), CALLER_WAIT_MS)) ?? false;
}

async function subscribeNow(hour: number, minute: number): Promise<boolean> {
  const cloud = getCloud();
  if (!cloud.auth.token) return false;
  // The browser asks for the permission itself; only while the user acts (the reminder screen).
  if (Notification.permission === 'denied') return false;
  if (Notification.permission === 'default' && !hasUserActivation()) return false;
  const registration = await activeRegistration();
  if (!registration) return false;
  const { publicKey } = await cloud.transport.request<{ publicKey: string }>('GET', '/v1/push/key');
  const key = base64UrlToBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    // made for another server's keys: of no use to this one
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  try {
    await registerWithServer(subscription, hour, minute);
  } catch (e) {
    if (!isCloudError(e, 'subscription-taken')) throw e;
    // Still registered to an account used here before: a new subscription has an endpoint of its own.
    await subscription.unsubscribe().catch(() => false);
    subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await registerWithServer(subscription, hour, minute);
  }
  return true;
}

async function registerWithServer(subscription: PushSubscription, hour: number, minute: number): Promise<void> {
  const json = subscription.toJSON();
  await getCloud().auth.request('PUT', '/v1/push/subscription', {
    json: {
      subscription: { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh, auth: json.keys?.auth } },
      hour,
      minute,
      timeZone: deviceTimeZone(),
      languageCode: uiLanguage(),
    },
  });
}

/**
 * Stops the pushed reminder (switched off, or signing out): the server forgets the
 * subscription, and the browser drops it, so a server that did not hear it stops too (the push
 * service answers it 410 from then on).
 */
export async function unsubscribeReminderPush(): Promise<void> {
  if (!supported()) return;
  await withTimeout(serial(unsubscribeNow), CALLER_WAIT_MS);
}

async function unsubscribeNow(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const subscription = await registration?.pushManager.getSubscription().catch(() => null);
  if (!subscription) return;
  const cloud = getCloud();
  try {
    if (cloud.auth.token) {
      await withTimeout(cloud.auth.request('DELETE', '/v1/push/subscription', { json: { endpoint: subscription.endpoint } }), REMOVE_WAIT_MS);
    }
  } catch (e) {
    console.warn('push subscription removal:', e);
  } finally {
    await subscription.unsubscribe().catch(() => false);
  }
}

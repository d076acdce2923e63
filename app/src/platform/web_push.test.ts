// The browser's push subscription against the real server. The browser side (service worker,
// PushManager, the push service) cannot run here: a small stand-in gives out endpoints as a
// push service does, a new one for each subscription.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureTestCloud } from '../test/cloud';
import { createVerifiedUser, startServer, type TestServer } from '../test/server';
import type { CloudClient } from './cloud/client';
import { subscribeReminderPush } from './web_push';

let server: TestServer;
let cloud: CloudClient;

/** A browser's push: one current subscription, made anew on subscribe after an unsubscribe. */
function fakeBrowserPush() {
  let made = 0;
  let current: PushSubscription | null = null;
  const subscribe = vi.fn(async (options: PushSubscriptionOptionsInit) => {
    const endpoint = `https://fcm.googleapis.com/fcm/send/test-${Date.now()}-${++made}`;
    const subscription = {
      endpoint,
      options: { applicationServerKey: (options.applicationServerKey as Uint8Array).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } }),
      unsubscribe: vi.fn(async () => {
        if (current?.endpoint === endpoint) current = null;
        return true;
      }),
    } as unknown as PushSubscription;
    current = subscription;
    return subscription;
  });
  const registration = { pushManager: { getSubscription: async () => current, subscribe } };
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) } });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  return { subscribe, current: () => current };
}

beforeAll(async () => {
  server = await startServer();
  cloud = configureTestCloud(server);
});
afterAll(async () => {
  cloud.dispose();
  vi.unstubAllGlobals();
  await server.close();
});

describe('the reminder push subscription', () => {
  it("subscribes anew when the browser's subscription still belongs to another account", async () => {
    const push = fakeBrowserPush();
    const [first, second] = [await createVerifiedUser(server), await createVerifiedUser(server)];
    await cloud.auth.signInWithEmailAndPassword(first.email, first.password);
    expect(await subscribeReminderPush(8, 0)).toBe(true);
    const firstEndpoint = push.current()!.endpoint;

    // the next account signs in on the same browser without the first having signed out here
    await cloud.auth.signInWithEmailAndPassword(second.email, second.password);
    expect(await subscribeReminderPush(9, 30)).toBe(true);
    expect(push.subscribe).toHaveBeenCalledTimes(2);
    expect(push.current()!.endpoint).not.toBe(firstEndpoint);
    // the second account's reminder is registered under the new endpoint
    const again = await cloud.auth.request<{ nextAt: number }>('PUT', '/v1/push/subscription', {
      json: { subscription: { endpoint: firstEndpoint, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } }, hour: 9, minute: 30, timeZone: 'UTC', languageCode: 'en' },
    }).then(
      () => 'taken over',
      (e: { code?: string }) => e.code,
    );
    expect(again).toBe('subscription-taken');
  });
});

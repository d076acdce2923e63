/**
 * The installed web app: it opens a second time with the server stopped (from its service
 * worker, with the vocabularies of the local store), and its reminder goes by Web Push: the
 * switch registers the browser's push subscription with the server, and a pushed message is
 * shown in the UI language. This test runs its own server, as it stops it.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startOwnServer, type OwnServer } from './support/own_server.js';
import { mailText } from './support/mail.js';

const here = dirname(fileURLToPath(import.meta.url));
const de: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../app/public/languages/de.json'), 'utf8'));

type Server = OwnServer;

/** The built server on a free loopback port, sending pushes only to `pushService`. */
const startServer = (pushService: string) => startOwnServer({ PUSH_SERVICES: pushService });

/** Stands in for the browser's push service, which needs the vendor's servers. */
async function startPushService() {
  const server = http.createServer((_req, res) => res.writeHead(201).end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Chromium's push subscription goes to Google's push service, which this machine cannot reach:
 * the page gets a subscription of the same shape (a real P-256 key and auth secret) whose
 * endpoint is the loopback push service.
 */
function fakePushManager(origin: string) {
  const b64url = (bytes: ArrayBuffer | Uint8Array) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = b64url(await crypto.subtle.exportKey('raw', pair.publicKey));
    const auth = b64url(crypto.getRandomValues(new Uint8Array(16)));
    const endpoint = `${origin}/push/${crypto.randomUUID()}`;
    const key = options?.applicationServerKey as Uint8Array;
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
      getKey: () => null,
    } as unknown as PushSubscription;
    current = subscription;
    return subscription;
  };
}

async function api<T>(request: APIRequestContext, method: string, url: string, data?: unknown, token?: string): Promise<T> {
  const res = await request.fetch(url, { method, data, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const body = await res.text();
  if (!res.ok()) throw new Error(`${method} ${url}: ${res.status()} ${body}`);
  return (body ? JSON.parse(body) : undefined) as T;
}

async function createAccount(request: APIRequestContext, server: Server) {
  const email = `offline-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', `${server.url}/v1/accounts/signup`, { email, password });
  await api(request, 'PUT', `${server.url}/v1/documents/users/${user.uid}`, { data: { userName: 'Tester', email, photoUrl: 'noImage', nativeLanguage: 'de-DE' } }, token);
  await api(request, 'POST', `${server.url}/v1/accounts/verification-mail`, { languageCode: 'de' }, token);
  const outbox = join(server.dataDir, 'outbox');
  let link = null as URL | null;
  for (let i = 0; i < 50 && !link; i++) {
    for (const name of readdirSync(outbox, { withFileTypes: true }).map((d) => d.name)) {
      const text = mailText(readFileSync(join(outbox, name), 'utf8'));
      const m = text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) link = new URL(m[0]);
    }
    if (!link) await new Promise((r) => setTimeout(r, 100));
  }
  if (!link) throw new Error('no verification mail');
  const res = await request.post(`${server.url}/account/verify`, { form: { token: link.searchParams.get('token') ?? '' } });
  expect(res.ok()).toBe(true);
  return { email, password, uid: user.uid };
}

function subscriptionsOf(server: Server, uid: string) {
  const db = new Database(join(server.dataDir, 'lexibo.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT endpoint, hour, minute, time_zone, language FROM push_subscriptions WHERE uid = ?').all(uid) as {
      endpoint: string;
      hour: number;
      minute: number;
      time_zone: string;
      language: string;
    }[];
  } finally {
    db.close();
  }
}

const top = (page: Page) => page.locator('.nav-route:not([hidden])');

async function openDrawerEntry(page: Page, entry: string) {
  await top(page).getByRole('button', { name: de.open_menu, exact: true }).click();
  await top(page).getByRole('button', { name: entry }).click();
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await expect(top(page)).toHaveCount(1); // after the page transition
  await top(page).getByRole('textbox', { name: de.auth_email }).fill(account.email);
  await top(page).getByLabel(de.auth_psw).and(page.locator('input')).fill(account.password);
  await top(page).getByRole('button', { name: de.auth_log_in }).click();
  await expect(top(page).getByRole('button', { name: de.add_vocabulary })).toBeVisible({ timeout: 20_000 });
}

/** Shows a pushed message to the page's service worker, as the push service would. */
async function deliverPush(context: BrowserContext, page: Page, origin: string, data: string) {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolveId) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolveId(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data });
}

test.describe('installed web app', () => {
  test.use({ locale: 'de-DE', timezoneId: 'Europe/Prague', serviceWorkers: 'allow' });

  test('the reminder goes by Web Push; a second open with the server stopped shows the local vocabularies', async ({ browser, request }) => {
    const push = await startPushService();
    const server = await startServer(push.origin);
    try {
      const account = await createAccount(request, server);
      const context = await browser.newContext({ locale: 'de-DE', timezoneId: 'Europe/Prague', viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['notifications'], { origin: server.url });
      await context.addInitScript(fakePushManager, push.origin);

      // first open, online: sign in and make a vocabulary
      const page = await context.newPage();
      await page.goto(server.url);
      await signIn(page, account);
      await page.getByRole('button', { name: de.add_vocabulary }).click();
      await page.getByRole('radio', { name: 'Englisch', exact: true }).check();
      await page.getByRole('button', { name: de.save }).click();
      await expect(top(page).locator('.voc-row-open')).toHaveCount(1);

      // the reminder: off removes the subscription, on stores it with the time, zone and language
      await openDrawerEntry(page, de.drawer_notifications);
      const toggle = page.getByRole('switch', { name: de.notifications_reminder });
      await expect(toggle).toBeChecked();
      await expect.poll(() => subscriptionsOf(server, account.uid).length, { timeout: 15_000 }).toBe(1); // the overview scheduled it
      await toggle.uncheck();
      await expect.poll(() => subscriptionsOf(server, account.uid)).toEqual([]);
      await toggle.check();
      await expect
        .poll(() => subscriptionsOf(server, account.uid).map(({ endpoint, ...s }) => ({ ...s, endpoint: endpoint.startsWith(`${push.origin}/push/`) })))
        .toEqual([{ endpoint: true, hour: 16, minute: 0, time_zone: 'Europe/Prague', language: 'de' }]);
      // the page's own timer leaves it to the push
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lexibo.notifications.schedule') ?? '[]')[0]?.viaPush)).toBe(true);

      // a pushed reminder is shown by the service worker in the UI language
      await deliverPush(context, page, server.url, JSON.stringify({ type: 'reminder', language: 'de' }));
      await expect
        .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body])))
        .toEqual([['Lexibo', de.notifications_message]]);

      // signing out removes it; signing in again brings it back with the stored reminder
      await openDrawerEntry(page, de.drawer_sign_out);
      await expect(top(page).getByRole('button', { name: de.auth_log_in })).toBeVisible();
      await expect.poll(() => subscriptionsOf(server, account.uid)).toEqual([]);
      await signIn(page, account);
      await expect.poll(() => subscriptionsOf(server, account.uid).length, { timeout: 15_000 }).toBe(1);

      // the precache is complete once the worker controls the page
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.close();
      await server.stop();

      // second open, the server gone: the app comes from the service worker, the list from SQLite
      const again = await context.newPage();
      await again.goto(server.url);
      const alert = again.getByRole('dialog', { name: de.error });
      await expect(alert).toContainText(de.auth_internet_error, { timeout: 20_000 });
      await again.screenshot({ path: test.info().outputPath('offline-alert.png') });
      await alert.getByRole('button', { name: de.ok }).click();
      await expect(top(again).locator('.voc-row-open')).toHaveCount(1);
      await expect(top(again).locator('.voc-row-open').first()).toContainText('Englisch');
      await again.screenshot({ path: test.info().outputPath('offline-overview.png') });
      // the words overview's chunk, loaded on first use, comes from the precache as well
      await top(again).locator('.voc-row-open').first().click();
      await expect(top(again).getByRole('button', { name: de.word_add })).toBeVisible();
      await context.close();
    } finally {
      await server.stop();
      await push.close();
    }
  });
});

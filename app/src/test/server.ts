/**
 * The real cloud server for app tests: started in this process on a loopback port over a
 * temporary data folder, with the sign-in throttles raised so a suite can make many accounts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../../server/src/app.js';
import { loadSettings } from '../../../server/src/config.js';

type App = Awaited<ReturnType<typeof buildApp>>;

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  dataDir: string;
  /** Stops the server (open sockets drop) and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server; removes the data folder when this helper made it. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Use this data folder (kept on close) instead of a new temporary one. */
  dataDir?: string;
  /** Extra environment settings for the server. */
  env?: Record<string, string>;
}

const servers = new Map<string, TestServer>();

async function listen(dataDir: string, port: number, env: Record<string, string>): Promise<{ app: App; url: string }> {
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    THROTTLE_ACCOUNT_FAILURES: '1000',
    THROTTLE_IP_FAILURES: '1000000',
    THROTTLE_ACCOUNT_MAILS: '1000',
    THROTTLE_RECIPIENT_MAILS: '1000',
    THROTTLE_IP_SIGNUPS: '1000000',
    RATE_LIMIT_PER_MINUTE: '0',
    ...env,
  });
  settings.printMailLinks = false;
  const app = await buildApp(settings);
  const address = await app.listen({ host: '127.0.0.1', port });
  return { app, url: address.replace(/\/+$/, '').replace('localhost', '127.0.0.1') };
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'lexibo-app-test-')));
  const env = options.env ?? {};
  let { app, url } = await listen(dataDir, 0, env);
  const port = Number(new URL(url).port);
  const server: TestServer = {
    url,
    dataDir,
    async restart() {
      await app.close();
      ({ app } = await listen(dataDir, port, env));
    },
    async close() {
      servers.delete(url);
      await app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  servers.set(url, server);
  return server;
}

/** A JSON request to the server; throws with the server's error code on failure. */
export async function api<T = any>(url: string, method: string, route: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${parsed?.error?.code ?? text}`);
  return parsed as T;
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The newest link starting with `route` ("/account/verify", "/account/reset") in a mail to
 * `email` in the server's outbox. Waits a little for the mail to be written.
 */
export async function readMailLink(server: TestServer | string, email: string, route: string): Promise<string> {
  const dataDir = typeof server === 'string' ? servers.get(server)?.dataDir : server.dataDir;
  if (!dataDir) throw new Error(`No test server at ${server}`);
  const outbox = path.join(dataDir, 'outbox');
  const pattern = new RegExp(`https?://[^\\s"'<>]*${route.replace(/[/.]/g, '\\$&')}\\?token=[A-Za-z0-9_%.~-]+`, 'g');
  for (let attempt = 0; attempt < 50; attempt++) {
    const names = await readdir(outbox).catch(() => [] as string[]);
    let found: { link: string; name: string } | null = null;
    for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
      const raw = await readFile(path.join(outbox, name), 'utf8');
      const text = /^content-transfer-encoding:\s*quoted-printable/im.test(raw) ? decodeQuotedPrintable(raw) : raw;
      if (!text.toLowerCase().includes(email.toLowerCase())) continue;
      const links = text.match(pattern);
      if (links) found = { link: links[links.length - 1].replace(/&amp;/g, '&'), name };
    }
    if (found) return found.link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No mail with a ${route} link to ${email}`);
}

export interface TestUser {
  email: string;
  password: string;
  uid: string;
  token: string;
}

export function randomEmail(): string {
  return `user-${randomBytes(6).toString('hex')}@example.com`;
}

/** Signs up a new account and confirms its address through the mailed link, as a user would. */
export async function createVerifiedUser(
  server: TestServer | string,
  email = randomEmail(),
  password = 'correct horse 1',
): Promise<TestUser> {
  const url = typeof server === 'string' ? server : server.url;
  const { user, token } = await api<{ user: { uid: string }; token: string }>(url, 'POST', '/v1/accounts/signup', {
    email,
    password,
  });
  await api(url, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  await confirmLink(url, await readMailLink(server, email, '/account/verify'));
  return { email, password, uid: user.uid, token };
}

/** Presses the confirm button of a mailed verification link (the page's POST). */
export async function confirmLink(url: string, link: string): Promise<void> {
  const { pathname, search } = new URL(link);
  const token = new URLSearchParams(search).get('token') ?? '';
  const res = await fetch(url + pathname + search, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  await res.text();
  if (!res.ok) throw new Error(`Confirming ${pathname} failed: ${res.status}`);
}

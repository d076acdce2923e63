/** Accounts for the browser tests, made through the API as the registration screen would. */
import { expect, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mailText } from './mail.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The texts come from the app's own language file, so a reworded label does not break the
 * locators.
 */
export const en: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../../app/public/languages/en.json'), 'utf8'));

export interface Account {
  email: string;
  password: string;
  uid: string;
  token: string;
}

/**
 * Any status outside 2xx throws with the response body in the message, so callers need no check of
 * their own. An empty body gives undefined, whatever `T` says.
 */
export async function api<T>(request: APIRequestContext, method: string, path: string, data?: unknown, token?: string): Promise<T> {
  const res = await request.fetch(path, { method, data, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const body = await res.text();
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${body}`);
  return (body ? JSON.parse(body) : undefined) as T;
}

/** The confirmation link of the newest mail to `email` in the server's outbox. */
export async function verifyLink(email: string): Promise<string> {
  // E2E_DATA_DIR has to name the data directory of the server under test.
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  // Fifty rounds with 100 ms between them wait about five seconds for the mail.
  for (let i = 0; i < 50; i++) {
    let names: string[] = [];
    try {
      // Sorted here and walked backwards below, so "newest" relies on file names that sort by
      // time.
      names = readdirSync(outbox).filter((n) => n.endsWith('.eml')).sort();
    } catch {
      // not written yet
    }
    for (const name of names.reverse()) {
      const text = mailText(readFileSync(join(outbox, name), 'utf8'));
      // Tests share the outbox, so mails to other addresses are passed over.
      if (!text.includes(email)) continue;
      const m = text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) return m[0];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${email}`);
}

/** A confirmed account with its profile; `prefix` names the suite in the address. */
export async function createAccount(request: APIRequestContext, nativeLanguage = 'en-US', prefix = 'e2e'): Promise<Account> {
  // Five random bytes give ten hex digits, which keeps accounts of parallel or repeated runs
  // apart.
  const email = `${prefix}-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', '/v1/accounts/signup', { email, password });
  await api(request, 'PUT', `/v1/documents/users/${user.uid}`, { data: { userName: 'Tester', email, photoUrl: 'noImage', nativeLanguage } }, token);
  await api(request, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  // Just the path and query of the link are used: the post goes to the server `request` is set up
  // for, whatever host the mail names.
  const link = new URL(await verifyLink(email));
  const res = await request.post(link.pathname + link.search, { form: { token: link.searchParams.get('token') ?? '' } });
  // the page's answer says why a confirmation was refused
  expect(res.ok(), `confirmation of ${email}: ${res.status()} ${(await res.text()).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()}`).toBe(true);
  return { email, password, uid: user.uid, token };
}

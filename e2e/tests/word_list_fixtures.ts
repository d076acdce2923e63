/** Accounts and sign-in for the browser tests of the word list and answer features. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const en: Record<string, string> = JSON.parse(readFileSync(resolve(here, '../../app/public/languages/en.json'), 'utf8'));

export interface Account {
  email: string;
  password: string;
  uid: string;
  token: string;
}

export async function api<T>(request: APIRequestContext, method: string, path: string, data?: unknown, token?: string): Promise<T> {
  const res = await request.fetch(path, { method, data, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const body = await res.text();
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${body}`);
  return (body ? JSON.parse(body) : undefined) as T;
}

async function verifyLink(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  for (let i = 0; i < 50; i++) {
    let names: string[] = [];
    try {
      names = readdirSync(outbox).filter((n) => n.endsWith('.eml')).sort();
    } catch {
      // not written yet
    }
    for (const name of names.reverse()) {
      const text = readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      if (!text.includes(email)) continue;
      const m = text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) return m[0];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${email}`);
}

export async function createAccount(request: APIRequestContext): Promise<Account> {
  const email = `words-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', '/v1/accounts/signup', { email, password });
  await api(request, 'PUT', `/v1/documents/users/${user.uid}`, { data: { userName: 'Tester', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } }, token);
  await api(request, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  const link = new URL(await verifyLink(email));
  const res = await request.post(link.pathname + link.search, { form: { token: link.searchParams.get('token') ?? '' } });
  expect(res.ok()).toBe(true);
  return { email, password, uid: user.uid, token };
}

export const top = (page: Page) => page.locator('.nav-route:not([hidden]):not([inert])').last();

/** Signs in and opens the vocabulary titled `title` once its `words` words are in the list. */
export async function openVocabulary(page: Page, account: Account, title: string, words: number): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: en.auth_email }).fill(account.email);
  await page.getByLabel(en.auth_psw).and(page.locator('input')).fill(account.password);
  await page.getByRole('button', { name: en.auth_log_in, exact: false }).click();
  const row = page.locator('.nav-route:not([hidden]) .voc-row-open', { hasText: title });
  await expect(row).toBeVisible({ timeout: 20_000 });
  // the words reach the local table through the sign-in's synchronisation
  const list = top(page).getByRole('list', { name: en.words_all });
  await expect(async () => {
    if (!(await row.isVisible())) await top(page).getByRole('button', { name: en.drawer_home }).click();
    await row.click();
    await expect(list.getByRole('listitem')).toHaveCount(words, { timeout: 2500 });
  }).toPass({ timeout: 20_000 });
}

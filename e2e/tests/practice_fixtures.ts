/** A vocabulary made through the API for the browser tests of practice and word entry. */
import type { APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, type Account } from './support/accounts.js';
import type { OwnServer } from './support/own_server.js';
import { mailText } from './support/mail.js';

export { startOwnServer, type OwnServer } from './support/own_server.js';

/** Creates a vocabulary with `words` as [foreign, native] pairs, oldest first; answers its id and the word ids. */
export async function seedVocabulary(
  request: APIRequestContext,
  account: Account,
  title: string,
  language: string,
  words: [string, string][],
  server = '',
): Promise<{ vid: string; ids: string[] }> {
  // Whole seconds, not milliseconds: both date fields of the vocabulary and of its words are
  // counted from this value.
  const now = Math.round(Date.now() / 1000);
  const base = `${server}/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title, language, nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, account.token);
  const ids: string[] = [];
  for (const [i, [foreign, native]] of words.entries()) {
    // Each word is posted and awaited in turn, so `ids[i]` belongs to `words[i]`. The creation
    // times rise by one second per pair: the first gets `now - 100`, the second `now - 99`. From
    // the 101st pair on they would no longer lie before `now`.
    const { id } = await api<{ id: string }>(request, 'POST', `${base}/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
    ids.push(id);
  }
  return { vid, ids };
}

/** A confirmed account with its profile on `server`, confirmed through the link in its outbox. */
export async function accountOn(request: APIRequestContext, server: OwnServer): Promise<Account> {
  // Five random bytes give ten hex digits, so repeated calls on one server sign up under different
  // addresses.
  const email = `own-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(request, 'POST', `${server.url}/v1/accounts/signup`, { email, password });
  await api(request, 'PUT', `${server.url}/v1/documents/users/${user.uid}`, { data: { userName: 'Tester', email, photoUrl: 'noImage', nativeLanguage: 'en-US' } }, token);
  await api(request, 'POST', `${server.url}/v1/accounts/verification-mail`, { languageCode: 'en' }, token);
  const outbox = join(server.dataDir, 'outbox');
  // Up to 50 passes with a 100 ms pause after each, so the mail has roughly five seconds to appear
  // before the error below.
  for (let i = 0; i < 50; i++) {
    // The outbox directory may not exist yet; that counts as empty and the next pass looks again.
    for (const name of existsSync(outbox) ? readdirSync(outbox) : []) {
      const text = mailText(readFileSync(join(outbox, name), 'utf8'));
      const m = text.match(/\/account\/verify\?token=([A-Za-z0-9_%.~-]+)/);
      if (!m) continue;
      // The token is percent-decoded first because `form` encodes it again: `%2B` left as it
      // stands would go out as `%252B`.
      const res = await request.post(`${server.url}/account/verify`, { form: { token: decodeURIComponent(m[1]) } });
      if (!res.ok()) throw new Error(`confirmation refused: ${res.status()}`);
      // The token is the one from signup; confirming the address does not replace it here.
      return { email, password, uid: user.uid, token };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no confirmation mail');
}

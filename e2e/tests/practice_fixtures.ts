/** A vocabulary made through the API for the browser tests of practice and word entry. */
import type { APIRequestContext } from '@playwright/test';
import { api, type Account } from './support/accounts.js';

/** Creates a vocabulary with `words` as [foreign, native] pairs, oldest first; answers its id and the word ids. */
export async function seedVocabulary(
  request: APIRequestContext,
  account: Account,
  title: string,
  language: string,
  words: [string, string][],
): Promise<{ vid: string; ids: string[] }> {
  const now = Math.round(Date.now() / 1000);
  const base = `/v1/documents/users/${account.uid}/vocabularies`;
  const { id: vid } = await api<{ id: string }>(request, 'POST', base, {
    data: { title, language, nativeLanguage: 'en-US', userId: account.uid, dateCreated: now, dateModified: now, deleted: false, wordCount: words.length, bookmark: '', bookmarkHard: '' },
  }, account.token);
  const ids: string[] = [];
  for (const [i, [foreign, native]] of words.entries()) {
    const { id } = await api<{ id: string }>(request, 'POST', `${base}/${vid}/words`, {
      data: { vocabulary: vid, wordForeign: foreign, wordNative: native, descr: '', dateCreated: now - 100 + i, dateModified: now, isHard: false, userId: account.uid, dateTested: 0 },
    }, account.token);
    ids.push(id);
  }
  return { vid, ids };
}

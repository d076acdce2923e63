/*
 * Reads collections through the HTTP API page by page and compares what the pages hold together
 * with what was written. Each test fills a new vocabulary of one of two shared accounts, so its
 * documents do not mix with those of another test. The ids returned on writing are the yardstick:
 * the pages are followed through `next` until it is missing, and the joined result is held against
 * those ids or against the sort keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES, MAX_PAGE_DOCS } from '../../src/documents/page.js';
import { api, startServerWithTwoAccounts, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => ({ server, a, b } = await startServerWithTwoAccounts()));
afterAll(() => server.close());

/**
 * Gives the path of the new vocabulary's words, a collection that starts empty, so the ids added
 * to it later are exactly what a full read must return.
 */
async function newVocabulary(u: TestUser): Promise<string> {
  const data = { title: 'Deutsch', userId: u.uid, dateCreated: 1, wordCount: 0, deleted: false };
  const res = await api(server, 'POST', `/v1/documents/users/${u.uid}/vocabularies`, { token: u.token, body: { data } });
  return `/v1/documents/users/${u.uid}/vocabularies/${res.body.id}/words`;
}

type Word = { wordForeign: string; dateCreated: number; isHard: boolean; descr: string };
/** Adds the words in batches, in order; their ids in the same order. */
async function addWords(words: string, u: TestUser, data: Word[]): Promise<string[]> {
  const ids: string[] = [];
  // The batches are awaited one after another, so the ids line up with `data`: 1300 words go out
  // as 500, 500 and 300, and ids[i] belongs to data[i].
  for (let i = 0; i < data.length; i += 500) {
    const res = await api(server, 'POST', `${words}:batch`, { token: u.token, body: { docs: data.slice(i, i + 500).map((d) => ({ data: d })) } });
    expect(res.status).toBe(201);
    ids.push(...res.body.ids);
  }
  return ids;
}

/** Every page of a read, following `next`; each page's document count and data size kept. */
async function allPages(url: string, u: TestUser, between?: (page: number) => Promise<void>) {
  const pages: { docs: number; bytes: number }[] = [];
  const docs: { id: string; data: Word }[] = [];
  let next: string | undefined;
  do {
    // The address may already carry orderBy or limit; the cursor is then added to them, and the
    // same query is sent again with each page.
    const sep = url.includes('?') ? '&' : '?';
    const res = await api(server, 'GET', next ? `${url}${sep}cursor=${next}` : url, { token: u.token });
    expect(res.status).toBe(200);
    // Counts the UTF-8 bytes of each document's data as JSON, without ids or the envelope around
    // them.
    pages.push({ docs: res.body.docs.length, bytes: res.body.docs.reduce((n: number, d: { data: unknown }) => n + Buffer.byteLength(JSON.stringify(d.data)), 0) });
    docs.push(...res.body.docs);
    next = res.body.next;
    // Runs once the cursor for the next page is in hand but before it is used, so a write made
    // here falls between two pages. It is not called after the last page.
    if (next && between) await between(pages.length);
  } while (next);
  return { pages, docs };
}

/**
 * 'ü' takes two bytes in UTF-8, so this is 1990 characters but 3980 bytes.
 */
const big = 'ü'.repeat(1990);

describe('collection reads come in pages', () => {
  it('ends a page at MAX_PAGE_DOCS; the pages together hold the collection once, in order', async () => {
    const words = await newVocabulary(a);
    const ids = await addWords(words, a, Array.from({ length: MAX_PAGE_DOCS + 150 }, (_, i) => ({ wordForeign: `w${i}`, dateCreated: 1, isHard: false, descr: '' })));
    const { pages, docs } = await allPages(words, a);
    expect(pages.map((p) => p.docs)).toEqual([MAX_PAGE_DOCS, 150]);
    expectOnceEach(docs, ids);
    // exactly one page's worth needs no second request
    const full = await api(server, 'GET', `${words}?limit=1000`, { token: a.token });
    expect([full.body.docs.length, full.body.next]).toEqual([1000, undefined]);
  });

  // Descending numbers are sorted by their negated value; strings cannot be negated, so that row
  // sets `desc` to turn the comparison round.
  it.each([
    { order: 'dateCreated', key: (x: Word) => x.dateCreated },
    { order: 'dateCreated:desc', key: (x: Word) => -x.dateCreated },
    { order: 'isHard', key: (x: Word) => (x.isHard ? 1 : 0) },
    { order: 'wordForeign:desc', key: (x: Word) => x.wordForeign, desc: true },
  ])('ends a page at MAX_PAGE_BYTES, ordered by $order with ties across the pages', async ({ order, key, desc }) => {
    const words = await newVocabulary(b);
    // about 2 KB of characters each (up to 4 KB stored): a page holds some hundreds
    const data = Array.from({ length: 1300 }, (_, i) => ({ wordForeign: `w${i % 37}`, dateCreated: i % 7, isHard: i % 3 === 0, descr: big }));
    // The keys repeat heavily: 7 dates over 1300 words give 185 or 186 words each, and 37 names
    // give about 35 each. A page can thus end inside a run of equal keys, where a cursor knowing
    // only the key would repeat or skip words.
    const ids = await addWords(words, b, data);
    const { pages, docs } = await allPages(`${words}?orderBy=${order}`, b);
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages.slice(0, -1)) expect(p.bytes).toBeLessThanOrEqual(MAX_PAGE_BYTES);
    expectOnceEach(docs, ids);
    const keys = docs.map((d) => key(d.data));
    // Only the keys are compared, so words with equal keys may come in whatever order the server
    // gives them.
    const sorted = [...keys].sort((x, y) => (x === y ? 0 : (x < y ? -1 : 1) * (desc ? -1 : 1)));
    expect(keys).toEqual(sorted);
  });

  it('a limit counts over the pages; a write between pages neither repeats nor skips what stays', async () => {
    const words = await newVocabulary(a);
    const data = Array.from({ length: 1200 }, (_, i) => ({ wordForeign: `w${i}`, dateCreated: 10 + i, isHard: false, descr: big }));
    // dateCreated orders them as written
    const ids = await addWords(words, a, data);
    // Every request repeats limit=900 beside its cursor, yet the total must be 900 and not 900 for
    // each page.
    const limited = await allPages(`${words}?orderBy=dateCreated&limit=900`, a);
    expect(limited.pages.length).toBeGreaterThan(1);
    expect(limited.docs.map((d) => d.id)).toEqual(ids.slice(0, 900));
    // short pages that end the read: 20 written straight from the rows, 100 of these large ones
    // (past the byte limit if every character took three bytes) through the page's byte count
    for (const n of [20, 100]) {
      // 1200 words are stored, but a read that has reached its limit is finished and must carry no
      // `next`.
      const short = await api(server, 'GET', `${words}?orderBy=dateCreated&limit=${n}`, { token: a.token });
      expect([short.body.docs.map((d: { id: string }) => d.id), short.body.next]).toEqual([ids.slice(0, n), undefined]);
    }

    let removed = '';
    const { docs } = await allPages(`${words}?orderBy=dateCreated`, a, async (page) => {
      if (page !== 1) return;
      // one before the cursor comes in, one after it goes
      await api(server, 'POST', words, { token: a.token, body: { data: { wordForeign: 'early', dateCreated: 0, isHard: false, descr: '' } } });
      removed = ids[1100];
      await api(server, 'DELETE', `${words}/${removed}`, { token: a.token });
    });
    // 'early' has date 0 and sorts before the first word's 10, behind the cursor, so it must not
    // show up. A cursor that counted positions would shift by one here and repeat a word.
    expect(docs.map((d) => d.id)).toEqual(ids.filter((id) => id !== removed));
  });

  it('refuses a cursor that is not one, or belongs to another query', async () => {
    const words = await newVocabulary(b);
    await addWords(words, b, Array.from({ length: 600 }, (_, i) => ({ wordForeign: `w${i}`, dateCreated: i, isHard: false, descr: big })));
    // 600 words of about 4 KB each do not fit one page, which is what yields a real cursor to
    // misuse.
    const first = await api(server, 'GET', `${words}?orderBy=dateCreated`, { token: b.token });
    expect(typeof first.body.next).toBe('string');
    // Three misuses: text that is no cursor, a real cursor with the direction reversed, and the
    // same cursor without its order.
    for (const url of [`${words}?orderBy=dateCreated&cursor=not-a-cursor`, `${words}?orderBy=dateCreated:desc&cursor=${first.body.next}`, `${words}?cursor=${first.body.next}`]) {
      const res = await api(server, 'GET', url, { token: b.token });
      expect([res.status, res.body.error?.code]).toEqual([400, 'invalid-cursor']);
    }
  });
});

/** Every id exactly once: no page repeated or skipped a document. */
function expectOnceEach(docs: { id: string }[], ids: string[]): void {
  // Both checks are needed: the length catches a repeated document, which the set would hide, and
  // the set catches a wrong id standing in for a missing one.
  expect(docs).toHaveLength(ids.length);
  expect(new Set(docs.map((d) => d.id))).toEqual(new Set(ids));
}

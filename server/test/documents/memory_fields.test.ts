/*
 * Checks two kinds of learning data kept by the document API: the memory fields on a word and the
 * log of reviews stored directly under a user. Setup signs up two accounts and builds one word
 * through the API, whose path the word tests then share. The word tests run in sequence on that
 * one document: the first stores a stability of 3.1734, the refused values must leave it alone,
 * and the query at the end finds the word by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;
let wordPath: string;

beforeAll(async () => {
  server = await startTestServer();
  a = await signUp(server);
  b = await signUp(server);
  const v = await api(server, 'POST', `/v1/documents/users/${a.uid}/vocabularies`, { token: a.token, body: { data: { title: 'V' } } });
  const w = await api(server, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${v.body.id}/words`, {
    token: a.token,
    body: { data: { wordForeign: 'Hund', wordNative: 'dog' } },
  });
  wordPath = `/v1/documents/users/${a.uid}/vocabularies/${v.body.id}/words/${w.body.id}`;
});
afterAll(() => server.close());

const reviews = (u: TestUser) => `/v1/documents/users/${u.uid}/reviews`;

describe('memory state of a word', () => {
  it('stores fractional stability and difficulty with the other fields', async () => {
    const state = { due: 1_700_000_000_000, stability: 3.1734, difficulty: 5.28, reps: 2, lapses: 1, state: 2, lastReview: 1_699_000_000_000 };
    expect((await api(server, 'PATCH', wordPath, { token: a.token, body: { data: state } })).status).toBe(200);
    // A partial match, since the word also still holds wordForeign and wordNative.
    expect((await api(server, 'GET', wordPath, { token: a.token })).body.data).toMatchObject(state);
  });

  // A number outside the range and a value that is no number get different codes. null counts as a
  // wrong type, so it cannot be used to clear the field.
  it.each([
    ['negative', -0.5, 'number-out-of-range'],
    ['above the bound', 1_000_001, 'number-out-of-range'],
    ['a string', '3.2', 'invalid-field-type'],
    ['null', null, 'invalid-field-type'],
  ])('refuses a stability that is %s', async (_name, value, code) => {
    const res = await api(server, 'PATCH', wordPath, { token: a.token, body: { data: { stability: value } } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });

  it('refuses a fractional repetition count: reps stay whole numbers', async () => {
    const res = await api(server, 'PATCH', wordPath, { token: a.token, body: { data: { reps: 1.5 } } });
    expect(res.body.error.code).toBe('invalid-field-type');
  });

  it('queries and orders by a number field', async () => {
    // Cutting the last segment off the word's path leaves its collection.
    const res = await api(server, 'GET', `${wordPath.replace(/\/[^/]+$/, '')}?where=stability,>,3&orderBy=stability`, { token: a.token });
    expect(res.status).toBe(200);
    expect(res.body.docs).toHaveLength(1);
  });
});

describe('review log', () => {
  const review = { wordId: 'w1', vocabularyId: 'v1', time: 1_700_000_000_000, correct: true, grade: 3, answerMs: 2400 };

  it('takes a batch of reviews under the user and finds them by word', async () => {
    // This batch has no parent part, so the parent update is optional.
    const res = await api(server, 'POST', `${reviews(a)}:batch`, { token: a.token, body: { docs: [{ data: review }, { data: { ...review, wordId: 'w2' } }] } });
    expect(res.status).toBe(201);
    const found = await api(server, 'GET', `${reviews(a)}?where=wordId,==,"w1"`, { token: a.token });
    expect(found.body.docs.map((d: { data: unknown }) => d.data)).toEqual([review]);
  });

  it('refuses fields of another collection, another user, and a collection nested under a review', async () => {
    expect((await api(server, 'POST', reviews(a), { token: a.token, body: { data: { wordForeign: 'x' } } })).body.error.code).toBe('unknown-field');
    expect((await api(server, 'POST', reviews(a), { token: b.token, body: { data: review } })).status).toBe(403);
    // The path alone is judged here: r1 was never stored. words is accepted under a vocabulary,
    // but not under a review or, on the next line, directly under a user.
    expect((await api(server, 'GET', `${reviews(a)}/r1/words`, { token: a.token })).body.error.code).toBe('unknown-collection');
    expect((await api(server, 'GET', `/v1/documents/users/${a.uid}/words`, { token: a.token })).body.error.code).toBe('unknown-collection');
  });
});

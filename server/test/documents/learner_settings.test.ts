/*
 * Sends learner settings to a running server and checks which values the user's document takes.
 * One account and its profile are made up front and shared by the tests: the first patches good
 * settings in and reads the document back, then a table of bad values goes through the same patch
 * helper, each expected to come back as 400 with the listed error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

let server: TestServer;
let a: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  a = await signUp(server);
  await api(server, 'PUT', `/v1/documents/users/${a.uid}`, { token: a.token, body: { data: { userName: 'A', email: 'a@x', photoUrl: 'noImage', nativeLanguage: 'en-US' } } });
});
afterAll(() => server.close());

/**
 * Built at each call, because `a` is still unset when this line runs and gets its value in
 * beforeAll.
 */
const me = () => `/v1/documents/users/${a.uid}`;
const patch = (data: Record<string, unknown>) => api(server, 'PATCH', me(), { token: a.token, body: { data } });

describe('learner settings in the user document', () => {
  it('keeps every setting beside the profile, and a later patch changes only its own field', async () => {
    const settings = {
      desiredRetention: 85,
      newWordsPerDay: 0,
      testDirection: 'mixed',
      searchIgnoreCase: true,
      searchIgnoreAccents: false,
      uiLanguage: 'de-DE',
      answerOptions: 'abcDEF0123456789wxyz:5,v2:1',
      theme: 'dark',
    };
    expect((await patch(settings)).status).toBe(200);
    expect((await patch({ uiLanguage: '' })).status).toBe(200);
    const doc = await api(server, 'GET', me(), { token: a.token });
    // uiLanguage stands after the spread, so the empty string replaces 'de-DE'. The 0 and the
    // false must come back as stored values, not as missing fields.
    expect(doc.body.data).toEqual({ userName: 'A', email: 'a@x', photoUrl: 'noImage', nativeLanguage: 'en-US', ...settings, uiLanguage: '' });
  });

  // 0.9 fails as a type, not as a range. The overlong answerOptions value is 40 entries of 67
  // characters less the last comma, 2679 in all; the cut keeps a trailing comma, refused in the
  // row above it, from being the cause.
  it.each([
    ['desiredRetention', 69, 'number-out-of-range'],
    ['desiredRetention', 98, 'number-out-of-range'],
    ['desiredRetention', 0.9, 'invalid-field-type'],
    ['newWordsPerDay', -1, 'number-out-of-range'],
    ['newWordsPerDay', 201, 'number-out-of-range'],
    ['testDirection', 'sideways', 'invalid-setting'],
    ['searchIgnoreCase', 1, 'invalid-field-type'],
    ['uiLanguage', 'german', 'invalid-setting'],
    ['answerOptions', 'v1:0', 'invalid-setting'],
    ['answerOptions', 'v1:1000', 'invalid-setting'],
    ['answerOptions', 'v1:1,', 'invalid-setting'],
    ['answerOptions', `${'v'.repeat(64)}:1,`.repeat(40).slice(0, -1), 'field-too-long'],
    ['theme', 'Dark', 'invalid-setting'],
  ])('refuses %s = %j', async (field, value, code) => {
    const res = await patch({ [field]: value });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });
});

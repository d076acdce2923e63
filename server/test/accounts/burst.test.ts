/*
 * Sends forty requests at once at each throttle and compares the tally of statuses with the
 * configured limit. A throttle that checks first and counts later would let too many through,
 * which requests sent one by one would not show. All tests share one server, and most callers pick
 * their own address through a forwarded header, so the counters of one test don't spill into the
 * next. Translations go to a small local HTTP server that stands in for the upstream service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RELAY_IDS } from '../../src/config.js';
import { api, signUp, startTestServer, type TestServer, type TestUser } from '../helpers.js';

// Every throttle meets a burst of parallel requests; exactly its limit may pass.
const N = 40;
/**
 * The order pair < ip < ceiling (4, 7, 9) lets each sign-in test meet its own limit first. If `ip`
 * were below `pair`, for example, guesses from one address at one account would stop at the wrong
 * counter. All of them have to stay below `N`.
 */
const LIMITS = { signups: 5, pair: 4, ceiling: 9, ip: 7, accountMails: 3, contact: 3, translate: 6 };

let server: TestServer;
let upstream: http.Server;
let ipCounter = 0;
/**
 * The counter goes up before both parts are worked out: 1 ends in 0.1, 249 in 0.249 and 250 in
 * 1.0, so no address comes twice.
 */
const freshIp = () => `10.9.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`;
/**
 * The header counts as the caller's address because the server is started with `TRUST_PROXY` set
 * to 1.
 */
const from = (ip: string) => ({ 'x-forwarded-for': ip });

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    // Echoes the text with an exclamation mark, in the shape of a translation answer.
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: { translations: [{ translatedText: `${q}!` }] } }));
  });
  // Port 0 lets the system choose a free port. The upstream has to be listening before the server
  // starts, since its port goes into the settings.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  // The limit per recipient is raised to 1000 so that the mail tests meet the one per account.
  server = await startTestServer({
    env: {
      TRUST_PROXY: '1',
      THROTTLE_IP_SIGNUPS: String(LIMITS.signups),
      THROTTLE_ACCOUNT_FAILURES: String(LIMITS.pair),
      THROTTLE_ACCOUNT_CEILING: String(LIMITS.ceiling),
      THROTTLE_IP_FAILURES: String(LIMITS.ip),
      THROTTLE_ACCOUNT_MAILS: String(LIMITS.accountMails),
      THROTTLE_RECIPIENT_MAILS: '1000',
      THROTTLE_CONTACT_MAILS: String(LIMITS.contact),
      TRANSLATE_PER_MINUTE: String(LIMITS.translate),
      TRANSLATE_UPSTREAM: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    },
  });
});
afterAll(async () => {
  await server.close();
  // Idle keep-alive connections would otherwise hold up the close that is awaited next.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

/** Sends `N` requests at once and counts the answers by status. */
async function burst(send: (i: number) => Promise<{ status: number }>): Promise<Record<number, number>> {
  // `Array.from` starts every request before the first answer is awaited; awaiting inside a loop
  // would remove the race.
  const results = await Promise.all(Array.from({ length: N }, (_, i) => send(i)));
  const counts: Record<number, number> = {};
  // A status that did not occur has no key, so comparing the whole object also catches an
  // unexpected one such as 500.
  for (const r of results) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/**
 * Takes the address as a parameter because sign-ups are throttled per address: callers pass a
 * fresh one to stay clear of that limit. The shared counter also keeps the mail addresses apart
 * within one millisecond.
 */
async function userFrom(ip: string): Promise<TestUser> {
  const email = `burst${++ipCounter}.${Date.now()}@example.com`;
  const res = await api(server, 'POST', '/v1/accounts/signup', { body: { email, password: 'correct horse 1' }, headers: from(ip) });
  expect(res.status).toBe(201);
  return { uid: res.body.user.uid, email, password: 'correct horse 1', token: res.body.token };
}

/**
 * Goes through the verification mail and posts its token, so this uses up one of the account's
 * three mails.
 */
async function confirmed(): Promise<TestUser> {
  const u = await userFrom(freshIp());
  await api(server, 'POST', '/v1/accounts/verification-mail', { token: u.token, body: {} });
  const token = new URL(await server.latestLink('verify', u.email)).searchParams.get('token')!;
  await fetch(`${server.url}/account/verify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }) });
  return u;
}

const signIn = (email: string, password: string, ip: string) => api(server, 'POST', '/v1/accounts/signin', { body: { email, password }, headers: from(ip) });

/** Mails to `to`, once the outbox has stopped growing (reset mails go out after the answer). */
async function settledMails(to: string): Promise<number> {
  // No count equals -1, so at least two readings 300 ms apart are needed, even when no mail
  // arrives.
  let last = -1;
  for (;;) {
    const n = (await server.mails()).filter((m) => m.to === to).length;
    if (n === last) return n;
    last = n;
    await new Promise((r) => setTimeout(r, 300));
  }
}

describe('a burst gets exactly the limit', () => {
  it('sign-ups from one address', async () => {
    const ip = freshIp();
    const counts = await burst((i) => api(server, 'POST', '/v1/accounts/signup', { body: { email: `wave${i}.${Date.now()}@example.com`, password: 'long enough 1' }, headers: from(ip) }));
    // With a limit of 5, that is 5 created accounts and 35 refusals.
    expect(counts).toEqual({ 201: LIMITS.signups, 429: N - LIMITS.signups });
  });

  it('wrong passwords from one address, and the owner can still sign in from another', async () => {
    const owner = await userFrom(freshIp());
    const ip = freshIp();
    const counts = await burst((i) => signIn(owner.email, `wrong guess ${i}`, ip));
    expect(counts).toEqual({ 401: LIMITS.pair, 429: N - LIMITS.pair });
    // Only the counter for this account and that one address is full. The account has 4 failures
    // in total, below its ceiling of 9, so another address gets in.
    expect((await signIn(owner.email, owner.password, freshIp())).status).toBe(200);
  });

  it('wrong passwords for one account from many addresses stop at its ceiling', async () => {
    const owner = await userFrom(freshIp());
    // A new address for every guess keeps the other counters at one, so the account's ceiling
    // alone stops the burst: 9 pass and 31 are refused.
    const counts = await burst((i) => signIn(owner.email, `wrong guess ${i}`, freshIp()));
    expect(counts).toEqual({ 401: LIMITS.ceiling, 429: N - LIMITS.ceiling });
  });

  it('wrong passwords from one address over many accounts', async () => {
    const ip = freshIp();
    // One guess per account, so only the counter of the address fills up, at 7.
    const counts = await burst((i) => signIn(`nobody${i}.${Date.now()}@example.com`, 'wrong guess', ip));
    expect(counts).toEqual({ 401: LIMITS.ip, 429: N - LIMITS.ip });
  });

  it('right passwords give their hit back: they do not fill the counters', async () => {
    const owner = await userFrom(freshIp());
    const ip = freshIp();
    // If successful sign-ins kept their hits, the first round would fill the counter of 4 and the
    // second would get nothing through.
    for (let round = 0; round < 3; round++) {
      const counts = await burst(() => signIn(owner.email, owner.password, ip).then((r) => ({ status: r.status === 429 ? 429 : 200 })));
      // each round races the others' refunds, so up to the limit pass at once; none is lost for good
      expect(counts[200]).toBeGreaterThanOrEqual(LIMITS.pair);
    }
    expect((await signIn(owner.email, owner.password, ip)).status).toBe(200);
  });

  it('confirmation mails of one account', async () => {
    const user = await userFrom(freshIp());
    const counts = await burst(() => api(server, 'POST', '/v1/accounts/verification-mail', { token: user.token, body: {} }));
    expect(counts).toEqual({ 200: LIMITS.accountMails, 429: N - LIMITS.accountMails });
    // The mails sent must match the requests accepted: none lost, and none sent for a refused
    // request.
    expect(await settledMails(user.email)).toBe(LIMITS.accountMails);
  });

  it('anonymous reset requests for one person', async () => {
    const user = await userFrom(freshIp());
    const counts = await burst(() => api(server, 'POST', '/v1/accounts/reset-mail', { body: { email: user.email } }));
    // All 40 get the same answer, so the limit shows only in the outbox, where 3 mails arrive.
    expect(counts).toEqual({ 200: N });
    expect(await settledMails(user.email)).toBe(LIMITS.accountMails);
  });

  it('contact messages of one user', async () => {
    const user = await confirmed();
    const p = { user_name: 'Eva', user_email: user.email, user_subject: 'Lexibo', user_message: 'hello' };
    // The ids come from the server's own defaults, so a change there does not break this test.
    const body = { service_id: DEFAULT_RELAY_IDS.serviceId, template_id: DEFAULT_RELAY_IDS.templateId, user_id: DEFAULT_RELAY_IDS.publicKey, template_params: p };
    const counts = await burst(() => api(server, 'POST', '/api/v1.0/email/send', { token: user.token, body }));
    expect(counts).toEqual({ 200: LIMITS.contact, 429: N - LIMITS.contact });
  });

  it('translations of one user', async () => {
    const user = await signUp(server);
    // Each request carries a different text, so no two ask for the same translation.
    const counts = await burst((i) => api(server, 'GET', `/translate/language/translate/v2?${new URLSearchParams({ q: `w${i}`, source: 'de', target: 'en' })}`, { token: user.token }));
    expect(counts).toEqual({ 200: LIMITS.translate, 429: N - LIMITS.translate });
  });
});

/*
 * Runs the real server as a child process on a Store, loads it over HTTP, kills it while requests
 * are in flight and starts it again on the same Store, so a round inherits only what reached the
 * disk or the database. The tests await the exited promise from start before each restart, so two
 * servers do not work on one store. What clients were told is tallied in the test process and
 * compared with what the last server returns. After that server is killed too, inspect reads the
 * tables directly.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl, makeDataDir } from '../helpers.js';
import { freePort } from './runner.js';

// SIGKILL in the middle of parallel write bursts, round after round on one DATA_DIR (and, when
// TEST_DATABASE_URL names a PostgreSQL server, on one PostgreSQL database): every write the
// server acknowledged is there after the restart, the SQLite file passes integrity_check, and
// each account's counted use equals its documents counted afresh.

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The first test kills after 10 + round * 15 new answers out of 200 requests, which is 115 in
 * round 7. From round 13 on the threshold would be 205, out of reach, and the kill would come
 * after the burst.
 */
const ROUNDS = 8;

interface Store {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * Each call picks a new port, so callers must take the url from the latest result. The server runs
 * directly under this Node binary, so a signal to child hits the server itself and no wrapper.
 */
async function start({ dataDir, databaseUrl }: Store) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0', THROTTLE_IP_SIGNUPS: '1000', APP_DIR: '/nonexistent' },
    stdio: 'ignore',
  });
  // Attached before the first await because 'exit' fires only once; the promise stays resolved, so
  // it can be awaited long after the kill.
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  // fetch rejects until the port is open. 300 tries with 50 ms between them give the server at
  // least 15 s.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/v1/health`)).ok) return { child, url, exited };
    } catch {
      // starting
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

/** The account's counted use against a fresh count of its documents; on SQLite also integrity_check. */
async function inspect({ dataDir, databaseUrl }: Store, owner: string): Promise<{ integrity: string; counted: number[]; recounted: number[] }> {
  const counted = 'select docs, bytes from account_usage where owner = ';
  // The size expression is passed in because both databases must count bytes, not characters:
  // SQLite's length() counts characters in text unless it is cast to a blob. sum over no rows is
  // NULL, hence the coalesce.
  const recounted = (size: string) => `select count(*) as docs, coalesce(sum(${size}), 0) as bytes from documents where owner = `;
  // pg returns bigint values as strings, so both columns go through Number. A missing usage row
  // becomes [0, 0], which equals the recount of an owner without documents.
  const pair = (row: { docs: unknown; bytes: unknown } | undefined) => [Number(row?.docs ?? 0), Number(row?.bytes ?? 0)];
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return {
        integrity: 'ok',
        counted: pair((await client.query(`${counted}$1`, [owner])).rows[0]),
        recounted: pair((await client.query(`${recounted('octet_length(data::text)')}$1`, [owner])).rows[0]),
      };
    } finally {
      await client.end();
    }
  }
  const file = new SqliteDatabase(path.join(dataDir, 'lexibo.db'));
  try {
    return {
      integrity: file.pragma('integrity_check', { simple: true }) as string,
      counted: pair(file.prepare(`${counted}?`).get(owner) as { docs: unknown; bytes: unknown }),
      recounted: pair(file.prepare(`${recounted('length(cast(data as blob))')}?`).get(owner) as { docs: unknown; bytes: unknown }),
    };
  } finally {
    file.close();
  }
}

const backends = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])] as const;

async function newStore(backend: string): Promise<Store> {
  return { dataDir: await makeDataDir(), databaseUrl: backend === 'postgres' ? await freshDatabaseUrl() : undefined };
}

const post = (url: string, route: string, token: string | undefined, body: unknown) =>
  fetch(url + route, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });

describe.each(backends)('crash rounds (%s)', (backend) => {
  it(`keeps every acknowledged write through ${ROUNDS} SIGKILLs`, async () => {
    const store = await newStore(backend);
    let server = await start(store);
    const signup = (await (await post(server.url, '/v1/accounts/signup', undefined, { email: 'crash@example.com', password: 'crash test 1' })).json()) as { token: string; user: { uid: string } };
    // Issued by the first server and sent to every later one, so the test also relies on the token
    // outlasting restarts.
    const token: string = signup.token;
    const vocabs = `/v1/documents/users/${signup.user.uid}/vocabularies`;
    const acked: string[] = [];
    let attempted = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Kill while the burst is in flight: once a share of it has been answered, a little more
      // each round, so that the kill lands mid-burst however fast the database answers.
      const killAfter = acked.length + 10 + round * 15;
      // The promise executor runs synchronously, so reached is the real resolver before any
      // request starts. With 37 ids acknowledged before round 2, it fires at 37 + 10 + 30 = 77.
      let reached: () => void = () => undefined;
      const enoughAnswered = new Promise<void>((r) => (reached = r));
      const burst = Array.from({ length: 200 }, (_, i) =>
        post(server.url, vocabs, token, { data: { title: `r${round}-${i}` } })
          .then(async (res) => {
            // An id counts as acknowledged only once the 201 and its body have arrived. A write
            // whose answer was cut off may be stored or not, and the test accepts either.
            if (res.status === 201) acked.push(((await res.json()) as { id: string }).id);
            if (acked.length >= killAfter) reached();
          })
          .catch(() => undefined),
      );
      attempted += burst.length;
      // If too few writes succeed to reach the threshold, the settled burst ends the wait instead.
      // The burst cannot reject, since each request catches its own failure.
      await Promise.race([enoughAnswered, Promise.all(burst)]);
      server.child.kill('SIGKILL');
      // Answers already on their way may still add to acked after the kill, and the next round's
      // threshold starts from its length.
      await Promise.all(burst);
      await server.exited;
      server = await start(store);
    }
    const list = (await (await fetch(server.url + vocabs, { headers: { authorization: `Bearer ${token}` } })).json()) as { docs: { id: string }[] };
    const present = new Set(list.docs.map((d) => d.id));
    server.child.kill('SIGKILL');
    await server.exited;
    const { integrity, counted, recounted } = await inspect(store, signup.user.uid);
    console.log(`crash rounds (${backend}): ${ROUNDS}, writes attempted ${attempted}, acknowledged ${acked.length}, missing ${acked.filter((id) => !present.has(id)).length}`);
    // Without this, a run in which no write succeeded would pass the next check with an empty
    // list.
    expect(acked.length).toBeGreaterThan(0);
    expect(acked.filter((id) => !present.has(id))).toEqual([]);
    expect(integrity).toBe('ok');
    expect(counted).toEqual(recounted);
  });

  it('leaves no partial batch and no half-applied count through SIGKILLs during batches and increments', async () => {
    const BATCH = 50;
    const store = await newStore(backend);
    let server = await start(store);
    const signup = (await (await post(server.url, '/v1/accounts/signup', undefined, { email: 'batches@example.com', password: 'crash test 1' })).json()) as { token: string; user: { uid: string } };
    const token = signup.token;
    const vocabs = `/v1/documents/users/${signup.user.uid}/vocabularies`;
    const newVocabulary = async (title: string) => ((await (await post(server.url, vocabs, token, { data: { title, wordCount: 0 } })).json()) as { id: string }).id;
    // Two separate documents, so that the batches' count and the single increments can each be
    // checked against their own tally.
    const words = `${vocabs}/${await newVocabulary('batches')}`;
    const counter = `${vocabs}/${await newVocabulary('counter')}`;
    const ackedBatches: string[] = [];
    let batches = 0;
    let increments = 0;
    let ackedIncrements = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const inFlight = [
        ...Array.from({ length: 20 }, () => {
          // The tag is unique across rounds and stored in every word's descr, which is how the
          // stored words are later grouped back into batches.
          const tag = `b${++batches}`;
          const docs = Array.from({ length: BATCH }, (_, i) => ({ data: { wordForeign: `${tag}-${i}`, wordNative: 'x'.repeat(500), descr: tag } }));
          // The words and the parent's increment travel in one request and must take effect
          // together: three stored batches mean 150 words and a wordCount of 150.
          return post(server.url, `${words}/words:batch`, token, { docs, parent: { data: { dateModified: batches }, increment: { wordCount: BATCH } } })
            .then((res) => void (res.status === 201 && ackedBatches.push(tag)))
            .catch(() => undefined);
        }),
        ...Array.from({ length: 100 }, () => {
          increments++;
          return fetch(server.url + counter, { method: 'PATCH', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ increment: { wordCount: 1 } }) })
            .then((res) => void (res.status === 200 && ackedIncrements++))
            .catch(() => undefined);
        }),
      ];
      // Here the kill is timed rather than counted, from 30 ms in round 0 to 107 ms in round 7.
      await new Promise((r) => setTimeout(r, 30 + round * 11));
      server.child.kill('SIGKILL');
      await Promise.all(inFlight);
      await server.exited;
      server = await start(store);
    }
    const get = async (route: string) => (await (await fetch(server.url + route, { headers: { authorization: `Bearer ${token}` } })).json()) as any;
    // every page of the collection
    const stored: { data: { descr: string } }[] = [];
    let next: string | undefined;
    do {
      const page = await get(`${words}/words${next ? `?cursor=${next}` : ''}`);
      stored.push(...page.docs);
      next = page.next;
    } while (next);
    const perBatch = new Map<string, number>();
    for (const w of stored) perBatch.set(w.data.descr, (perBatch.get(w.data.descr) ?? 0) + 1);
    const count = (await get(words)).data.wordCount;
    const counted = (await get(counter)).data.wordCount;
    server.child.kill('SIGKILL');
    await server.exited;
    const { integrity, counted: usage, recounted } = await inspect(store, signup.user.uid);
    console.log(
      `crash rounds with batches (${backend}): ${ROUNDS}, batches attempted ${batches}, acknowledged ${ackedBatches.length}, stored ${perBatch.size}; ` +
        `increments attempted ${increments}, acknowledged ${ackedIncrements}, counted ${counted}`,
    );
    expect(ackedBatches.length).toBeGreaterThan(0);
    // every batch is there whole or not at all, the acknowledged ones all there, and the count says exactly what is stored
    expect([...perBatch.values()].filter((n) => n !== BATCH)).toEqual([]);
    expect(ackedBatches.filter((tag) => !perBatch.has(tag))).toEqual([]);
    expect(count).toBe(stored.length);
    // An increment without an answer may or may not have been applied, so only a range can be
    // required: with 620 of 800 acknowledged, anything from 620 to 800 holds.
    expect(counted).toBeGreaterThanOrEqual(ackedIncrements);
    expect(counted).toBeLessThanOrEqual(increments);
    expect(integrity).toBe('ok');
    expect(usage).toEqual(recounted);
  });
});

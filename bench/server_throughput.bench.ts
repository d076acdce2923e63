// Server document writes and ordered queries per second over HTTP (autocannon, keep-alive
// connections), against raw better-sqlite3 running the same SQL text on the same JSON rows
// (a write: the insert and the account's usage update, in one commit). The cache-miss row asks a
// different question with every request (a filter value that changes), so that every answer is
// read from the database; it is judged against a bare Fastify running the same SQL on the
// server's own file, the floor of any server answering that query over HTTP here.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index';
import { randomId } from '../server/src/accounts/crypto';
import { pageSql } from '../server/src/documents/sqlite_documents';
import { pageReadLimit } from '../server/src/documents/page';
import { ADD_USAGE_SQL } from '../server/src/documents/quota';
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { api, inParallel, main, pairedRow, repoRoot, REPS, seedAccount, startServer, vocabularyData, wordData } from './support/setup';

/**
 * WRITES, READS and BIG_READS size the loops that run inside this process. The HTTP loads are
 * bounded by SECONDS instead, so raising these counts does not lengthen them.
 */
const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const READS = Number(process.env.BENCH_READS ?? 3000);
const BIG = Number(process.env.BENCH_BIG_COLLECTION ?? 10000);
const BIG_READS = Number(process.env.BENCH_BIG_READS ?? 1000);
const PARALLEL = 16;
/**
 * Length of one `load` call. A repetition makes five of them (two for writes, three for reads), so
 * the default of 2 adds about 10 s per repetition.
 */
const SECONDS = Number(process.env.BENCH_P4_SECONDS ?? 2);

/**
 * Used only for seeding through `request`; autocannon opens its own connections. Requests beyond
 * 16 at once wait for a free socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

/**
 * Resolves with the response text for a status below 300 and rejects for the rest, redirects
 * included, so a failed seed write stops the benchmark with the server's answer in the message.
 */
function request(base: URL, method: string, path: string, token: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent, host: base.hostname, port: base.port, method, path,
        headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders; without it a multi-byte character split between two chunks
        // would be garbled when the pieces are joined.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => (res.statusCode! < 300 ? resolve(text) : reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`))));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The raw baseline: the server's own documents table (opened with its migrations, so the same
 * columns and indexes) in a file of its own, written and read with statements prepared once.
 */
async function rawStore() {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-bench-raw-'));
  const opened = await openDb({ dataDir: dir });
  const db = opened.sqlite!;
  const insert = db.prepare('insert into documents (path, parent, id, owner, data, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)');
  const usage = db.prepare(ADD_USAGE_SQL);
  // the statement the server prepares for `?orderBy=dateCreated&limit=20` when it reads the
  // answer (one row past the page, to know whether a cursor is due; rows as arrays, as it takes them)
  const orderedSql = pageSql({ spec: { where: [], orderBy: { field: 'dateCreated', type: 'integer', desc: false }, limit: 20 } });
  const ordered = db.prepare(orderedSql).raw(true);
  // and the page statement it prepares for the same with `&where=dateCreated,>=,n` (a read that
  // misses its answer cache): one row past the page, to know whether a cursor is due
  const filteredSpec = { where: [{ field: 'dateCreated', op: '>=' as const, value: 0, type: 'integer' as const }], orderBy: { field: 'dateCreated', type: 'integer' as const, desc: false }, limit: 20 };
  const filteredSql = pageSql({ spec: filteredSpec });
  const filteredLimit = pageReadLimit(filteredSpec.limit) - 1;
  const filtered = db.prepare(filteredSql).raw(true);
  const row = (owner: string, parent: string, data: unknown, at: number) => {
    const id = randomId(20);
    const json = JSON.stringify(data);
    insert.run(`${parent}/${id}`, parent, id, owner, json, at, at);
    return Buffer.byteLength(json);
  };
  const write = db.transaction((owner: string, parent: string, data: unknown, at: number) => {
    usage.get(owner, 1, row(owner, parent, data, at));
  });
  return {
    db, insert, ordered, orderedSql, filtered, filteredSql, filteredLimit,
    /** A row as the server writes it for a new document of `parent` (inside a transaction of the caller's). */
    add(owner: string, parent: string, data: unknown, at: number) {
      row(owner, parent, data, at);
    },
    /** A new document as the server writes it: the row and the account's use, in one commit. */
    write(owner: string, parent: string, data: unknown, at: number) {
      write(owner, parent, data, at);
    },
    async close() {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A bare Fastify in a process of its own answering every GET with `body`: what HTTP alone costs
 * on this machine, the ceiling of any server here.
 */
async function bareFastify(body: string): Promise<{ base: URL; stop(): void }> {
  const script = `
    const app = require('fastify')();
    const body = ${JSON.stringify(body)};
    app.get('/*', async (request, reply) => reply.type('application/json').send(body));
    app.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log('port ' + app.server.address().port));
  `;
  return startBareFastify(script);
}

/**
 * A bare Fastify in a process of its own running `sqlText` on the server's SQLite file for every
 * GET (the collection path and the filter value `n` of the query string bound as the server binds
 * them; the statement reads one row past the page and gives rows as arrays, as the server's does)
 * and answering the page's rows as the server writes them: what HTTP, the same SQL and the
 * answer's text cost, without the server's sessions, checks and cache.
 */
async function bareFastifySql(file: string, sqlText: string, pageLimit: number, collection: string): Promise<{ base: URL; stop(): void }> {
  const script = `
    const app = require('fastify')();
    const db = new (require('better-sqlite3'))(${JSON.stringify(file)}, { readonly: true });
    const statement = db.prepare(${JSON.stringify(sqlText)}).raw(true);
    app.get('/*', async (request, reply) => {
      const rows = statement.all(${JSON.stringify(collection)}, Number(request.query.n)).slice(0, ${pageLimit});
      const docs = rows.map((row) => '{"id":' + JSON.stringify(row[0]) + ',"data":' + row[1] + '}');
      return reply.type('application/json; charset=utf-8').send('{"docs":[' + docs.join(',') + ']}');
    });
    app.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log('port ' + app.server.address().port));
  `;
  return startBareFastify(script);
}

/**
 * `run` must be synchronous and do exactly `count` operations, as neither is checked. 3,000
 * operations in 150 ms give 3000 / 150 * 1000 = 20,000 per second.
 */
function perSecond(count: number, run: () => void): number {
  const start = performance.now();
  run();
  return (count / (performance.now() - start)) * 1000;
}

/**
 * Requests per second that autocannon gets through `connections` keep-alive connections in
 * SECONDS of load (it stops on whole-second ticks, so a fixed amount would be timed to the next tick).
 */
async function load(base: URL, connections: number, method: 'GET' | 'POST', path: string | (() => string), token: string, body?: unknown): Promise<number> {
  const fixed = typeof path === 'string';
  const result = await autocannon({
    url: new URL(fixed ? path : path(), base).toString(),
    connections,
    duration: SECONDS,
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    // a path made anew for every request
    ...(fixed ? {} : { requests: [{ method, setupRequest: (req: { path: string }) => ({ ...req, path: path() }) }] }),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${method} ${fixed ? path : 'varying path'}: ${failed} of ${result.requests.total} requests failed`);
  const ms = new Date(result.finish).getTime() - new Date(result.start).getTime();
  return (result.requests.total / Math.max(1, ms)) * 1000;
}

await main('P4', 'server throughput', async () => {
  // the limiter still runs on every request, but one loopback client must not hit it
  const server = await startServer({ RATE_LIMIT_PER_MINUTE: '10000000' });
  try {
    const base = new URL(server.url);
    const user = await seedAccount(server);
    const vocabularies = `/v1/documents/users/${user.uid}/vocabularies`;
    // a 20-document collection, as a user's vocabularies
    for (let i = 0; i < 20; i++) await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, i) }, user.token);
    // a 10,000-document collection, as a large vocabulary's words
    const { id: big } = await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, 20) }, user.token);
    await inParallel(BIG, PARALLEL, (i) => request(base, 'POST', `${vocabularies}/${big}/words`, user.token, { data: wordData(user.uid, big, i) }).then(() => undefined));
    agent.destroy();

    const raw = await rawStore();
    const owner = randomId(28);
    const rawVocabularies = `users/${owner}/vocabularies`;
    const rawParent = `${rawVocabularies}/${randomId(20)}/words`;
    const now = Date.now();
    raw.db.transaction(() => {
      for (let i = 0; i < BIG; i++) raw.add(owner, rawParent, wordData(owner, 'big', i), now + i);
      for (let i = 0; i < 20; i++) raw.add(owner, rawVocabularies, vocabularyData(owner, i), now + i);
    })();
    // the same big collection in a table without the field indexes: what every ordered read cost before
    raw.db.exec('create table unindexed as select * from documents; create index unindexed_parent on unindexed (parent, id)');
    const unindexed = raw.db.prepare(raw.orderedSql.replace(/ indexed by \w+/, '').replace('from documents', 'from unindexed')).raw(true);

    const query = '?orderBy=dateCreated&limit=20';
    const bare = await bareFastify(await (await fetch(`${server.url}${vocabularies}${query}`, { headers: { authorization: `Bearer ${user.token}` } })).text());
    const bareSql = await bareFastifySql(join(server.dataDir, 'lexibo.db'), raw.filteredSql, raw.filteredLimit, `users/${user.uid}/vocabularies`);
    // every request a filter value not asked before, so never an answer the server has kept
    let asked = 0;
    const missing = (prefix: string) => () => `${prefix}${query}&where=dateCreated,>=,${++asked}`;
    const missingBare = () => `/q?n=${++asked}`;
    const floor: number[] = [];
    const w1 = { server: [] as number[], raw: [] as number[] };
    const w16 = { server: [] as number[], raw: [] as number[] };
    const r = { server: [] as number[], raw: [] as number[] };
    const b = { server: [] as number[], raw: [] as number[], unindexed: [] as number[] };
    const miss = { server: [] as number[], bare: [] as number[], raw: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const rawWrites = () => {
        const parent = `${rawVocabularies}/${randomId(20)}/words`;
        const data = wordData(owner, 'w', rep);
        return perSecond(WRITES, () => {
          for (let i = 0; i < WRITES; i++) raw.write(owner, parent, data, Date.now());
        });
      };
      for (const [row, connections] of [[w1, 1], [w16, PARALLEL]] as const) {
        row.raw.push(rawWrites());
        const { id: voc } = await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, 30 + rep) }, user.token);
        row.server.push(await load(base, connections, 'POST', `${vocabularies}/${voc}/words`, user.token, { data: wordData(user.uid, voc, rep) }));
      }

      r.raw.push(perSecond(READS, () => {
        for (let i = 0; i < READS; i++) raw.ordered.all(rawVocabularies);
      }));
      floor.push(await load(bare.base, PARALLEL, 'GET', '/same', user.token));
      r.server.push(await load(base, PARALLEL, 'GET', `${vocabularies}${query}`, user.token));

      miss.raw.push(perSecond(READS, () => {
        for (let i = 0; i < READS; i++) raw.filtered.all(rawVocabularies, ++asked);
      }));
      miss.bare.push(await load(bareSql.base, PARALLEL, 'GET', missingBare, user.token));
      miss.server.push(await load(base, PARALLEL, 'GET', missing(vocabularies), user.token));

      b.raw.push(perSecond(BIG_READS, () => {
        for (let i = 0; i < BIG_READS; i++) raw.ordered.all(rawParent);
      }));
      b.unindexed.push(perSecond(Math.max(20, BIG_READS / 20), () => {
        for (let i = 0; i < Math.max(20, BIG_READS / 20); i++) unindexed.all(rawParent);
      }));
      b.server.push(await load(base, PARALLEL, 'GET', `${vocabularies}/${big}/words${query}`, user.token));
    }
    await raw.close();
    bare.stop();
    bareSql.stop();
    return {
      id: 'P4',
      title: 'server throughput',
      reps: REPS,
      rows: [
        pairedRow('document writes over HTTP, 1 connection', 'writes/s', w1.server, w1.raw, 'raw insert + usage update, one commit each', '', () => null),
        pairedRow(`document writes over HTTP, ${PARALLEL} connections`, 'writes/s', w16.server, w16.raw, 'raw insert + usage update, one commit each', 'ratio >= 0.5', ({ ratio }) => ratio!.median >= 0.5),
        pairedRow(`orderBy + limit 20 on 20 documents, ${PARALLEL} connections`, 'queries/s', r.server, r.raw, 'raw selects', 'ratio >= 0.5', ({ ratio }) => ratio!.median >= 0.5),
        pairedRow('the same answer from a bare Fastify (HTTP alone)', 'queries/s', floor, r.raw, 'raw selects', '', () => null),
        pairedRow(`the same query with a new filter value each time (every answer a cache miss), ${PARALLEL} connections`, 'queries/s', miss.server, miss.bare, 'bare Fastify running the same SQL', 'ratio >= 0.8', ({ ratio }) => ratio!.median >= 0.8),
        pairedRow('the bare Fastify running the same SQL', 'queries/s', miss.bare, miss.raw, 'raw selects', '', () => null),
        pairedRow(`orderBy + limit 20 on ${BIG} documents, ${PARALLEL} connections`, 'queries/s', b.server, b.raw, 'raw selects', 'ratio >= 0.5', ({ ratio }) => ratio!.median >= 0.5),
        pairedRow(`the same ${BIG} documents without the field index, raw`, 'queries/s', b.unindexed, b.raw, 'raw selects with it', '', () => null),
      ],
      notes: ['HTTP load from autocannon in the bench process; the raw rows run the SQL text the server prepares, in this process'],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
});

/** Runs `script` (a bare Fastify that prints "port N" once it listens) in a process of its own. */
async function startBareFastify(script: string): Promise<{ base: URL; stop(): void }> {
  const child = spawn(process.execPath, ['-e', script], { cwd: join(repoRoot, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
  });
  return { base: new URL(`http://127.0.0.1:${port}`), stop: () => child.kill() };
}

// Server document writes and ordered queries per second over HTTP, against raw better-sqlite3
// statements on the same JSON rows in this process.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index';
import { randomId } from '../server/src/accounts/crypto';
import { spawn } from 'node:child_process';
import { api, inParallel, main, pairedRow, repoRoot, REPS, seedAccount, startServer, vocabularyData, wordData } from './support/setup';

const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const READS = Number(process.env.BENCH_READS ?? 3000);
const BIG = Number(process.env.BENCH_BIG_COLLECTION ?? 10000);
const BIG_READS = Number(process.env.BENCH_BIG_READS ?? 1000);
const PARALLEL = 16;

const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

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
  const ordered = db.prepare(`select id, data from documents where parent = ? and json_type(data, '$."dateCreated"') is not null
    order by json_extract(data, '$."dateCreated"') asc, created_at asc, id asc limit 20`);
  return {
    db, insert, ordered,
    /** A row as the server writes it for a new document of `parent`. */
    add(owner: string, parent: string, data: unknown, at: number) {
      const id = randomId(20);
      insert.run(`${parent}/${id}`, parent, id, owner, JSON.stringify(data), at, at);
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

function perSecond(count: number, run: () => void): number {
  const start = performance.now();
  run();
  return (count / (performance.now() - start)) * 1000;
}

async function perSecondAsync(count: number, run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (count / (performance.now() - start)) * 1000;
}

await main('P4', 'server throughput', async () => {
  const server = await startServer();
  try {
    const base = new URL(server.url);
    const user = await seedAccount(server);
    const vocabularies = `/v1/documents/users/${user.uid}/vocabularies`;
    // a 20-document collection, as a user's vocabularies
    for (let i = 0; i < 20; i++) await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, i) }, user.token);
    // a 10,000-document collection, as a large vocabulary's words
    const { id: big } = await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, 20) }, user.token);
    await inParallel(BIG, PARALLEL, (i) => request(base, 'POST', `${vocabularies}/${big}/words`, user.token, { data: wordData(user.uid, big, i) }).then(() => undefined));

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
    const unindexed = raw.db.prepare(`select id, data from unindexed where parent = ? and json_type(data, '$."dateCreated"') is not null
      order by json_extract(data, '$."dateCreated"') asc, created_at asc, id asc limit 20`);

    const bare = await bareFastify(await request(base, 'GET', `${vocabularies}?orderBy=dateCreated&limit=20`, user.token));
    const floor: number[] = [];
    const w = { server: [] as number[], raw: [] as number[] };
    const r = { server: [] as number[], raw: [] as number[] };
    const b = { server: [] as number[], raw: [] as number[], unindexed: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const parent = `${rawVocabularies}/${randomId(20)}/words`;
      w.raw.push(perSecond(WRITES, () => {
        for (let i = 0; i < WRITES; i++) raw.add(owner, parent, wordData(owner, 'w', i), Date.now());
      }));
      const { id: voc } = await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, 30 + rep) }, user.token);
      w.server.push(await perSecondAsync(WRITES, () =>
        inParallel(WRITES, PARALLEL, (i) => request(base, 'POST', `${vocabularies}/${voc}/words`, user.token, { data: wordData(user.uid, voc, i) }).then(() => undefined)),
      ));

      r.raw.push(perSecond(READS, () => {
        for (let i = 0; i < READS; i++) raw.ordered.all(rawVocabularies);
      }));
      floor.push(await perSecondAsync(READS, () =>
        inParallel(READS, PARALLEL, () => request(bare.base, 'GET', '/same', user.token).then(() => undefined)),
      ));
      r.server.push(await perSecondAsync(READS, () =>
        inParallel(READS, PARALLEL, () => request(base, 'GET', `${vocabularies}?orderBy=dateCreated&limit=20`, user.token).then(() => undefined)),
      ));

      b.raw.push(perSecond(BIG_READS, () => {
        for (let i = 0; i < BIG_READS; i++) raw.ordered.all(rawParent);
      }));
      b.unindexed.push(perSecond(Math.max(20, BIG_READS / 20), () => {
        for (let i = 0; i < Math.max(20, BIG_READS / 20); i++) unindexed.all(rawParent);
      }));
      b.server.push(await perSecondAsync(BIG_READS, () =>
        inParallel(BIG_READS, PARALLEL, () => request(base, 'GET', `${vocabularies}/${big}/words?orderBy=dateCreated&limit=20`, user.token).then(() => undefined)),
      ));
    }
    await raw.close();
    bare.stop();
    return {
      id: 'P4',
      title: 'server throughput',
      reps: REPS,
      rows: [
        pairedRow('document writes over HTTP (16 in flight)', 'writes/s', w.server, w.raw, 'raw inserts', 'ratio >= 0.5', ({ ratio }) => ratio!.median >= 0.5),
        pairedRow('orderBy + limit 20 on 20 documents', 'queries/s', r.server, r.raw, 'raw selects', 'ratio >= 0.3', ({ ratio }) => ratio!.median >= 0.3),
        pairedRow('the same answer from a bare Fastify (HTTP alone)', 'queries/s', floor, r.raw, 'raw selects', '', () => null),
        pairedRow(`orderBy + limit 20 on ${BIG} documents`, 'queries/s', b.server, b.raw, 'raw selects', 'ratio >= 0.3', ({ ratio }) => ratio!.median >= 0.3),
        pairedRow(`the same ${BIG} documents without the field index, raw`, 'queries/s', b.unindexed, b.raw, 'raw selects with it', '', () => null),
      ],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
});

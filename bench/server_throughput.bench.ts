// Server document writes and ordered queries per second over HTTP, against raw better-sqlite3
// statements on the same JSON rows in this process.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { api, inParallel, main, pairedRow, REPS, seedAccount, startServer, vocabularyData, wordData } from './support/setup';

const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const READS = Number(process.env.BENCH_READS ?? 3000);
const BIG = Number(process.env.BENCH_BIG_COLLECTION ?? 10000);
const BIG_READS = Number(process.env.BENCH_BIG_READS ?? 400);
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

/** The documents table as the server's first migration makes it, with nothing added. */
function rawStore() {
  const dir = mkdtempSync(join(tmpdir(), 'lexibo-bench-raw-'));
  const db = new SqliteDatabase(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`create table documents (path text primary key, parent text not null, id text not null, owner text not null,
    data text not null, created_at bigint not null, updated_at bigint not null);
    create index documents_parent on documents (parent, id); create index documents_owner on documents (owner);`);
  const insert = db.prepare('insert into documents (path, parent, id, owner, data, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)');
  const ordered = db.prepare(`select id, data from documents where parent = ? and json_type(data, '$."dateCreated"') is not null
    order by json_extract(data, '$."dateCreated"') desc, created_at asc, id asc limit 20`);
  return {
    db, insert, ordered,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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

    const raw = rawStore();
    const rawParent = 'users/u/vocabularies/big/words';
    raw.db.transaction(() => {
      for (let i = 0; i < BIG; i++) raw.insert.run(`${rawParent}/b${i}`, rawParent, `b${i}`, 'u', JSON.stringify(wordData('u', 'big', i)), i, i);
      for (let i = 0; i < 20; i++) raw.insert.run(`users/u/vocabularies/s${i}`, 'users/u/vocabularies', `s${i}`, 'u', JSON.stringify(vocabularyData('u', i)), i, i);
    })();
    const smallOrdered = raw.db.prepare(`select id, data from documents where parent = ? and json_type(data, '$."dateCreated"') is not null
      order by json_extract(data, '$."dateCreated"') asc, created_at asc, id asc limit 20`);

    const w = { server: [] as number[], raw: [] as number[] };
    const r = { server: [] as number[], raw: [] as number[] };
    const b = { server: [] as number[], raw: [] as number[] };
    for (let rep = 0; rep < REPS; rep++) {
      const parent = `users/u/vocabularies/w${rep}/words`;
      w.raw.push(perSecond(WRITES, () => {
        for (let i = 0; i < WRITES; i++) raw.insert.run(`${parent}/x${i}`, parent, `x${i}`, 'u', JSON.stringify(wordData('u', `w${rep}`, i)), i, i);
      }));
      const { id: voc } = await api(server.url, 'POST', vocabularies, { data: vocabularyData(user.uid, 30 + rep) }, user.token);
      w.server.push(await perSecondAsync(WRITES, () =>
        inParallel(WRITES, PARALLEL, (i) => request(base, 'POST', `${vocabularies}/${voc}/words`, user.token, { data: wordData(user.uid, voc, i) }).then(() => undefined)),
      ));

      r.raw.push(perSecond(READS, () => {
        for (let i = 0; i < READS; i++) smallOrdered.all('users/u/vocabularies');
      }));
      r.server.push(await perSecondAsync(READS, () =>
        inParallel(READS, PARALLEL, () => request(base, 'GET', `${vocabularies}?orderBy=dateCreated&limit=20`, user.token).then(() => undefined)),
      ));

      b.raw.push(perSecond(BIG_READS, () => {
        for (let i = 0; i < BIG_READS; i++) raw.ordered.all(rawParent);
      }));
      b.server.push(await perSecondAsync(BIG_READS, () =>
        inParallel(BIG_READS, PARALLEL, () => request(base, 'GET', `${vocabularies}/${big}/words?orderBy=dateCreated:desc&limit=20`, user.token).then(() => undefined)),
      ));
    }
    raw.close();
    return {
      id: 'P4',
      title: 'server throughput',
      reps: REPS,
      rows: [
        pairedRow('document writes over HTTP (16 in flight)', 'writes/s', w.server, w.raw, 'raw inserts', 'ratio >= 0.5', ({ ratio }) => ratio!.median >= 0.5),
        pairedRow('orderBy + limit 20 on 20 documents', 'queries/s', r.server, r.raw, 'raw selects', 'ratio >= 0.3', ({ ratio }) => ratio!.median >= 0.3),
        pairedRow(`orderBy desc + limit 20 on ${BIG} documents`, 'queries/s', b.server, b.raw, 'raw selects (no index)', 'ratio >= 0.3', ({ ratio }) => ratio!.median >= 0.3),
      ],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
});

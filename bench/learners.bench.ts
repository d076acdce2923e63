// Learners per instance: simulated learners, each with its own account and session, one live
// socket holding the subscriptions the app keeps (its vocabularies, and the words of the one it
// has open), a read burst when it opens the app and one word edit every 10 s. The load comes from
// several load processes (bench/support/learner_load.ts) so that the generator is not the limit
// (each one's CPU is in the output).
//
// A window is held while the p99 of the writes (request to answer) and of their deliveries
// (request sent to the change on the learner's own socket) both stay within 100 ms, with no write
// failed and no socket lost; a step is held when two windows in a row at its pace hold, so one
// lucky window does not make a limit. Each window says what tripped it and how its slowest second
// compares with the rest (a stall of the server shows as one bad second, a backlog as all bad).
// After a step that missed, the next starts only once every write has its answer and its change.
// A fixed population of real learners is connected; a step above it shortens their write interval
// in proportion and counts "learner-equivalents": E learners writing every 10 s send the same
// writes as N learners writing every 10·N/E s. What only the number of open sockets costs (pings,
// the periodic session check, memory) is then that of the N real ones.
//
// The benchmark keeps to the cores in BENCH_CPUS (e.g. 0-9; all of them by default) and, within
// them, pins each server instance to one core of its own, then PostgreSQL to four (and the sample
// proxy, where it runs, to one), the load processes to the rest, so one instance, two and four
// get the same share each. Several instances get their requests spread over them by the load
// processes themselves, in turn, as a round-robin proxy would (the sample proxy in
// scripts/two_instances.mjs is one Node process: with four instances it would be the limit, not
// the instances; its own row measures two instances behind it). Each set-up is measured
// BENCH_LEARNER_RUNS times (4) with its learners connected throughout: min/median/max of the runs.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { benchCpus, canPin, childrenOf, cpuSeconds, pin, prioritize, processTree, waitSeconds } from './support/cpu';
import type { LoadCommand, LoadReply, Measured } from './support/learner_load';
import { main, percentile, repoRoot, requireBuild, sleep, startServer, stats, type Row } from './support/setup';

const QUICK = process.env.BENCH_QUICK === '1';
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? (QUICK ? 20 : 4000));
const WRITE_EVERY_MS = 10_000;
const GOAL_MS = 100;
const SETTLE_MS = QUICK ? 1000 : 2000;
const WINDOW_MS = Number(process.env.BENCH_LEARNER_WINDOW_MS ?? (QUICK ? 3000 : 8000));
const GRACE_MS = 1000;
/** windows in a row a step must hold in */
const WINDOWS = Number(process.env.BENCH_LEARNER_WINDOWS ?? (QUICK ? 1 : 2));
const DRAIN_MS = 3000;
const DRAIN_TIMEOUT_MS = 60_000;
/** learner-equivalents grow by this factor until a step misses, then the gap is halved a few times */
const GROWTH = 1.5;
const HALVINGS = QUICK ? 0 : 2;
const MAX_STEPS = QUICK ? 1 : 12;
const ROUND = QUICK ? 1 : 500;
const FIRST_STEP = Number(process.env.BENCH_LEARNER_FIRST_STEP ?? LEARNERS);
const RUNS = Number(process.env.BENCH_LEARNER_RUNS ?? (QUICK ? 1 : 4));
/**
 * which set-ups to run: sqlite, pg (one instance), two and four (instances on PostgreSQL, the load
 * spreading the requests), proxy (two instances behind the sample proxy)
 */
const SETUPS = new Set((process.env.BENCH_LEARNER_SETUPS ?? 'sqlite,pg,two,four').split(','));
const LABELS = {
  sqlite: 'one instance on SQLite',
  pg: 'one instance on PostgreSQL',
  two: 'two instances on PostgreSQL',
  four: 'four instances on PostgreSQL',
  proxy: 'two instances on PostgreSQL behind the sample proxy',
} as const;

// Each learner is its own account, so the per-account live guards should not bind; they are set
// out of the way all the same. The per-address rate limit would (every learner comes from
// 127.0.0.1), and so would the server-wide cap on bytes the sockets have not read yet.
const SERVER_ENV = {
  RATE_LIMIT_PER_MINUTE: '10000000',
  THROTTLE_IP_SIGNUPS: '1000000',
  THROTTLE_IP_FAILURES: '1000000',
  LIVE_CONNECTS_PER_MINUTE: '1000',
  LIVE_SNAPSHOT_MB_PER_MINUTE: '65536',
  LIVE_MAX_BUFFER_TOTAL_MB: '65536',
  // signing the learners up hashes thousands of passwords before the measuring starts
  UV_THREADPOOL_SIZE: '12',
};

interface Layout {
  instances: number[][];
  proxy: number[];
  postgres: number[];
  load: number[][];
}

/** The cores this benchmark may use (BENCH_CPUS, else all this process may run on). */
const CPUS = benchCpus();
const MOST_INSTANCES = 4;
const POSTGRES_CORES = 4;

/**
 * Cores for each part, from CPUS in order: one per instance, one for the sample proxy when its
 * set-up runs, four for PostgreSQL, the rest for the load processes (two each where there are
 * four or more, else one each; at least two). Undefined when there are too few.
 */
function layout(instances: number, withProxy: boolean): Layout | undefined {
  if (!canPin() || CPUS.length < instances + (withProxy ? 1 : 0) + POSTGRES_CORES + 2) return undefined;
  const free = [...CPUS];
  const take = (n: number) => free.splice(0, n);
  const out: Layout = {
    instances: take(instances).map((c) => [c]),
    proxy: withProxy ? take(1) : [],
    postgres: take(POSTGRES_CORES),
    load: [],
  };
  const per = free.length >= 4 ? 2 : 1;
  while (free.length >= per) out.load.push(take(per));
  if (free.length > 0) out.load[out.load.length - 1].push(...free);
  return out;
}

class LoadProcess {
  private queue: Promise<unknown> = Promise.resolve();
  readonly child: ChildProcess;

  constructor() {
    this.child = fork(join(repoRoot, 'bench/support/learner_load.ts'), [], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  /** One command at a time; the answer to it. */
  send(cmd: LoadCommand): Promise<Measured | undefined> {
    const next = this.queue.then(
      () =>
        new Promise<Measured | undefined>((resolve, reject) => {
          const onExit = (code: number | null) => reject(new Error(`a load process exited (${code})`));
          this.child.once('exit', onExit);
          this.child.once('message', (reply: LoadReply) => {
            this.child.off('exit', onExit);
            if (reply.ok) resolve(reply.result);
            else reject(new Error(reply.error));
          });
          this.child.send(cmd);
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
  }
}

interface Target {
  label: string;
  url: string;
  /** the server processes, one per instance */
  instances: number[];
  proxy?: number;
  stop(): Promise<void>;
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * `count` consecutive free ports below the ephemeral range: the thousands of client connections
 * of the load take ports from that range and could take one between the check and the listen.
 */
async function freePorts(count = 1): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    let free = true;
    for (let i = 0; i < count && free; i++) free = await listenable(port + i);
    if (free) return port;
  }
}

interface Cluster {
  url: string;
  postmaster: number;
  stop(): void;
}

async function pgCluster(): Promise<Cluster | undefined> {
  const dir = mkdtempSync(join(os.tmpdir(), 'lexibo-bench-pg-'));
  try {
    const url = execFileSync(join(repoRoot, 'scripts/pg_cluster.sh'), ['start', dir, String(await freePorts())], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const postmaster = Number(readFileSync(join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
    return {
      url,
      postmaster,
      stop() {
        execFileSync(join(repoRoot, 'scripts/pg_cluster.sh'), ['stop', dir], { stdio: 'ignore' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

async function waitHealthy(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(`${url}/v1/health`);
      await res.text();
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not come up`);
}

async function oneInstance(label: string, env: Record<string, string>): Promise<Target> {
  const server = await startServer({ ...SERVER_ENV, ...env });
  return { label, url: server.url, instances: [server.process.pid!], stop: () => server.stop() };
}

/** `count` instances on one PostgreSQL; the load processes spread the requests over them. */
async function instances(label: string, count: number, databaseUrl: string): Promise<Target> {
  const servers = await Promise.all(Array.from({ length: count }, () => startServer({ ...SERVER_ENV, DATABASE_URL: databaseUrl })));
  return {
    label,
    url: servers.map((s) => s.url).join(','),
    instances: servers.map((s) => s.process.pid!),
    stop: async () => void (await Promise.all(servers.map((s) => s.stop()))),
  };
}

/** Two instances on one PostgreSQL behind the round-robin proxy of `npm run start:two`. */
async function twoInstances(databaseUrl: string): Promise<Target> {
  const port = await freePorts(3);
  const child = spawn(process.execPath, [join(repoRoot, 'scripts/two_instances.mjs')], {
    env: { ...process.env, ...SERVER_ENV, DATABASE_URL: databaseUrl, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url);
  await waitHealthy(`http://127.0.0.1:${port + 1}`);
  await waitHealthy(`http://127.0.0.1:${port + 2}`);
  return {
    label: LABELS.proxy,
    url,
    instances: childrenOf(child.pid!),
    proxy: child.pid!,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Step {
  equivalents: number;
  held: boolean;
  text: string;
}

/** What failed the writes that failed, e.g. " (503: 12, ECONNRESET: 3)". */
function failures(parts: Measured[]): string {
  const all: Record<string, number> = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.failures)) all[k] = (all[k] ?? 0) + n;
  const text = Object.entries(all).map(([k, n]) => `${k}: ${n}`).join(', ');
  return text ? ` (${text})` : '';
}

/** Splits `n` as evenly as it goes over the load processes. */
function shares(n: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));
}

async function capacity(
  target: Target,
  loads: LoadProcess[],
  cores: Layout | undefined,
  postmaster: number | undefined,
  firstStep: number,
): Promise<{ held: number; limit: boolean; steps: Step[] }> {
  if (cores) {
    target.instances.forEach((pid, i) => pin(pid, cores.instances[i]));
    if (target.proxy) pin(target.proxy, cores.proxy);
    for (const pid of [...target.instances, ...(target.proxy ? [target.proxy] : [])]) prioritize(pid);
  }
  const groups: Record<string, () => number[]> = {};
  target.instances.forEach((pid, i) => (groups[target.instances.length > 1 ? `instance ${i + 1}` : 'instance'] = () => [pid]));
  if (target.proxy) groups.proxy = () => [target.proxy!];
  if (postmaster) groups.postgres = () => processTree(postmaster);
  loads.forEach((l, i) => (groups[`load ${i + 1}`] = () => [l.child.pid!]));
  const mains: Record<string, number> = {};
  target.instances.forEach((pid, i) => (mains[target.instances.length > 1 ? `instance ${i + 1}` : 'instance'] = pid));

  const steps: Step[] = [];
  /** One measuring window at the pace set: whether it held, and what it saw. */
  const measureWindow = async (): Promise<{ held: boolean; text: string }> => {
    const before = cpuSeconds(groups);
    const waitedBefore = waitSeconds(mains);
    const started = performance.now();
    const startedAt = Date.now();
    const parts = (await Promise.all(loads.map((l) => l.send({ type: 'measure', windowMs: WINDOW_MS, graceMs: GRACE_MS })))) as Measured[];
    const seconds = (performance.now() - started) / 1000;
    const after = cpuSeconds(groups);
    const waitedAfter = waitSeconds(mains);
    const writes = parts.flatMap((p) => p.writes);
    const deliveries = parts.flatMap((p) => p.deliveries);
    const at = parts.flatMap((p) => p.at);
    const sum = (k: 'sent' | 'failed' | 'unanswered' | 'undelivered' | 'socketsLost') => parts.reduce((s, p) => s + p[k], 0);
    const w99 = percentile(writes, 99);
    const d99 = percentile(deliveries, 99);
    const tripped = [
      sum('failed') > 0 && 'writes failed',
      sum('socketsLost') > 0 && 'sockets lost',
      writes.length === 0 && 'no writes',
      w99 > GOAL_MS && 'write p99',
      d99 > GOAL_MS && 'delivery p99',
    ].filter(Boolean);
    const held = tripped.length === 0;
    const cpu = Object.keys(groups).map((k) => `${k} ${Math.round((100 * (after[k] - before[k])) / seconds)}%`).join(', ');
    // an instance kept from its core by other work on the machine shows here, not in its CPU use
    const waited = Object.keys(mains).map((k) => `${k} ${Math.round((100 * (waitedAfter[k] - waitedBefore[k])) / seconds)}%`).join(', ');
    // The second of sending whose deliveries were slowest, and the p99 of the rest: a short stall
    // (a pause, a checkpoint) shows as one bad second over good ones, a backlog as bad throughout.
    const bySecond = new Map<number, number[]>();
    at.forEach((t, i) => {
      const s = Math.floor(t / 1000);
      const list = bySecond.get(s) ?? [];
      list.push(Math.max(writes[i], deliveries[i]));
      bySecond.set(s, list);
    });
    let worst = -1;
    let worstP99 = 0;
    for (const [s, list] of bySecond) {
      const p = percentile(list, 99);
      if (p > worstP99) [worst, worstP99] = [s, p];
    }
    const rest = at.flatMap((t, i) => (Math.floor(t / 1000) === worst ? [] : [Math.max(writes[i], deliveries[i])]));
    const text =
      `write p99 ${w99.toFixed(0)} ms, delivery p99 ${d99.toFixed(0)} ms (p50 ${percentile(writes, 50).toFixed(0)}/${percentile(deliveries, 50).toFixed(0)})` +
      `${held ? '' : ` [missed on ${tripped.join(', ')}]`}, slowest second ${worst + 1} (${new Date(startedAt + worst * 1000).toISOString().slice(11, 19)}) p99 ${worstP99.toFixed(0)} ms, the others ${percentile(rest, 99).toFixed(0)} ms, ` +
      `${sum('sent')} writes (${Math.round(sum('sent') / (WINDOW_MS / 1000))}/s), ${sum('failed')} failed${failures(parts)}, ${sum('unanswered')} unanswered, ` +
      `${sum('undelivered')} undelivered, ${sum('socketsLost')} sockets lost; CPU ${cpu}; load processes held up ${Math.max(...parts.map((p) => p.lagMs))} ms at most; waited for its core: ${waited}`;
    return { held, text };
  };

  /**
   * A step holds only when two windows in a row at its pace hold: one lucky window does not make
   * a limit. A step that misses in its first window is not measured again.
   */
  const step = async (equivalents: number): Promise<boolean> => {
    const active = Math.min(equivalents, LEARNERS);
    const intervalMs = (WRITE_EVERY_MS * active) / equivalents;
    const split = shares(active, loads.length);
    await Promise.all(loads.map((l, i) => l.send({ type: 'pace', active: split[i], intervalMs })));
    await sleep(SETTLE_MS);
    const windows = [await measureWindow()];
    for (let i = 1; i < WINDOWS && windows[i - 1].held; i++) windows.push(await measureWindow());
    const held = windows.every((w) => w.held);
    const pace = equivalents > LEARNERS ? ` (${active} writing every ${(intervalMs / 1000).toFixed(2)} s)` : '';
    const text = `${equivalents}${pace}: ` + windows.map((w, i) => (windows.length > 1 ? `window ${i + 1}: ` : '') + w.text).join('; ');
    steps.push({ equivalents, held, text });
    console.log(`P9 ${target.label}: ${held ? '' : 'MISSED '}${text}`);
    if (!held) {
      // The next step starts on a server that has caught up: every write answered and its change
      // delivered (a backlog left over would count against it), then a short rest.
      await Promise.all(loads.map((l) => l.send({ type: 'pace', active: 0, intervalMs: WRITE_EVERY_MS })));
      await Promise.all(loads.map((l) => l.send({ type: 'drain', timeoutMs: DRAIN_TIMEOUT_MS })));
      await sleep(DRAIN_MS);
    }
    return held;
  };

  const round = (n: number) => Math.max(ROUND, Math.round(n / ROUND) * ROUND);
  let held = 0;
  let missed = Infinity;
  for (let e = firstStep; steps.length < MAX_STEPS; e = round(e * GROWTH)) {
    if (await step(e)) held = e;
    else {
      missed = e;
      break;
    }
  }
  for (let i = 0; i < HALVINGS && Number.isFinite(missed); i++) {
    const mid = round((held + missed) / 2);
    if (mid <= held || mid >= missed) break;
    if (await step(mid)) held = mid;
    else missed = mid;
  }
  await Promise.all(loads.map((l) => l.send({ type: 'pace', active: 0, intervalMs: WRITE_EVERY_MS })));
  await Promise.all(loads.map((l) => l.send({ type: 'drain', timeoutMs: DRAIN_TIMEOUT_MS })));
  return { held, limit: Number.isFinite(missed), steps };
}

await main('P9', 'learners per instance', async () => {
  requireBuild();
  const started = performance.now();
  // everything this benchmark starts stays on its cores, the parts it pins further within them
  if (canPin() && CPUS.length > 0) pin(process.pid, CPUS);
  const withProxy = SETUPS.has('proxy');
  const cores = layout(MOST_INSTANCES, withProxy) ?? layout(MOST_INSTANCES, false) ?? layout(2, withProxy) ?? layout(2, false);
  const mostInstances = cores ? cores.instances.length : 2;
  const proxyCore = !cores || cores.proxy.length > 0;
  const loads = Array.from({ length: cores ? cores.load.length : Math.max(2, Math.floor(CPUS.length / 4)) }, () => new LoadProcess());
  if (cores) loads.forEach((l, i) => pin(l.child.pid!, cores.load[i]));
  // work of others left unpinned on these cores yields to the measured processes where it may
  const prioritized = loads.map((l) => prioritize(l.child.pid!)).every(Boolean);
  const rows: Row[] = [];
  const notes: string[] = [];
  const loadBefore = os.loadavg();
  /** learner-equivalents held in each run, per set-up; undefined where a run missed no step (no limit found) */
  const held: Record<string, (number | undefined)[]> = {};

  const measure = async (target: Target, postmaster: number | undefined, setUp: 'create' | 'open'): Promise<void> => {
    try {
      const t = performance.now();
      const split = shares(LEARNERS, loads.length);
      let first = 0;
      await Promise.all(
        loads.map((l, i) => {
          const cmd: LoadCommand = setUp === 'create' ? { type: 'create', url: target.url, first, count: split[i] } : { type: 'open', url: target.url };
          first += split[i];
          return l.send(cmd);
        }),
      );
      const setUpSeconds = (performance.now() - t) / 1000;
      const runs: { held: number; limit: boolean; steps: Step[] }[] = [];
      for (let run = 0; run < RUNS; run++) {
        // later runs start a step below what the first held, so that each finds its limit in a few steps
        const firstStep = run === 0 ? FIRST_STEP : Math.max(FIRST_STEP, Math.round(runs[0].held / GROWTH / ROUND) * ROUND);
        runs.push(await capacity(target, loads, cores, postmaster, firstStep));
        await sleep(DRAIN_MS);
      }
      const values = runs.map((r) => r.held);
      rows.push({
        metric: `learner-equivalents held: ${target.label}`,
        unit: 'learners',
        value: stats(values),
        goal: '',
        holds: null,
      });
      notes.push(
        `${target.label}: ${LEARNERS} learners ${setUp === 'create' ? 'signed up, filled and opened' : 'opened again'} in ${setUpSeconds.toFixed(0)} s; ` +
          runs
            .map((r, i) => `run ${i + 1} held ${r.held}${r.limit ? '' : ' (no step missed within the steps)'}: ` + r.steps.map((s) => `${s.held ? '' : 'MISSED '}${s.text}`).join('; '))
            .join(' | '),
      );
      held[target.label] = runs.map((r) => (r.limit ? r.held : undefined));
    } finally {
      await Promise.all(loads.map((l) => l.send({ type: 'close' })));
      await target.stop();
    }
  };

  /** Run i of `a` over run i of `b`, with a goal judged on the median when both found their limits in every run. */
  const ratioRow = (metric: string, a: string, b: string, goal: number) => {
    const x = held[a];
    const y = held[b];
    if (!x || !y) return;
    const ratios = x.map((v, i) => (v === undefined || y[i] === undefined ? NaN : v / y[i]!));
    const limited = ratios.every(Number.isFinite);
    const value = stats(limited ? ratios : x.map((v, i) => (v ?? 0) / (y[i] ?? 1)));
    rows.push({ metric, unit: 'x', value, goal: `>= ${goal}`, holds: limited ? value.median >= goal : null });
  };

  try {
    if (SETUPS.has('sqlite')) await measure(await oneInstance(LABELS.sqlite, {}), undefined, 'create');

    const onPostgres = ['pg', 'two', 'four', 'proxy'].some((k) => SETUPS.has(k));
    const cluster = onPostgres ? await pgCluster() : undefined;
    if (!cluster) {
      if (onPostgres) notes.push('PostgreSQL rows skipped: no PostgreSQL on this machine (apt-get install postgresql)');
      return { id: 'P9', title: 'learners per instance', reps: RUNS, rows, notes };
    }
    try {
      if (cores) pin(cluster.postmaster, cores.postgres); // the connections it forks inherit the cores and the priority
      prioritize(cluster.postmaster);
      let created = false;
      const setUp = () => (created ? 'open' : ((created = true), 'create'));
      if (SETUPS.has('pg')) await measure(await oneInstance(LABELS.pg, { DATABASE_URL: cluster.url }), cluster.postmaster, setUp());
      // the same accounts, signed in already, open the app again on the instances
      if (SETUPS.has('two')) await measure(await instances(LABELS.two, 2, cluster.url), cluster.postmaster, setUp());
      if (SETUPS.has('four')) {
        if (mostInstances >= 4) await measure(await instances(LABELS.four, 4, cluster.url), cluster.postmaster, setUp());
        else
          notes.push(
            `four instances skipped: ${CPUS.length} cores given (${CPUS.join(',')}), and four instances with a core each beside PostgreSQL's ${POSTGRES_CORES} and two load processes need ${MOST_INSTANCES + POSTGRES_CORES + 2}`,
          );
      }
      if (SETUPS.has('proxy')) {
        if (proxyCore) await measure(await twoInstances(cluster.url), cluster.postmaster, setUp());
        else notes.push(`two instances behind the sample proxy skipped: ${CPUS.length} cores given (${CPUS.join(',')}), none left for the proxy beside four instances, PostgreSQL's ${POSTGRES_CORES} and two load processes`);
      }
    } finally {
      cluster.stop();
    }
    ratioRow('one instance on PostgreSQL against one on SQLite', LABELS.pg, LABELS.sqlite, 0.5);
    ratioRow('two instances against one, both on PostgreSQL', LABELS.two, LABELS.pg, 1.8);
    ratioRow('four instances against one, both on PostgreSQL', LABELS.four, LABELS.pg, 3.2);
  } finally {
    for (const l of loads) l.stop();
  }
  notes.push(
    `${os.cpus().length} cores on the machine, ${CPUS.length} given to this benchmark (${CPUS.join(',')}); ` +
      (cores
        ? `each instance pinned to one core (${cores.instances.map((c) => c.join(',')).join(', ')}), ` +
          (cores.proxy.length > 0 ? `the sample proxy to core ${cores.proxy.join(',')}, ` : '') +
          `PostgreSQL (fsync off) to cores ${cores.postgres.join(',')}, ${loads.length} load processes to cores ${cores.load.map((c) => c.join('+')).join(', ')}`
        : `nothing pinned (needs ${2 + POSTGRES_CORES + 2} cores and taskset), ${loads.length} load processes`) +
      (prioritized ? '; instances, PostgreSQL and load at nice -5 (others\' unpinned work on these cores yields to them)' : '; priorities left as they were (renice refused)') +
      `; ${RUNS} runs per set-up; step above ${LEARNERS}: the same learners write more often (learner-equivalents); each step at its pace for ${SETTLE_MS / 1000} s, then measured in windows of ${WINDOW_MS / 1000} s, held when ${WINDOWS} in a row hold; ` +
      `load average before ${loadBefore.map((l) => l.toFixed(1)).join(' ')}, after ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (other work on the machine shares the cores); ` +
      `${((performance.now() - started) / 1000).toFixed(0)} s in all`,
  );
  return { id: 'P9', title: 'learners per instance', reps: RUNS, rows, notes };
});

// Shared set-up of the benchmarks: the built server on a free port, accounts seeded through the
// API, Debian's Chromium, repetition statistics and the result records that run.mjs collects.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

/**
 * The root is two folders above this module's own folder, so the paths built from it hold whatever
 * directory a benchmark is started in.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * BENCH_REPS can raise the number of repetitions but not take it below three: 1 still gives 3, 10
 * gives 10.
 */
export const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 3));

export interface Stats {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy, because pairedRow still needs the caller's array in repetition order after this
 * call. An empty list gives NaN, which JSON.stringify writes as null in a result file.
 */
export function stats(values: number[]): Stats {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // With an even count the median is the mean of the two middle values: 1, 2, 3, 10 has mid 2 and
  // gives (2 + 3) / 2 = 2.5.
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, so the answer is one of the measured values and is not interpolated. Of 10
  // values, p = 95 gives ceil(9.5) - 1 = 9, the largest; p = 0 would give -1 and is clamped to the
  // smallest.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** One line of the table: a measured value against its baseline, both per repetition. */
export interface Row {
  metric: string;
  unit: string;
  value: Stats;
  baseline?: Stats;
  baselineLabel?: string;
  /** value / baseline per repetition. */
  ratio?: Stats;
  goal: string;
  /**
   * Null means that no verdict was reached: record then prints the goal with neither "holds" nor
   * "MISSES".
   */
  holds: boolean | null;
}

export interface BenchResult {
  id: string;
  title: string;
  reps: number;
  rows: Row[];
  notes?: string[];
  /**
   * When set, record prints this reason in place of the rows. main also uses it for a benchmark
   * that threw.
   */
  skipped?: string;
}

/** A row from paired repetitions: ratio i = values[i] / baselines[i]. */
export function pairedRow(
  metric: string,
  unit: string,
  values: number[],
  baselines: number[] | undefined,
  baselineLabel: string | undefined,
  goal: string,
  holds: (r: { value: Stats; ratio?: Stats }) => boolean | null,
): Row {
  const value = stats(values);
  const baseline = baselines ? stats(baselines) : undefined;
  // Divides within each repetition first and summarises afterwards, so the median ratio can differ
  // from the ratio of the medians: 10, 20, 30 against 10, 5, 30 gives ratios 1, 4, 1 with median
  // 1, while the medians give 20 / 10 = 2. Both arrays must have the same length and order.
  const ratio = baselines ? stats(values.map((v, i) => v / baselines[i])) : undefined;
  // The verdict function sees the full spread, so a goal can be set on the median or on the worst
  // repetition. Its ratio is undefined when there are no baselines.
  return { metric, unit, value, baseline, baselineLabel, ratio, goal, holds: holds({ value, ratio }) };
}

function resultsDir(): string {
  const dir = process.env.BENCH_RESULTS_DIR ?? join(repoRoot, 'bench', '.results');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function record(result: BenchResult): void {
  // Written before the check for a skip, so a skipped benchmark leaves a file too. The id is the
  // file name: results returned together need different ids, or the later one replaces the
  // earlier.
  writeFileSync(join(resultsDir(), `${result.id}.json`), JSON.stringify(result, null, 2));
  const fmt = (s?: Stats, digits = 2) =>
    s ? `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}` : '-';
  if (result.skipped) {
    console.log(`${result.id} skipped: ${result.skipped}`);
    return;
  }
  for (const r of result.rows) {
    const holds = r.holds === null ? '' : r.holds ? 'holds' : 'MISSES';
    console.log(
      `${result.id} ${r.metric}: ${fmt(r.value)} ${r.unit}` +
        (r.baseline ? `; ${r.baselineLabel ?? 'baseline'} ${fmt(r.baseline)}` : '') +
        (r.ratio ? `; ratio ${fmt(r.ratio)}` : '') +
        `; goal ${r.goal} ${holds}`,
    );
  }
  for (const n of result.notes ?? []) console.log(`${result.id} note: ${n}`);
}

export function skip(id: string, title: string, reason: string): void {
  record({ id, title, reps: 0, rows: [], skipped: reason });
}

/**
 * Looks only at whether the files exist, not at their age: after a source change the build must be
 * run again for a benchmark to measure it.
 */
export function requireBuild(): void {
  for (const f of ['server/dist/server.js', 'app/dist/index.html']) {
    if (!existsSync(join(repoRoot, f))) throw new Error(`${f} is missing: run "npm run build" first`);
  }
}

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** The built server (node server/dist/server.js) on a free loopback port with a fresh DATA_DIR. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // Comes before the temporary folder is made, so a missing build leaves nothing behind.
  requireBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'lexibo-bench-server-'));
  // The caller's env is spread last and overrides both the inherited environment and the defaults
  // here. Leave DATA_DIR out of it: the returned dataDir, which stop deletes and seedAccount
  // searches for mail, is the temporary folder whatever env says.
  const child = spawn(process.execPath, [join(repoRoot, 'server/dist/server.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      THROTTLE_IP_FAILURES: '100000',
      THROTTLE_ACCOUNT_MAILS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Port 0 lets the system choose a free port, so the address is known only from the line the
  // server logs once it listens.
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Lexibo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // keep reading the log so the pipe never fills
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    // A server that dies during start-up fails at once with its stderr instead of after the 20
    // seconds. Once the address has been found the promise is settled, and a later exit changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Deleted only after the process has ended, since a running server could still be writing
      // there.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function api<T = any>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // The body is read before the status is checked, so that the error can carry the server's own
  // explanation.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  // An empty answer becomes undefined, because JSON.parse throws on an empty string.
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
  token: string;
}

/** A confirmed account with its profile, made through the API as the registration screen would. */
export async function seedAccount(server: RunningServer, nativeLanguage = 'en-US'): Promise<Account> {
  // The random part lets several accounts be seeded on one server without their addresses
  // clashing.
  const email = `bench-${randomBytes(5).toString('hex')}@example.com`;
  const password = 'correct horse 1';
  const { user, token } = await api<{ user: { uid: string }; token: string }>(server.url, 'POST', '/v1/accounts/signup', { email, password });
  await api(server.url, 'PUT', `/v1/documents/users/${user.uid}`, {
    data: { userName: 'Bench', email, photoUrl: 'noImage', nativeLanguage },
  }, token);
  await api(server.url, 'POST', '/v1/accounts/verification-mail', { languageCode: 'en' }, token);
  const link = new URL(await outboxLink(server.dataDir, email));
  // Only the path and query of the mailed link are used, on the address this server really listens
  // on; the host written in the mail may be another.
  const res = await fetch(server.url + link.pathname + link.search, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token') ?? '' }).toString(),
  });
  await res.text();
  if (!res.ok) throw new Error(`verification failed: ${res.status}`);
  return { email, password, uid: user.uid, token };
}

async function outboxLink(dataDir: string, email: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  for (let i = 0; i < 100; i++) {
    const names = existsSync(outbox) ? readdirSync(outbox).filter((n) => n.endsWith('.eml')).sort().reverse() : [];
    for (const name of names) {
      // the outbox writes 8-bit bodies: taken as they stand (undoing "=3D" would cut a token starting "3D")
      const text = readFileSync(join(outbox, name), 'utf8');
      if (!text.includes(email)) continue;
      const m = text.match(/https?:\/\/[^\s"'<>]*\/account\/verify\?token=[A-Za-z0-9_%.~-]+/);
      if (m) return m[0];
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no verification mail to ${email}`);
}

/** A vocabulary document as the editor writes it. */
export function vocabularyData(uid: string, i: number, now = Math.round(Date.now() / 1000)) {
  // Dates are in whole seconds and grow with i, so ordering by dateCreated gives the order of
  // creation: with now = 1000 the first three get 1000, 1001 and 1002.
  return {
    title: `Vocabulary ${i + 1}`, language: 'de-DE', nativeLanguage: 'en-US', userId: uid,
    dateCreated: now + i, dateModified: now + i, wordCount: 0, deleted: false, bookmark: '', bookmarkHard: '',
  };
}

/** A word document as the add-word screen writes it. */
export function wordData(uid: string, vocabulary: string, i: number, now = Math.round(Date.now() / 1000)) {
  // The variety depends on the index alone, so each run gets the same mix: of 30 words, 0, 7, 14,
  // 21 and 28 have a note and every fifth is hard.
  return {
    vocabulary, wordForeign: `Wort ${i}`, wordNative: `word ${i}`, descr: i % 7 === 0 ? `note ${i}` : '',
    dateCreated: now + i, dateModified: now + i, isHard: i % 5 === 0, userId: uid, dateTested: 0,
  };
}

/** Runs `task` over `count` items with at most `parallel` in flight. */
export async function inParallel(count: number, parallel: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      // The workers share one counter. Nothing is awaited between the check and the increment, so
      // no index is handed out twice, and a slow item holds up only its own worker. The first
      // failure rejects the whole call while the other workers carry on with what is left.
      while (next < count) await task(next++);
    }),
  );
}

export function findChromium(): string | undefined {
  // A path set by hand is final: if nothing exists there the answer is undefined, with no fall
  // back to an installed browser.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The shell exits with an error for an unknown name, which makes execSync throw; the catch
      // then moves on to the next name.
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING = 'Chromium not found (install Debian\'s chromium or set CHROMIUM_PATH)';

/** Debian's Chromium with the flags the browser tests use; undefined when it is not installed. */
export async function launchChromium(): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  // Loaded only when a browser was found; the import at the top brings in types alone.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--enable-precise-memory-info',
    ],
  });
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The UI texts of one language, for finding controls by their names. */
export function texts(code: string): Record<string, string> {
  return JSON.parse(readFileSync(join(repoRoot, 'app/public/languages', `${code}.json`), 'utf8'));
}

/** Builds a small page with the app's own Vite config into node_modules/.cache; returns its folder. */
export async function buildPage(name: string, files: Record<string, string>): Promise<string> {
  const { build } = await import('vite');
  // Lying below the repository root, the page resolves bare package imports from the repository's
  // node_modules. The folder is emptied on each call, so builds running at the same time need
  // different names.
  const work = join(repoRoot, 'node_modules/.cache', `lexibo-bench-${name}`);
  const out = join(work, 'dist');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(work, file), text);
  await build({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    root: work,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** A module of app/src as an absolute import specifier for a page built by buildPage. */
export function appImport(file: string): string {
  // Import specifiers need forward slashes, also where join produces backslashes.
  return join(repoRoot, 'app/src', file).replaceAll('\\', '/');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs a benchmark body: records a skip or the result, exits non-zero only when it failed to run. */
export async function main(id: string, title: string, body: () => Promise<BenchResult | BenchResult[] | string>): Promise<void> {
  try {
    const result = await body();
    // A body that returns a string asks to be skipped, with the string as the reason.
    if (typeof result === 'string') skip(id, title, result);
    else for (const r of Array.isArray(result) ? result : [result]) record(r);
    // Exits explicitly, so open handles can't keep the process alive. A missed goal still ends
    // with 0; the verdict is in the recorded rows.
    process.exit(0);
  } catch (e) {
    console.error(`${id} failed to run:`, e);
    // Replaces the file an earlier run left under this id, so old numbers can't pass for this
    // run's.
    record({ id, title, reps: 0, rows: [], skipped: `failed to run: ${e instanceof Error ? e.message : String(e)}` });
    process.exit(1);
  }
}

/** The route on top: shown and not covered. */
export const TOP_ROUTE = '.nav-route:not([hidden]):not([inert])';

/** Signs in through the sign-in screen (English UI) and waits for the vocabularies overview. */
export async function signInInBrowser(page: Page, base: string, a: Account): Promise<void> {
  const t = texts('en');
  await page.goto(base + '/');
  await page.getByRole('textbox', { name: t.auth_email }).fill(a.email);
  // The label may also match a control that isn't the field, so the match is narrowed to input
  // elements.
  await page.getByLabel(t.auth_psw).and(page.locator('input')).fill(a.password);
  await page.getByRole('button', { name: t.auth_log_in, exact: false }).click();
  // The button must be on the uncovered route, so a match on a route that is hidden or inert
  // doesn't end the wait too early.
  await page.locator(TOP_ROUTE).getByRole('button', { name: t.add_vocabulary }).waitFor({ timeout: 30_000 });
}

/**
 * Installed before the app's scripts: counts the word rows the local store has committed (the
 * answers of the SQLite worker to batches holding word inserts, single or bulk), and notes, on
 * the page's clock, the first read of the vocabulary list, the first tap, and the last word commit.
 */
export const LOCAL_WRITES_PROBE = `(() => {
  const probe = { committed: 0, lastCommit: 0, firstListRead: 0, tap: 0 };
  window.__probe = probe;
  document.addEventListener('click', () => { if (!probe.tap) probe.tap = performance.now(); }, true);
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!probe.firstListRead && /\\/vocabularies(\\?|$)/.test(url)) probe.firstListRead = performance.now();
    return realFetch(input, init);
  };
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(...args) {
      super(...args);
      const pending = new Map();
      this.addEventListener('message', (ev) => {
        const d = ev.data;
        if (d && d.type === 'results' && pending.has(d.id)) {
          // rows of word inserts that answered ok (a guarded bulk insert may answer 'skipped')
          probe.committed += pending.get(d.id).reduce((k, n, i) => k + (d.results[i].ok && !d.results[i].skipped ? n : 0), 0);
          probe.lastCommit = performance.now();
          pending.delete(d.id);
        }
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (m, t) => {
        if (m && m.type === 'batch' && m.file === 'vocabularyWords.db') {
          const rows = m.ops.map((o) => (/^INSERT OR REPLACE INTO words/.test(o.sql) ? (o.kind === 'writeMany' ? o.rows.length : 1) : 0));
          if (rows.some((n) => n > 0)) pending.set(m.id, rows);
        }
        return t === undefined ? post(m) : post(m, t);
      };
    }
  };
})();`;

/**
 * Times are milliseconds on the page's clock, and 0 means not yet happened. A reload runs the
 * script again and starts from zero.
 */
export interface Probe {
  committed: number;
  lastCommit: number;
  firstListRead: number;
  tap: number;
}

export async function readProbe(page: Page): Promise<Probe> {
  // Returns a copy of the values at this moment; the probe script must have been installed before
  // the page loaded.
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

/** Waits until the local store has committed `rows` word rows. */
export async function waitForLocalWords(page: Page, rows: number, timeoutMs = 120_000): Promise<Probe> {
  // The count runs from page load and includes rows written again. Take timings from lastCommit,
  // which the page notes itself, as this wait polls only every 50 ms.
  await page.waitForFunction((n) => (window as unknown as { __probe: Probe }).__probe.committed >= n, rows, { timeout: timeoutMs, polling: 50 });
  return readProbe(page);
}

/** Adds `count` words to a vocabulary through the API, 16 at a time. */
export async function seedWords(server: RunningServer, a: Account, vocabularyId: string, count: number, now = Math.round(Date.now() / 1000)): Promise<string[]> {
  const ids: string[] = new Array(count);
  await inParallel(count, 16, async (i) => {
    // Stored by index, so ids[i] belongs to word i whatever order the answers come in.
    ids[i] = (await api<{ id: string }>(server.url, 'POST', `/v1/documents/users/${a.uid}/vocabularies/${vocabularyId}/words`, { data: wordData(a.uid, vocabularyId, i, now) }, a.token)).id;
  });
  // New vocabularies start with a wordCount of 0, so the total is set once, after all the words
  // are in.
  await api(server.url, 'PATCH', `/v1/documents/users/${a.uid}/vocabularies/${vocabularyId}`, { data: { wordCount: count } }, a.token);
  return ids;
}

/**
 * The browser's local store: the real Worker driver (sqlite-wasm on the OPFS SAH pool) in
 * Chromium. The driver is checked apart from the screens, through a small page that loads
 * DBHelper and the locked-store notice. That page is built here, into node_modules/.cache, with
 * the app's own Vite config, and served by a static server of this test: nothing of it goes into
 * the app's bundle.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../../app');
// inside the repository so the page's imports resolve; one folder per worker, so runs side by side do not clash
const work = resolve(here, `../../node_modules/.cache/lexibo-sql-check-${process.pid}`);
const out = join(work, 'dist');

const entry = (from: string) => {
  const rel = (p: string) => relative(work, join(appDir, 'src', p)).replaceAll('\\', '/');
  return `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DBHelper } from '${rel('helpers/db_helper')}';
import { getSqlDriver } from '${rel('platform/sqlite')}';
import { StoreLockedNotice, useSqlOpenState } from '${rel('platform/sqlite/StoreLockedNotice')}';

const driver = getSqlDriver();
Object.assign(globalThis, { DBHelper, sqlDriver: driver });
// the Worker starts with the first statement; the app opens its files once its first screen is up
void DBHelper.database();

function Check() {
  const state = useSqlOpenState(driver);
  return state === 'locked'
    ? createElement(StoreLockedNotice, { text: 'Open in another tab', takeOverLabel: 'Use here' })
    : createElement('p', { 'data-state': state }, 'store ' + state);
}
createRoot(document.getElementById('root')!).render(createElement(Check));
// ${from}
`;
};

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

// the two tests share the page built once
test.describe.configure({ mode: 'default' });

let server: Server;
let origin: string;

test.beforeAll(async () => {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>');
  writeFileSync(join(work, 'main.ts'), entry('built by local_store.spec.ts'));
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: work,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  rmSync(work, { recursive: true, force: true });
});

async function openCheck(page: Page, state: 'ready' | 'locked') {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${origin}/`);
  if (state === 'ready') await expect(page.getByText('store ready')).toBeVisible();
  else await expect(page.getByRole('alertdialog')).toBeVisible();
  return errors;
}

// what the page's DBHelper offers the code run in it (the app's own types need the app's resolver)
type Row = Record<string, unknown>;
declare const DBHelper: {
  insert(row: Row): Promise<void>;
  insertWord(row: Row): Promise<void>;
  insertWords(rows: Row[]): Promise<void>;
  insertUser(row: Row): Promise<void>;
  databaseWords(): Promise<{ execute(sql: string, args?: unknown[]): Promise<void> }>;
  updateWord(row: Row): Promise<void>;
  updateUserSql(email: string, name: string, photoUrl: string, id: string): Promise<void>;
  getData(userId: string): Promise<Row[]>;
  getDataWords(vocabularyId: string): Promise<Row[]>;
  getTestWordsHard(vocabularyId: string, limit: number): Promise<Row[]>;
  getDataUser(id: string): Promise<Row[]>;
};

test('a row written survives a reload; a burst of writes lands, order kept', async ({ page }) => {
  const errors = await openCheck(page, 'ready');
  const seen = await page.evaluate(async () => {
    const t0 = performance.now();
    // unawaited, as the repositories write
    void DBHelper.insert({ id: 'v1', title: 'Kept', userId: 'u1', deleted: 0, dateCreated: 1 });
    for (let i = 0; i < 20000; i++) void DBHelper.insertWord({ id: `w${i}`, vocabulary: 'v1', dateCreated: i, isHard: i % 2 });
    const conn = await DBHelper.databaseWords();
    const dup = conn.execute('INSERT INTO words (id) VALUES (?)', ['w5']).then(
      () => 'landed',
      (e: { code?: string }) => e.code,
    );
    void DBHelper.updateWord({ id: 'w5', wordForeign: 'after', wordNative: 'n', descr: '', dateModified: 2 });
    const words = await DBHelper.getDataWords('v1');
    return { n: words.length, first: words[0].id, w5: words[5].wordForeign, dup: await dup, ms: performance.now() - t0, vocab: await DBHelper.getData('u1') };
  });
  expect(seen).toMatchObject({ n: 20000, first: 'w0', w5: 'after', dup: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  expect(seen.vocab).toEqual([expect.objectContaining({ id: 'v1', title: 'Kept', deleted: 0 })]);
  console.log(`20,000 unawaited inserts, then a query: ${Math.round(seen.ms)} ms`);
  // as separate commits this takes tens of seconds
  expect(seen.ms).toBeLessThan(10_000);

  await page.reload();
  await expect(page.getByText('store ready')).toBeVisible();
  const after = await page.evaluate(async () => ({
    vocab: await DBHelper.getData('u1'),
    hard: (await DBHelper.getTestWordsHard('v1', 3)).map((r) => r.id),
  }));
  expect(after.vocab).toEqual([expect.objectContaining({ id: 'v1', title: 'Kept' })]);
  expect(after.hard).toEqual(['w19999', 'w19997', 'w19995']);
  expect(errors).toEqual([]);
});

test('a write cut off by the page going away is undone whole at the next start; what committed before stays', async ({ page }) => {
  await openCheck(page, 'ready');
  await page.evaluate(async () => {
    await DBHelper.insertWords([{ id: 'kept', vocabulary: 'v1', dateCreated: 1 }]);
  });
  // A bulk write far larger than the page cache: it spills into the file before its commit, so
  // only the journal can bring the file back. The page goes away while the Worker writes it.
  await page.evaluate(() => {
    const rows = Array.from({ length: 150_000 }, (_, i) => ({ id: `cut${i}`, vocabulary: 'v1', wordForeign: 'x'.repeat(40), dateCreated: i }));
    void DBHelper.insertWords(rows).catch(() => {});
  });
  await page.waitForTimeout(700);
  await page.reload();
  // the old page's Worker may still hold the store for a moment: the notice offers to take it
  const ready = page.getByText('store ready');
  const takeOver = page.getByRole('button', { name: 'Use here' });
  await expect(ready.or(takeOver)).toBeVisible({ timeout: 15_000 });
  if (await takeOver.isVisible()) await takeOver.click();
  await expect(ready).toBeVisible({ timeout: 15_000 });
  const ids = await page.evaluate(async () => (await DBHelper.getDataWords('v1')).map((r) => r.id));
  // all or nothing: had the write finished first, every row is there
  expect([1, 150_001]).toContain(ids.length);
  console.log(`the cut-off write was ${ids.length === 1 ? 'undone' : 'committed before the page went away'}`);
  expect(ids).toContain('kept');
  // the file takes writes again after the recovery
  await page.evaluate(() => DBHelper.insertWords([{ id: 'after', vocabulary: 'v2', dateCreated: 2 }]));
  expect(await page.evaluate(async () => (await DBHelper.getDataWords('v2')).map((r) => r.id))).toEqual(['after']);
});

test('a second tab sees a notice and can take the store over', async ({ page, context }) => {
  await openCheck(page, 'ready');
  await page.evaluate(() => DBHelper.insertUser({ id: 'u1', email: 'first@tab', name: 'A', photoUrl: 'noImage', nativeLanguage: 'en-US' }));

  const second = await context.newPage();
  const errors = await openCheck(second, 'locked');
  await expect(second.getByRole('alertdialog')).toContainText('Open in another tab');
  // the notice replaces the app, so it takes the focus
  await expect(second.getByRole('button', { name: 'Use here' })).toBeFocused();
  // statements issued while locked wait instead of failing
  const waiting = second.evaluate(() => DBHelper.getDataUser('u1'));

  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(second.getByText('store ready')).toBeVisible();
  expect(await waiting).toEqual([{ id: 'u1', email: 'first@tab', name: 'A', photoUrl: 'noImage', nativeLanguage: 'en-US' }]);
  await expect(page.getByRole('alertdialog')).toBeVisible();

  // and back again
  await second.evaluate(() => DBHelper.updateUserSql('second@tab', 'B', 'noImage', 'u1'));
  await page.getByRole('button', { name: 'Use here' }).click();
  await expect(page.getByText('store ready')).toBeVisible();
  await expect(second.getByRole('alertdialog')).toBeVisible();
  expect(await page.evaluate(() => DBHelper.getDataUser('u1'))).toEqual([expect.objectContaining({ email: 'second@tab', name: 'B' })]);
  expect(errors).toEqual([]);
});

/*
 * Checks the import-circle finder at two levels: the exported functions called in-process, and the
 * script run as a separate command. Most cases write a small source tree to a temporary folder,
 * build its import graph and compare the loops found, as paths relative to that folder. The
 * folders are deleted in finally blocks, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCircles, importGraph, importSpecifiers } from './import_cycles.mjs';

/**
 * Resolved from this module's own location, so the command test works from whatever folder the
 * runner was started in.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'import_cycles.mjs');

/**
 * Keys are paths relative to a fresh temporary folder, values the file contents. Parent folders
 * are made on the way, so 'db/m.ts' needs no separate entry for 'db'. The caller must remove the
 * returned folder.
 */
function tree(files) {
  const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function circlesIn(files) {
  const root = tree(files);
  try {
    // The extra 1 drops the path separator after the root, leaving 'a.ts' rather than '/a.ts'.
    return findCircles(importGraph([root])).map((c) => c.loop.map((f) => f.slice(root.length + 1)));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('every kind of relative import is an edge; comments and packages are not', () => {
  const text = [
    "import a from './a';",
    "import type { B } from '../b';",
    "import { c, type C } from './c.js';",
    "export * from './d';",
    "export { e } from './e';",
    "import './f.css';",
    "const g = await import('./g');",
    "type H = typeof import('./h');",
    "import x from 'react';",
    "// import y from './commented';",
    "/* import z from './blocked'; */",
    "const url = 'http://example.org/'; import i from './i';",
    "const unquoted = text.replace(/'/g, '');",
    "// import ghost from './ghost';",
  ].join('\n');
  // Sorted because dynamic imports are collected in a second pass: './g' and './h' are found after
  // './i', although they stand before it in the text.
  assert.deepEqual(importSpecifiers(text).sort(), ['../b', './a', './c.js', './d', './e', './f.css', './g', './h', './i']);
});

// A loop starts at the member that sorts first, which is why the 'p' case begins at 'p/index.ts'
// although 'p/q.tsx' is listed first.
test('circles are found through type, dynamic, .js-suffixed and index imports', () => {
  const cases = [
    {
      files: { 'a.ts': "import type { B } from './b';", 'b.ts': "export const a = () => import('./a');" },
      loop: ['a.ts', 'b.ts', 'a.ts'],
    },
    {
      files: { 'x.ts': "import { y } from './y.js';", 'y.ts': "import { x } from './x.js';" },
      loop: ['x.ts', 'y.ts', 'x.ts'],
    },
    {
      files: { 'db/index.ts': "import { m } from './m.js';", 'db/m.ts': "import type { D } from './index.js';" },
      loop: ['db/index.ts', 'db/m.ts', 'db/index.ts'],
    },
    {
      files: { 'p/q.tsx': "import { r } from '../r';", 'r.ts': "import { q } from './p';", 'p/index.ts': "export * from './q';" },
      loop: ['p/index.ts', 'p/q.tsx', 'r.ts', 'p/index.ts'],
    },
    { files: { 'self.ts': "export * from './self';" }, loop: ['self.ts', 'self.ts'] },
  ];
  for (const { files, loop } of cases) assert.deepEqual(circlesIn(files), [loop], JSON.stringify(files));
});

test('a one-way graph has no circle, even where two paths meet', () => {
  const files = {
    'facade.ts': "import { impl } from './impl'; import type { T } from './types';",
    'impl.ts': "import type { T } from './types';",
    'types.ts': 'export interface T { n: number }',
    'other.ts': "// import { facade } from './facade'\nimport { impl } from './impl';",
  };
  assert.deepEqual(circlesIn(files), []);
});

test('the command names the circle and exits non-zero; a clean tree passes', () => {
  const bad = tree({ 'one.ts': "import './two';", 'two.ts': "import './three';", 'three.ts': "import './one';" });
  const good = tree({ 'one.ts': "import './two';", 'two.ts': 'export {};' });
  try {
    const failed = spawnSync(process.execPath, [script, bad], { encoding: 'utf8' });
    assert.equal(failed.status, 1);
    // The loop is printed on stderr, while the all-clear message goes to stdout.
    for (const name of ['one.ts', 'two.ts', 'three.ts']) assert.match(failed.stderr, new RegExp(name));
    assert.match(failed.stderr, /1 found/);
    const passed = spawnSync(process.execPath, [script, good], { encoding: 'utf8' });
    assert.equal(passed.status, 0, passed.stderr);
    // Matches on the folder's base name because the script prints roots relative to the
    // repository.
    assert.match(passed.stdout, new RegExp(`none in .*${basename(good)}`));
  } finally {
    rmSync(bad, { recursive: true, force: true });
    rmSync(good, { recursive: true, force: true });
  }
});

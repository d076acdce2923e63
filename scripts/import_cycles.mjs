#!/usr/bin/env node
// Fails when the relative imports of app/src or server/src form a circle, naming each one.
//
// Every kind of import counts: static, re-exports, dynamic `import()` and `import type`. A type-only
// import vanishes from the emitted JavaScript, but it still ties the two modules together for the
// reader and the compiler, and a circle through types is what lets a runtime circle creep back in
// unseen (the type import becomes a value import with one edit). Counting it keeps the rule simple:
// shared types live in a module of their own that imports neither side.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

// Comments are blanked so that an import quoted in a comment is not taken for a real one. Strings
// are kept as they are: a `//` inside a URL must not swallow the rest of its line.
function stripComments(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '"' || c === "'" || c === '`') {
      // A quote inside a regular expression literal may look like the start of a string: quotes
      // other than backticks end at the line's end, so such a slip cannot swallow what follows.
      let j = i + 1;
      while (j < text.length && text[j] !== c && (c === '`' || text[j] !== '\n')) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const STATIC = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]*?\s*from\s*)?(['"])(\.{1,2}\/[^'"]*)\1/g;
const DYNAMIC = /\bimport\s*\(\s*(['"])(\.{1,2}\/[^'"]*)\1\s*\)/g;

export function importSpecifiers(text) {
  const code = stripComments(text);
  const found = [];
  for (const pattern of [STATIC, DYNAMIC]) {
    for (const match of code.matchAll(pattern)) found.push(match[2]);
  }
  return found;
}

function resolveImport(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  // NodeNext sources import './x.js' for './x.ts'.
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  const candidates = [base, ...EXTENSIONS.map((e) => stem + e), ...EXTENSIONS.map((e) => join(base, 'index' + e))];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

export function importGraph(roots) {
  const graph = new Map();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const targets = new Set();
      for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
        const target = resolveImport(file, specifier);
        if (target && SOURCE.test(target)) targets.add(target);
      }
      graph.set(file, [...targets]);
    }
  }
  return graph;
}

// Tarjan's strongly connected components; every component of two or more modules (or a module
// importing itself) is a circle. One concrete loop through each is reported so it can be read.
export function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];

  const visit = (start) => {
    // Iterative, so a deep import chain cannot overflow the call stack.
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1] += 1;
        const next = edges[i];
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        const selfLoop = (graph.get(node) ?? []).includes(node);
        if (component.length > 1 || selfLoop) components.push(component.sort());
      }
    }
  };

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components.map((members) => ({ members, loop: loopWithin(graph, new Set(members), members[0]) }));
}

// Shortest path from `start` back to itself inside one component (breadth first).
function loopWithin(graph, members, start) {
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function main() {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const roots = process.argv.length > 2 ? process.argv.slice(2).map((r) => resolve(r)) : ['app/src', 'server/src'].map((r) => join(repo, r));
  const circles = findCircles(importGraph(roots));
  const name = (file) => relative(repo, file);
  if (circles.length === 0) {
    console.log(`import circles: none in ${roots.map(name).join(', ')}`);
    return;
  }
  console.error(`import circles: ${circles.length} found`);
  for (const { members, loop } of circles) {
    console.error(`\n  ${loop.map(name).join('\n    -> ')}`);
    if (members.length > loop.length - 1) console.error(`  (one loop of a circle of ${members.length}: ${members.map(name).join(', ')})`);
  }
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

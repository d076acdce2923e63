// Heap snapshots over the DevTools protocol, summed by kind and by constructor, to tell what a
// page retains (its own objects, the engine's compiled code, the browser's native objects) and
// what grows between two points of a run.
import type { CDPSession } from 'playwright-core';

export interface Tally {
  count: number;
  bytes: number;
}

export interface HeapSummary {
  /** Objects, closures, arrays, strings, numbers, shapes: what the page's scripts retain. */
  jsBytes: number;
  /** Bytecode, machine code and their feedback: grows as the engine compiles hot functions. */
  codeBytes: number;
  /** The browser's own objects (DOM, layout, performance entries): outside the JS heap size. */
  nativeBytes: number;
  /** By "type constructor" ("object Vocabulary", "closure onChange", "code system / Code"). */
  byConstructor: Map<string, Tally>;
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

function summarise(snap: RawSnapshot): HeapSummary {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type'), nameAt = fields.indexOf('name'), sizeAt = fields.indexOf('self_size');
  const summary: HeapSummary = { jsBytes: 0, codeBytes: 0, nativeBytes: 0, byConstructor: new Map() };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'code') summary.codeBytes += size;
    else if (type === 'native' || type === 'synthetic') summary.nativeBytes += size;
    else summary.jsBytes += size;
    // strings and numbers are named by their contents: group those by type alone
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'code';
    const key = named ? `${type} ${snap.strings[snap.nodes[i + nameAt]]}` : type;
    const tally = summary.byConstructor.get(key) ?? { count: 0, bytes: 0 };
    tally.count++;
    tally.bytes += size;
    summary.byConstructor.set(key, tally);
  }
  return summary;
}

/** Collects garbage, takes a heap snapshot of the page and sums it up. */
export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const summary = summarise(JSON.parse(chunks.join('')) as RawSnapshot);
  // a changed snapshot format must stop the benchmark, not report zeros
  if (!(summary.jsBytes > 0 && summary.codeBytes > 0)) throw new Error('heap snapshot not understood: no objects or no code found');
  return summary;
}

/** The `top` constructors whose retained bytes grew most from `a` to `b`, one line each. */
export function growth(a: HeapSummary, b: HeapSummary, top = 8): string[] {
  return [...b.byConstructor]
    .map(([key, t]) => {
      const was = a.byConstructor.get(key) ?? { count: 0, bytes: 0 };
      return { key, bytes: t.bytes - was.bytes, count: t.count - was.count };
    })
    .filter((r) => r.bytes > 0)
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top)
    .map((r) => `${r.key.slice(0, 80)}: ${r.bytes >= 0 ? '+' : ''}${r.bytes} bytes, ${r.count >= 0 ? '+' : ''}${r.count} objects`);
}

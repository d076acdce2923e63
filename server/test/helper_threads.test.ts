/*
 * Runs a script in a separate Node process that lowers the priority of the threads already
 * running, starts a worker afterwards and prints the priorities it finds as JSON, which the test
 * then compares.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Run in a process of its own: the priorities it sets cannot be raised again without privileges.
const script = `
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { helperThreads, yieldHelperThreads } from './src/helper_threads.ts';
const before = os.getPriority(process.pid);
const helpers = helperThreads();
const stop = yieldHelperThreads(helpers);
const worker = new Worker('setInterval(() => {}, 1000)', { eval: true });
await new Promise((r) => worker.once('online', r));
const later = helperThreads().filter((t) => !helpers.includes(t));
const nice = (ts) => ts.map((t) => os.getPriority(t));
let reset = null;
if (process.getuid?.() === 0) {
  for (const t of helpers) os.setPriority(t, before);
  await new Promise((r) => setTimeout(r, 1500));
  reset = nice(helpers);
}
stop();
console.log(JSON.stringify({ before, main: os.getPriority(process.pid), helpers: nice(helpers), later: nice(later), reset }));
process.exit(0);
`;

// The threads of a process are listed under this path on Linux; elsewhere the suite is skipped.
describe.runIf(existsSync('/proc/self/task'))('helper threads', () => {
  it('puts the threads started before the server at the lowest priority and keeps them there; the main thread and later threads keep theirs', () => {
    // The script's relative import resolves against `cwd`, so the tests must run from the folder
    // that holds src. Its output must be the JSON alone, and a failing exit code throws here.
    const out = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), encoding: 'utf8' }));
    expect(out.helpers.length).toBeGreaterThan(0);
    // On Linux 19 is the lowest priority; larger numbers mean less claim to the processor.
    expect(new Set(out.helpers)).toEqual(new Set([19]));
    expect(out.main).toBe(out.before);
    // The worker started after the change makes sure there are later threads to compare.
    expect(out.later.length).toBeGreaterThan(0);
    expect(out.later.every((n: number) => n === out.main)).toBe(true);
    // someone levelled every thread of the process: a second later they are back at the lowest
    if (out.reset) expect(new Set(out.reset)).toEqual(new Set([19]));
  });
});

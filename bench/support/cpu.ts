// Pins processes to cores and reads how much CPU they used, from /proc (Linux only), so a
// benchmark can give every server process the same share of the machine and say which one ran
// out first.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Whether taskset and /proc are there to pin and to measure. */
export function canPin(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    readFileSync('/proc/self/stat', 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** Moves every thread of the process (and what it starts from now on) onto these cores. */
export function pin(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/**
 * Raises the priority of every thread of the process (nice -5; what it starts from now on
 * inherits it), so that work of others left unpinned on the same cores yields to it. Needs the
 * right to (root); false where it was refused.
 */
export function prioritize(pid: number): boolean {
  try {
    const threads = readdirSync(`/proc/${pid}/task`);
    execFileSync('renice', ['-n', '-5', '-p', ...threads], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function stat(pid: number): { ppid: number; ticks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses: the fields start after the last ')'
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // own user and system time, and that of its children that have exited (a database
    // connection that closed still counts under the server process that forked it)
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]) };
  } catch {
    return undefined;
  }
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    const list = children.get(s.ppid) ?? [];
    list.push(Number(name));
    children.set(s.ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** The direct children of a process. */
export function childrenOf(pid: number): number[] {
  return processTree(pid).filter((p) => p !== pid && stat(p)?.ppid === pid);
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds used so far by each named group of processes (a group's tree read afresh each time). */
export function cpuSeconds(groups: Record<string, () => number[]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, pids] of Object.entries(groups)) {
    out[name] = pids().reduce((sum, pid) => sum + (stat(pid)?.ticks ?? 0), 0) / TICKS_PER_SECOND;
  }
  return out;
}

/**
 * Seconds the main thread of each process has spent ready to run but waiting for its core
 * (other work on the same core), from /proc/<pid>/schedstat.
 */
export function waitSeconds(pids: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, pid] of Object.entries(pids)) {
    try {
      out[name] = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    } catch {
      out[name] = 0;
    }
  }
  return out;
}

/** "0-9", "0,2,4-6": the cores listed, in order. */
export function parseCpuList(list: string): number[] {
  const out: number[] = [];
  for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!m) throw new Error(`not a list of cores: ${list}`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let c = from; c <= to; c++) if (!out.includes(c)) out.push(c);
  }
  if (out.length === 0) throw new Error(`not a list of cores: ${list}`);
  return out;
}

/**
 * The cores a benchmark may use: BENCH_CPUS when set (so that benchmarks running side by side
 * keep to cores of their own), else every core this process may run on.
 */
export function benchCpus(): number[] {
  if (process.env.BENCH_CPUS) return parseCpuList(process.env.BENCH_CPUS);
  try {
    const out = execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' });
    return parseCpuList(out.slice(out.lastIndexOf(':') + 1));
  } catch {
    return [];
  }
}

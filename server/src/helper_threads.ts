import { readdirSync } from 'node:fs';
import os from 'node:os';

/**
 * The threads the runtime starts beside the main one before the server's own code runs (the
 * engine's garbage-collector and compiler helpers, libuv's pool) are kept at the lowest priority,
 * so that where they share a core with the main thread the requests come first and they get what
 * the main thread leaves idle. The collector's concurrent marking of a heap holding thousands of
 * sockets otherwise took turns with the main thread for a few hundred milliseconds, and every
 * request of that time waited that long; on a machine with cores to spare nothing changes.
 * Threads started later (the SQLite checkpoint worker) keep the main thread's priority.
 */
const LOWEST = 19;
/** How often the priority is set again: a renice of every thread of the process levels them. */
const EVERY_MS = 1000;

/** Thread ids of this process other than the main thread; empty where /proc is not there. */
export function helperThreads(): number[] {
  try {
    return readdirSync('/proc/self/task')
      .map(Number)
      .filter((tid) => Number.isInteger(tid) && tid !== process.pid);
  } catch {
    return [];
  }
}

/** Lowers the helpers' priority now and keeps it low; returns the stop. Never throws. */
export function yieldHelperThreads(tids: readonly number[] = helperThreads()): () => void {
  if (tids.length === 0) return () => undefined;
  const apply = () => {
    for (const tid of tids) {
      try {
        if (os.getPriority(tid) !== LOWEST) os.setPriority(tid, LOWEST);
      } catch {
        // the thread has ended, or the system refuses: it keeps the priority it has
      }
    }
  };
  apply();
  const timer = setInterval(apply, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

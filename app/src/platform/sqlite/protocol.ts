/** Messages between the web driver (page) and sqlite.worker.ts. */
import type { Op, OpResult } from './driver';

export type ToWorker =
  /** Take the store: `wait` waits (a while) for another tab to let go instead of giving up at once. */
  | { type: 'acquire'; wait: boolean }
  | { type: 'batch'; id: number; file: string; ops: Op[] }
  /** The engine's wasm compiled by the page (null: the Worker fetches and compiles it itself). */
  | { type: 'engine'; module: WebAssembly.Module | null }
  /** Close every file and give the store to another tab. */
  | { type: 'release' };

export type FromWorker =
  | { type: 'state'; state: 'ready' | 'locked' | 'failed'; message?: string }
  | { type: 'results'; id: number; results: OpResult[] }
  | { type: 'released' };

/** Web Lock and BroadcastChannel name shared by the tabs of the app. */
export const STORE_CHANNEL = 'lexibo-db';

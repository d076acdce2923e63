import type { ReactNode } from 'react';
import { defaultTransition, type Transition } from './transitions';

export type RouteBuilder = (args?: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/**
 * One route on the stack. `phase`: 'active' is on the stack; 'popping' plays its exit on top;
 * 'removed' was dropped by pushNamedAndRemoveAll and stays under the new route while it enters.
 */
export interface NavEntry {
  readonly key: string;
  readonly name: string | null;
  readonly args: unknown;
  readonly element: ReactNode;
  readonly transition: Transition;
  readonly phase: 'active' | 'popping' | 'removed';
  /** True while its entrance plays (the route below stays visible underneath). */
  readonly entering: boolean;
}

interface Pending {
  resolve: (result: unknown) => void;
}

let nextKey = 0;

/**
 * The route stack. Every entry stays mounted while it is on the stack, so a screen below keeps its
 * state; the view shows only the top (see NavigatorView).
 */
export class NavigatorController {
  private _entries: NavEntry[] = [];
  private readonly _pending = new Map<string, Pending>();
  private readonly _backHandlers = new Map<string, () => void>();
  private readonly _backInterceptors: (() => boolean)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    private readonly routes: RouteTable,
    home: ReactNode,
  ) {
    this._entries = [this._entry(null, undefined, home, defaultTransition, false)];
  }

  // --- reading ---

  /** Every rendered entry in push order (the later ones are drawn above). */
  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  /** The routes on the stack, bottom first. */
  get stack(): readonly NavEntry[] {
    return this._entries.filter((e) => e.phase === 'active');
  }

  get top(): NavEntry {
    const s = this.stack;
    return s[s.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether this build has a route of that name. */
  has(name: string): boolean {
    return this.routes[name] !== undefined;
  }

  hasBackHandler(key: string): boolean {
    return this._backHandlers.has(key);
  }

  isActive(key: string): boolean {
    return this._entries.some((e) => e.key === key && e.phase === 'active');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  // --- changing ---

  /** Pushes a new instance of the named route; answers the result it is popped with. */
  pushNamed<R = unknown>(name: string, args?: unknown, transition: Transition = defaultTransition): Promise<R | undefined> {
    if (!this.routes[name]) {
      // a screen that this build does not have yet: stay where we are rather than show a blank page
      console.warn(`no route named ${name}`);
      return Promise.resolve(undefined);
    }
    return this._push(this._named(name, args, transition)) as Promise<R | undefined>;
  }

  /** Pushes a screen that has no route name. */
  push<R = unknown>(element: ReactNode, transition: Transition = defaultTransition): Promise<R | undefined> {
    return this._push(this._entry(null, undefined, element, transition, true)) as Promise<R | undefined>;
  }

  /** Pops the top route with `result`. The last route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.top;
    this._replace(top.key, { ...top, phase: 'popping', entering: false });
    this._backHandlers.delete(top.key);
    this._settle(top.key, result);
    this._later(top.transition.backMs, () => this._drop(top.key));
    this._emit();
  }

  /**
   * Returns to the nearest route of that name below the top, closing every route above it at
   * once (only the top plays its exit). False, and nothing changes, when there is none.
   */
  popTo(name: string): boolean {
    const stack = this.stack;
    let at = -1;
    for (let i = stack.length - 2; i >= 0; i--) {
      if (stack[i].name === name) {
        at = i;
        break;
      }
    }
    if (at < 0) return false;
    const above = stack.slice(at + 1);
    const top = above[above.length - 1];
    const hidden = new Set(above.slice(0, -1).map((e) => e.key));
    this._entries = this._entries.filter((e) => !hidden.has(e.key));
    for (const e of above) {
      this._backHandlers.delete(e.key);
      if (e !== top) this._settle(e.key, undefined);
    }
    this._replace(top.key, { ...top, phase: 'popping', entering: false });
    this._settle(top.key, undefined);
    this._later(top.transition.backMs, () => this._drop(top.key));
    this._emit();
    return true;
  }

  /** Shows the named route and removes every other route from the stack. */
  pushNamedAndRemoveAll<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const entry = this._named(name, args);
    const removed = this.stack;
    this._entries = this._entries.map((e) => (e.phase === 'active' ? { ...e, phase: 'removed', entering: false } : e));
    for (const e of removed) {
      this._backHandlers.delete(e.key);
      this._settle(e.key, undefined);
    }
    const done = this._push(entry);
    this._later(entry.transition.forwardMs, () => {
      for (const e of removed) this._drop(e.key);
    });
    return done as Promise<R | undefined>;
  }

  /**
   * Unmounts every route below `key` once its entrance has played: for a route whose back action
   * never pops (the home screen asks to quit), nothing below can be shown again.
   */
  removeBelow(key: string): void {
    const entry = this._entries.find((e) => e.key === key && e.phase === 'active');
    if (!entry) return;
    const run = () => {
      const at = this._entries.findIndex((e) => e.key === key && e.phase === 'active');
      if (at <= 0) return;
      const below = new Set(this._entries.slice(0, at).filter((e) => e.phase === 'active'));
      if (below.size === 0) return;
      for (const e of below) {
        this._backHandlers.delete(e.key);
        this._settle(e.key, undefined);
      }
      this._entries = this._entries.filter((e) => !below.has(e));
      this._emit();
    };
    if (entry.entering) this._later(entry.transition.forwardMs, run);
    else run();
  }

  /**
   * The device's back action: an interceptor (an open dialog) first, then the top route's back
   * handler, else a pop. Answers false when nothing took it (the root with no handler).
   */
  handleBack(): boolean {
    for (let i = this._backInterceptors.length - 1; i >= 0; i--) {
      if (this._backInterceptors[i]()) return true;
    }
    const handler = this._backHandlers.get(this.top.key);
    if (handler) {
      handler();
      return true;
    }
    if (this.canPop()) {
      this.pop();
      return true;
    }
    return false;
  }

  /** While registered, the top route's handler is called instead of the default back. */
  setBackHandler(key: string, handler: (() => void) | null): void {
    if (handler) this._backHandlers.set(key, handler);
    else this._backHandlers.delete(key);
    this._emit();
  }

  /** Something above the routes (a dialog) that may take the back action first. */
  addBackInterceptor(interceptor: () => boolean): () => void {
    this._backInterceptors.push(interceptor);
    return () => {
      const i = this._backInterceptors.indexOf(interceptor);
      if (i >= 0) this._backInterceptors.splice(i, 1);
    };
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._listeners.clear();
  }

  // --- inside ---

  private _named(name: string, args: unknown, transition: Transition = defaultTransition): NavEntry {
    const build = this.routes[name];
    // a route whose screen is not built yet shows nothing
    const element = build ? build(args) : null;
    return this._entry(name, args, element, transition, true);
  }

  private _entry(name: string | null, args: unknown, element: ReactNode, transition: Transition, entering: boolean): NavEntry {
    return { key: `r${++nextKey}`, name, args, element, transition, phase: 'active', entering };
  }

  private _push(entry: NavEntry): Promise<unknown> {
    const done = new Promise<unknown>((resolve) => this._pending.set(entry.key, { resolve }));
    this._entries = [...this._entries, entry];
    this._later(entry.transition.forwardMs, () => {
      const now = this._entries.find((e) => e.key === entry.key);
      if (now?.entering) this._replace(entry.key, { ...now, entering: false });
      this._emit();
    });
    this._emit();
    return done;
  }

  private _settle(key: string, result: unknown): void {
    this._pending.get(key)?.resolve(result);
    this._pending.delete(key);
  }

  private _replace(key: string, entry: NavEntry): void {
    this._entries = this._entries.map((e) => (e.key === key ? entry : e));
  }

  private _drop(key: string): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.key !== key || e.phase === 'active');
    if (this._entries.length !== before) this._emit();
  }

  private _later(ms: number, fn: () => void): void {
    if (this._disposed) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(t);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { RouteContext } from '../navigation/context';
import { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;
type Scope = ReadonlyMap<Function, object>;

const ScopeContext = createContext<Scope>(new Map());

function sameValues(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Provides objects to the subtree, each under its own class. Inner scopes add to (and for
 * the same class override) the outer ones.
 */
export function ProviderScope(props: { values: readonly object[]; children?: ReactNode }) {
  const parent = useContext(ScopeContext);
  const memo = useRef<{ parent: Scope; values: readonly object[]; scope: Scope } | null>(null);
  if (!memo.current || memo.current.parent !== parent || !sameValues(memo.current.values, props.values)) {
    const scope = new Map(parent);
    for (const v of props.values) scope.set(v.constructor, v);
    memo.current = { parent, values: props.values, scope };
  }
  return <ScopeContext.Provider value={memo.current.scope}>{props.children}</ScopeContext.Provider>;
}

/** A list item provides its own record to its subtree. */
export function Provide(props: { value: object; children?: ReactNode }) {
  return <ProviderScope values={[props.value]}>{props.children}</ProviderScope>;
}

function lookUp<T>(scope: Scope, cls: Class<T>): T {
  const exact = scope.get(cls);
  if (exact) return exact as T;
  for (const v of scope.values()) if (v instanceof cls) return v as T;
  throw new Error(`No ${cls.name} is provided above this component`);
}

const noSubscribe = () => () => {};
const zero = () => 0;

export interface UseProviderOptions {
  /** Redraw on changes also while the route is covered (for an effect that must see each change at once). */
  whileCovered?: boolean;
}

/**
 * Looks an object up by class and redraws the component whenever it announces a change. On a
 * route that another route covers, the changes wait: the component draws them once when its route
 * is on top again. Effects and timers keep running meanwhile.
 */
export function useProvider<T>(cls: Class<T>, options: UseProviderOptions = {}): T {
  const value = lookUp(useContext(ScopeContext), cls);
  const route = useContext(RouteContext);
  const covered = route !== null && !route.isTop && !options.whileCovered;
  const notifier = value instanceof ChangeNotifier ? value : null;
  const subscribe = useRef<{ n: ChangeNotifier | null; fn: (cb: () => void) => () => void } | null>(null);
  if (!subscribe.current || subscribe.current.n !== notifier) {
    subscribe.current = {
      n: notifier,
      fn: notifier
        ? (cb) => {
            notifier.addListener(cb);
            return () => notifier.removeListener(cb);
          }
        : noSubscribe,
    };
  }
  const shown = useRef(0);
  const version = useSyncExternalStore(subscribe.current.fn, notifier ? () => (covered ? shown.current : notifier.version) : zero);
  shown.current = version;
  return value;
}

/** Looks an object up by class without listening to it. */
export function useProviderRead<T>(cls: Class<T>): T {
  return lookUp(useContext(ScopeContext), cls);
}

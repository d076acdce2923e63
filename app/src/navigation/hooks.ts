import { useCallback, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { NavigatorContext, RouteContext, type RouteInfo } from './context';
import type { Transition } from './transitions';

export interface NavigatorApi {
  /** Pushes a new instance of the named route; answers the popped result. */
  pushNamed<R = unknown>(name: string, args?: unknown, transition?: Transition): Promise<R | undefined>;
  /** Pushes a screen with the given transition (FadeRoute, FadeRouteProfile, or the default). */
  push<R = unknown>(element: ReactNode, transition?: Transition): Promise<R | undefined>;
  /** Pops the top route; its push answers `result`. */
  pop(result?: unknown): void;
  /** Closes the routes above the nearest one of that name; false when there is none. */
  popTo(name: string): boolean;
  /** Shows the named route alone, every other route removed. */
  pushNamedAndRemoveAll<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  canPop(): boolean;
  /** Whether this build has a route of that name (a screen not built yet has none). */
  has(name: string): boolean;
  /** Runs the device's back action (dialog, route handler, else pop). */
  handleBack(): boolean;
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the Navigator');
  return nav;
}

function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('not inside a route of the Navigator');
  return route;
}

/** The arguments the route was pushed with. */
export function useRouteArgs<T = unknown>(): T {
  return useRoute().args as T;
}

/** Whether this component's route is the top of the stack. */
export function useIsTopRoute(): boolean {
  return useRoute().isTop;
}

/** The app's name after the screen's in the window title. */
export const APP_TITLE = 'LEXIBO';

/** While this component's route is on top, the window title names it (`title`, then the app). */
export function useScreenTitle(title: string): void {
  const isTop = useContext(RouteContext)?.isTop ?? true;
  useEffect(() => {
    if (isTop && title) document.title = `${title} – ${APP_TITLE}`;
  }, [isTop, title]);
}

/**
 * While the component is mounted, the device's back action on its route calls `handler`
 * instead of popping (the handler pops itself when it wants to).
 */
export function useBackHandler(handler: () => void, enabled = true): void {
  const nav = useContext(NavigatorContext);
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!nav || !enabled) return;
    nav.setBackHandler(route.key, () => latest.current());
    return () => nav.setBackHandler(route.key, null);
  }, [nav, route.key, enabled]);
}

/**
 * For a screen whose back action never leads below it: the routes under it are unmounted once it
 * is shown, so they cost neither memory nor redraws.
 */
export function useRemoveRoutesBelow(): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const key = route?.key;
  useEffect(() => {
    if (nav && key) nav.removeBelow(key);
  }, [nav, key]);
}

/**
 * The check a screen makes after a wait: true while the component is mounted and its route
 * is still on the stack (not popped or removed).
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  // set while the screen is put in the page, so its own layout effects may already ask
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && (!nav || !route || nav.isActive(route.key)),
    [nav, route],
  );
}

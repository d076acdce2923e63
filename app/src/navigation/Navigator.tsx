import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NavigatorController, type NavEntry, type RouteTable } from './controller';
import { NavigatorContext, RouteContext } from './context';
import { connectBrowserHistory, connectNativeBackButton } from './history';
import { connectKeyboardShortcuts } from './keyboard_shortcuts';
import './navigator.css';

export interface NavigatorProps {
  routes: RouteTable;
  /** The first route: the home view. */
  home: ReactNode;
  /** Follow the browser's history and the Android back button (off in unit tests). */
  connectBack?: boolean;
  /** Drawn above the routes inside the Navigator's context (the dialog host). */
  overlay?: ReactNode;
  /** Receives the controller once (tests, the root). */
  onReady?: (nav: NavigatorController) => void;
}

/** The route stack: all routes stay mounted; only the top is shown and focusable. */
export function Navigator({ routes, home, overlay, connectBack = true, onReady }: NavigatorProps) {
  const [nav] = useState(() => new NavigatorController(routes, home));
  const entries = useSyncExternalStore(nav.subscribe, () => nav.entries);

  useEffect(() => {
    onReady?.(nav);
    if (!connectBack) return;
    const offHistory = connectBrowserHistory(nav);
    const offNative = connectNativeBackButton(nav);
    const offKeys = connectKeyboardShortcuts(nav);
    return () => {
      offHistory();
      offNative();
      offKeys();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav]);

  const active = entries.filter((e) => e.phase === 'active');
  const top = active[active.length - 1];
  const below = active[active.length - 2];
  useScreenFocus(top.key);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-stack">
        {entries.map((e) => (
          <RouteLayer
            key={e.key}
            entry={e}
            isTop={e === top}
            visible={e === top || e.phase !== 'active' || (e === below && top.entering)}
          />
        ))}
      </div>
      {overlay}
    </NavigatorContext.Provider>
  );
}

/**
 * The keyboard focus follows the screens: a screen that is entered gets it on its heading (or on
 * the field marked data-entry-focus); one
 * that comes back on top (the one above was popped) gets back the control that last had it.
 */
function useScreenFocus(topKey: string): void {
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const previousTop = useRef<string | null>(null);
  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement | null;
      const key = target?.closest?.<HTMLElement>('.nav-route')?.dataset.key;
      if (key && target) lastFocused.current.set(key, target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    const before = previousTop.current;
    previousTop.current = topKey;
    if (before === null || before === topKey) return; // the first screen: the page's own start
    const layer = document.querySelector<HTMLElement>(`.nav-route[data-key="${topKey}"]`);
    if (!layer) return;
    const saved = lastFocused.current.get(topKey);
    for (const key of [...lastFocused.current.keys()]) {
      if (!document.querySelector(`.nav-route[data-key="${key}"]`)) lastFocused.current.delete(key);
    }
    if (saved?.isConnected && layer.contains(saved)) {
      saved.focus({ preventScroll: true });
      return;
    }
    const focusHeading = (): boolean => {
      // a form screen starts in its first field instead, ready for typing
      const field = layer.querySelector<HTMLElement>('[data-entry-focus]');
      if (field) {
        field.focus({ preventScroll: true });
        return true;
      }
      const heading = layer.querySelector<HTMLElement>('[data-screen-heading], h1');
      if (!heading) return false;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return true;
    };
    if (focusHeading()) return;
    layer.focus({ preventScroll: true });
    // A screen that loads apart draws its heading a little later: it gets the focus then, unless
    // the user has moved it meanwhile.
    const watch = new MutationObserver(() => {
      const active = document.activeElement;
      const moved = active !== null && active !== layer && layer.contains(active);
      if (moved || focusHeading()) stop();
    });
    const timer = setTimeout(() => stop(), 5000);
    const stop = () => {
      watch.disconnect();
      clearTimeout(timer);
    };
    watch.observe(layer, { childList: true, subtree: true });
    return stop;
  }, [topKey]);
}

function RouteLayer({ entry, isTop, visible }: { entry: NavEntry; isTop: boolean; visible: boolean }) {
  const info = useMemo(
    () => ({ key: entry.key, name: entry.name, args: entry.args, isTop }),
    [entry.key, entry.name, entry.args, isTop],
  );
  let animation: string | undefined;
  let ms = 0;
  if (entry.phase === 'popping') {
    animation = `nav-${entry.transition.kind}-out`;
    ms = entry.transition.backMs;
  } else if (entry.entering) {
    animation = `nav-${entry.transition.kind}-in`;
    ms = entry.transition.forwardMs;
  }
  const style: CSSProperties | undefined = animation
    ? { animationName: animation, animationDuration: `${ms}ms` }
    : undefined;
  return (
    <div
      className="nav-route"
      data-route={entry.name ?? undefined}
      data-key={entry.key}
      data-phase={entry.phase}
      hidden={!visible}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={style}
    >
      <RouteContext.Provider value={info}>{entry.element}</RouteContext.Provider>
    </div>
  );
}

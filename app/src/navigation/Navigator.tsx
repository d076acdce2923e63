import { useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NavigatorController, type NavEntry, type RouteTable } from './controller';
import { NavigatorContext, RouteContext } from './context';
import { connectBrowserHistory, connectNativeBackButton } from './history';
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
    return () => {
      offHistory();
      offNative();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav]);

  const active = entries.filter((e) => e.phase === 'active');
  const top = active[active.length - 1];
  const below = active[active.length - 2];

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

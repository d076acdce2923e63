import { useContext, useEffect, useRef } from 'react';
import { NavigatorContext } from '../navigation/context';

/**
 * While `open`, the device's back action (Android back, browser back) closes this screen's own
 * dialog instead of leaving the screen, as it does for the shared alerts.
 */
export function useBackClosesDialog(open: boolean, close: () => void): void {
  const nav = useContext(NavigatorContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!nav || !open) return;
    return nav.addBackInterceptor(() => {
      latest.current();
      return true;
    });
  }, [nav, open]);
}

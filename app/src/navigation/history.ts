import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigatorController } from './controller';

const GUARD = 'lexibo-back-guard';

/**
 * Routes the browser's back button through the Navigator. The page keeps one extra history entry
 * (the guard) while back has something to do; going back from it lands on the page's own entry,
 * where the Navigator takes the action and the guard is pushed again. History thus never holds
 * the routes themselves, so after pushNamedAndRemoveAll back cannot return into removed routes.
 */
export function connectBrowserHistory(nav: NavigatorController, win: Window = window): () => void {
  let armed = win.history.state?.[GUARD] === true;
  const needed = () => nav.canPop() || nav.hasBackHandler(nav.top.key);
  const arm = () => {
    if (!armed && needed()) {
      win.history.pushState({ [GUARD]: true }, '');
      armed = true;
    }
  };
  const onPopState = (e: PopStateEvent) => {
    if (e.state?.[GUARD] === true) {
      armed = true; // forward onto the guard
      return;
    }
    armed = false;
    nav.handleBack();
    arm();
  };
  win.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(arm);
  arm();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

/** The Android back button: the Navigator's back, or to the background at the root. */
export function connectNativeBackButton(nav: NavigatorController): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', () => {
    if (!nav.handleBack()) void App.minimizeApp();
  });
  return () => {
    void listener.then((l) => l.remove());
  };
}

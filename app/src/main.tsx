import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import './styles.css';
import { createRoot, type Root } from 'react-dom/client';
import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { prefetchTexts } from './app_localizations';
import { config } from './config';
import { ErrorScreen } from './ErrorScreen';
import { openLocalStore } from './local_store';
import { MyApp } from './MyApp';
import { deviceLocales, resolveLocale } from './locale';
import { configureCloud } from './platform/cloud/client';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerServiceWorker } from './platform/service_worker';
import { captureSharedText } from './platform/share_target';
import { NotificationService } from './providers/notification_service';
import { installScreenMetrics } from './screen_metrics';
import { installTheme } from './theme';

const NOTIFICATION_SETUP_WAIT_MS = 1500;

/** Portrait only, up and down. Not awaited; a browser that cannot lock simply stays as it is. */
function lockPortrait(): void {
  if (Capacitor.isNativePlatform()) {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => {});
    return;
  }
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => {});
}

/**
 * The system navigation bar. On a phone the app draws edge to edge, so the bar shows the
 * primary-coloured strip at the bottom of the root (.app-nav-bar) and needs light icons;
 * in a browser the theme-color meta tag colours the browser's own bars.
 */
function styleNavigationBar(): void {
  if (!Capacitor.isNativePlatform()) return;
  SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar }).catch(() => {});
}

const PAINT_WAIT_MS = 1000;

/**
 * Runs `task` once the browser reports the first contentful paint (the first screen on the
 * display, which can be well after the frame was drawn on a loaded phone), or after a while
 * where it reports none.
 */
function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  setTimeout(run, PAINT_WAIT_MS);
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      setTimeout(run, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing here: the timer runs it
  }
}

async function main(root: Root): Promise<void> {
  // The texts of the device's language are fetched at once, beside the steps below.
  prefetchTexts(resolveLocale(deviceLocales(), { deviceLanguageCode: null }));

  // 1. The UI binding: the React root exists (made by the caller) and the screen metrics are live.
  installScreenMetrics(document.documentElement, !Capacitor.isNativePlatform());
  installTheme(document.documentElement);
  // a word shared from another app waits for the sign-in; the address goes back to the app's own
  captureSharedText();

  // 2. The cloud: our own server (same origin unless the build names another).
  configureCloud({ baseUrl: config.serverBaseUrl });

  // The local store opens once the first screen is shown (its Worker and the sqlite wasm are the
  // largest downloads of the start); a statement issued sooner starts it and waits for it. The
  // root shows a notice if another tab holds the store, and an error if it cannot be opened.
  let storeResult!: { resolve: () => void; reject: (e: unknown) => void };
  const storeOpened = new Promise<void>((resolve, reject) => (storeResult = { resolve, reject }));
  storeOpened.catch(() => {}); // shown by the root
  const firstScreenShown = () =>
    afterFirstPaint(() => {
      openLocalStore().then(storeResult.resolve, storeResult.reject);
      // The offline copy of the app and the pushed reminders: the worker's precache downloads
      // the whole build, which the first screen must not wait behind.
      registerServiceWorker();
      if (!Capacitor.isNativePlatform()) void requestPersistentStorage();
    });

  // 3. Translation needs no client set-up: requests go through our server, which holds the key.

  // 4. The reminder channel and the notification permission. A browser does not prompt here
  //    (no tap asked for it); a phone's prompt may stay unanswered, so the start waits for it
  //    only a little while.
  await Promise.race([
    new NotificationService().initializeNotification().catch((e: unknown) => console.warn('notifications:', e)),
    new Promise((resolve) => setTimeout(resolve, NOTIFICATION_SETUP_WAIT_MS)),
  ]);

  // 5. and 6.
  lockPortrait();
  styleNavigationBar();

  // 7.
  root.render(<MyApp storeOpened={storeOpened} onFirstScreen={firstScreenShown} />);
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
main(root).catch((error: unknown) => {
  console.error('start-up failed:', error);
  root.render(<ErrorScreen error={error} />);
});

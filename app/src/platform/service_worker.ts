/**
 * The browser's service worker: registered at start in a built web app (not in the phone
 * shells, which carry the app with them), and asked to take over when the user chooses to update.
 */
import { Capacitor } from '@capacitor/core';

const WAIT_FOR_NEW_WORKER_MS = 30_000;

function available(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform();
}

/** Registers the worker; a failure only costs the offline start. */
export function registerServiceWorker(): void {
  if (!available() || !import.meta.env.PROD) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((e: unknown) => {
    console.warn('service worker:', e);
  });
}

/** Resolves once `registration` has a worker waiting to take over, or after `ms`. */
function waitForWaiting(registration: ServiceWorkerRegistration, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const watch = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' || worker.state === 'redundant') done();
      });
    };
    if (registration.waiting) return done();
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
  });
}

/**
 * The newest build: fetches the new worker (the served version is newer than this one), lets it
 * take over, and reloads once it controls the page. Without a worker it is a plain reload.
 */
export async function activateUpdate(win: Pick<Window, 'location'> = window): Promise<void> {
  const registration = available() ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
  if (!registration) {
    win.location.reload();
    return;
  }
  if (!registration.waiting) {
    await registration.update().catch(() => undefined);
    await waitForWaiting(registration, WAIT_FOR_NEW_WORKER_MS);
  }
  const waiting = registration.waiting;
  if (!waiting) {
    win.location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => win.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

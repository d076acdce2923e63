/// <reference lib="webworker" />
/**
 * The service worker: keeps the built app (shell, texts, fonts, the sqlite wasm) so it opens
 * with no network, waits to take over until the app asks (its update dialog), and shows the
 * daily reminder that the server sends by Web Push while the app is closed.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { reminderNotification, type TextsLoader } from './platform/push_message';

declare let self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is index.html; the server's own pages and API are never answered here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(v1|account|api|translate)(\/|$)/],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const loadTexts: TextsLoader = async (code) => {
  const url = `languages/${code}.json`;
  const res = (await matchPrecache(url)) ?? (await fetch(new URL(url, self.registration.scope)).catch(() => undefined));
  if (!res?.ok) return null;
  return (await res.json()) as Record<string, unknown>;
};

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const { title, options } = await reminderNotification(event.data?.text() ?? '', loadTexts);
      await self.registration.showNotification(title, { ...options, icon: 'icons/icon-192.png', badge: 'icons/icon-192.png' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) await open.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

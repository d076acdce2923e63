/**
 * Local notifications: one interface, picked by platform. On a phone the Capacitor
 * Local Notifications plugin schedules with the system; in a browser our server sends the
 * reminder by Web Push, and where push is unavailable the schedule is kept in localStorage and
 * fired by a timer while the app runs.
 */
import { Capacitor } from '@capacitor/core';
import type { NotificationsPlatform } from './notifications_platform';
// In a browser the start awaits the platform before the first screen renders: a chunk of its
// own would be one more round trip in front of it. The native one is loaded only on a phone.
import { createWebNotifications } from './notifications_web';

export type {
  DailyNotification,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationsPlatform,
} from './notifications_platform';

let override: NotificationsPlatform | null = null;
let chosen: Promise<NotificationsPlatform> | null = null;

/** Replaces the platform (tests); null returns to the real one. */
export function setNotificationsPlatform(platform: NotificationsPlatform | null): void {
  override = platform;
}

export async function getNotificationsPlatform(): Promise<NotificationsPlatform> {
  if (override) return override;
  if (!chosen) {
    chosen = Capacitor.isNativePlatform()
      ? import('./notifications_native').then((m) => m.createNativeNotifications())
      : Promise.resolve().then(createWebNotifications);
  }
  return chosen;
}

/**
 * Local notifications: one interface, picked by platform. On a phone the Capacitor
 * Local Notifications plugin schedules with the system; in a browser our server sends the
 * reminder by Web Push, and where push is unavailable the schedule is kept in localStorage and
 * fired by a timer while the app runs.
 */
import { Capacitor } from '@capacitor/core';
import type { NotificationsPlatform } from './notifications_platform';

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
      : import('./notifications_web').then((m) => m.createWebNotifications());
  }
  return chosen;
}

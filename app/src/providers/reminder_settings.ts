/**
 * The reminder setup's changes, apart from the screen: a picked time and the on/off switch.
 * Each leaves exactly one reminder scheduled when on, none when off.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { Auth } from './auth';
import type { NotificationService } from './notification_service';

/** The reminder's preference keys and its time before the user picks one. */
export const PREF_HOUR = 'hour';
export const PREF_MINUTE = 'minute';
export const PREF_IS_ON = 'isNotificationOn';
export const DEFAULT_HOUR = 16;
export const DEFAULT_MINUTE = 0;

export interface ReminderDeps {
  auth: Pick<Auth, 'hour' | 'minute' | 'isNotificationOn'>;
  notifications: Pick<NotificationService, 'initializeNotification' | 'showNotification' | 'cancelAllNotifications'>;
  preferences: () => Promise<PreferencesStore>;
  /** The reminder's text in the current UI language. */
  reminderText: () => string;
}

function logBackground(e: unknown): void {
  console.warn('reminder:', e);
}

/**
 * Changes made in quick succession run one after the other (per application state), so a
 * switch flipped while a picked time is still being stored uses that time.
 */
const queues = new WeakMap<object, Promise<unknown>>();

function serial(key: object, op: () => Promise<void>): Promise<void> {
  const run = (queues.get(key) ?? Promise.resolve()).then(op, op);
  queues.set(key, run.catch(() => undefined));
  return run;
}

/** A time picked: re-scheduled when the reminder is on, only kept when it is off. */
export function pickReminderTime(d: ReminderDeps, hour: number, minute: number): Promise<void> {
  return serial(d.auth, () => pickNow(d, hour, minute));
}

async function pickNow(d: ReminderDeps, hour: number, minute: number): Promise<void> {
  if (d.auth.isNotificationOn === 1) {
    await d.notifications.initializeNotification();
    d.notifications.showNotification(d.reminderText(), hour, minute).catch(logBackground);
  } else {
    await d.notifications.cancelAllNotifications();
  }
  const prefs = await d.preferences();
  await Promise.all([prefs.setInt(PREF_HOUR, hour), prefs.setInt(PREF_MINUTE, minute)]);
  d.auth.hour = hour;
  d.auth.minute = minute;
}

/** The switch moved to `on`. */
export function switchReminder(d: ReminderDeps, on: boolean): Promise<void> {
  return serial(d.auth, () => switchNow(d, on));
}

async function switchNow(d: ReminderDeps, on: boolean): Promise<void> {
  const prefs = await d.preferences();
  const hour = d.auth.hour ?? 16;
  const minute = d.auth.minute ?? 0;
  if (on) {
    await d.notifications.initializeNotification();
    d.notifications.showNotification(d.reminderText(), hour, minute).catch(logBackground);
    d.auth.isNotificationOn = 1;
    await prefs.setInt(PREF_IS_ON, 1);
  } else {
    await d.notifications.cancelAllNotifications();
    d.auth.isNotificationOn = 0;
    await prefs.setInt(PREF_IS_ON, 0);
  }
  await Promise.all([prefs.setInt(PREF_HOUR, hour), prefs.setInt(PREF_MINUTE, minute)]);
}

/** Schedules the reminder again when it is on, so its count of due words is current (after a test). */
export function refreshReminder(d: Pick<ReminderDeps, 'auth' | 'notifications' | 'reminderText'>): Promise<void> {
  return serial(d.auth, async () => {
    if (d.auth.isNotificationOn !== 1) return;
    await d.notifications.showNotification(d.reminderText(), d.auth.hour ?? DEFAULT_HOUR, d.auth.minute ?? DEFAULT_MINUTE);
  });
}

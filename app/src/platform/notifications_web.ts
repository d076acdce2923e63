import type { DailyNotification, NotificationsPlatform } from './notifications_platform';
import { REMINDER_PUSH_TAG } from './push_message';
import { subscribeReminderPush, unsubscribeReminderPush } from './web_push';

/** localStorage key of the browser's reminder schedule. */
export const WEB_SCHEDULE_KEY = 'lexibo.notifications.schedule';
/** A reminder that the timer reaches later than this (the tab slept) is skipped. */
const DELAY_TOLERANCE_MS = 600_000;
const CHECK_EVERY_MS = 15_000;

interface Stored extends DailyNotification {
  /** Next firing time, milliseconds since the epoch. */
  next: number;
  /** The server sends it by Web Push; the timer only keeps the time. */
  viaPush?: boolean;
}

/** The next hour:minute:00 local time strictly after `after`. */
export function nextOccurrence(hour: number, minute: number, after: number): number {
  const d = new Date(after);
  d.setHours(hour, minute, 0, 0);
  if (d.getTime() <= after) d.setDate(d.getDate() + 1);
  return d.getTime();
}

function read(): Stored[] {
  try {
    const raw = localStorage.getItem(WEB_SCHEDULE_KEY);
    const list = raw ? (JSON.parse(raw) as unknown) : [];
    return Array.isArray(list) ? (list as Stored[]) : [];
  } catch {
    return [];
  }
}

function write(list: Stored[]): void {
  if (list.length === 0) localStorage.removeItem(WEB_SCHEDULE_KEY);
  else localStorage.setItem(WEB_SCHEDULE_KEY, JSON.stringify(list));
}

function hasNotificationApi(): boolean {
  return typeof Notification !== 'undefined';
}

async function show(n: Stored): Promise<void> {
  if (!hasNotificationApi() || Notification.permission !== 'granted') return;
  // one tag with the pushed reminder: a second one replaces the first instead of piling up
  const options = { body: n.body, tag: REMINDER_PUSH_TAG };
  const registration =
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
      : undefined;
  if (registration) await registration.showNotification(n.title, options);
  else new Notification(n.title, options);
}

/** Fires the reminders that are due and moves each to its next day. */
export function checkDue(now = Date.now()): void {
  const list = read();
  let changed = false;
  for (const n of list) {
    if (now < n.next) continue;
    if (!n.viaPush && now - n.next <= DELAY_TOLERANCE_MS) void show(n).catch(() => undefined);
    n.next = nextOccurrence(n.hour, n.minute, now);
    changed = true;
  }
  if (changed) write(list);
}

let timer: ReturnType<typeof setInterval> | null = null;
let listening = false;

function startTimer(): void {
  if (timer !== null) return;
  timer = setInterval(() => checkDue(), CHECK_EVERY_MS);
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') checkDue();
    });
  }
}

/** Stops the timer (tests). */
export function stopWebNotificationTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

function hasUserActivation(): boolean {
  const activation = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | (Navigator & { userActivation?: { isActive: boolean } })
    | undefined;
  return activation?.userActivation?.isActive === true;
}

export function createWebNotifications(): NotificationsPlatform {
  // A schedule left by an earlier run whose time passed while the app was closed is
  // moved to its next day without firing.
  checkDue();
  startTimer();
  return {
    async createChannel() {
      // The browser has no channels.
    },
    async isAllowed() {
      return hasNotificationApi() && Notification.permission === 'granted';
    },
    async isRefused() {
      // undecided ("default") is asked when a reminder is scheduled
      return !hasNotificationApi() || Notification.permission === 'denied';
    },
    async requestPermission() {
      if (!hasNotificationApi()) return false;
      if (Notification.permission === 'granted') return true;
      // Browsers hide or refuse a prompt that no tap asked for, and an unanswered one would
      // hold up whoever waits for it; so ask only while the user is acting (scheduling a
      // reminder from its screen asks again).
      if (!hasUserActivation()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async cancelAll() {
      write([]);
    },
    async resetBadge() {
      const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { clearAppBadge?: () => Promise<void> }) : undefined;
      await nav?.clearAppBadge?.().catch(() => undefined);
    },
    async scheduleDaily(n) {
      if (hasNotificationApi() && Notification.permission === 'default' && hasUserActivation()) {
        void Notification.requestPermission().catch(() => undefined);
      }
      const list = read().filter((s) => s.id !== n.id);
      const entry: Stored = { ...n, next: nextOccurrence(n.hour, n.minute, Date.now()) };
      list.push(entry);
      write(list);
      // Web Push carries it while the app is closed; the timer stays where push cannot.
      const viaPush = await subscribeReminderPush(n.hour, n.minute).catch((e: unknown) => {
        console.warn('reminder push:', e);
        return false;
      });
      if (viaPush) write(read().map((s) => (s.id === n.id && s.next === entry.next ? { ...s, viaPush: true } : s)));
    },
    async cancelRemote() {
      await unsubscribeReminderPush();
    },
    async pending() {
      return read().map(({ next: _next, viaPush: _push, ...n }) => n);
    },
  };
}

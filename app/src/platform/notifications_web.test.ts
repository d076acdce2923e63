// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_SCHEDULE_KEY, createWebNotifications, nextOccurrence, stopWebNotificationTimer } from './notifications_web';
import { subscribeReminderPush, unsubscribeReminderPush } from './web_push';

// Web Push needs a service worker and a push service; here the browser has neither unless a
// test says so.
vi.mock('./web_push', () => ({
  subscribeReminderPush: vi.fn(async () => false),
  unsubscribeReminderPush: vi.fn(async () => undefined),
}));

// jsdom has no Notification API; this records what would be shown.
const shown: { title: string; body?: string }[] = [];
/**
 * `show` reaches this constructor when no service worker registration exists, as in jsdom. No
 * await comes before it on that path, so `shown` is already filled when `advanceTimersByTime`
 * returns.
 */
class FakeNotification {
  /**
   * Shared by all tests in the file, so a test that changes it puts 'granted' back in a finally
   * block.
   */
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body });
  }
}

beforeEach(() => {
  // Fake timers must be in place before a test creates the platform, because creation starts the
  // 15-second interval that the tests drive by hand.
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2024, 06:00 local time; the times in the tests below
  // are relative to it.
  vi.setSystemTime(new Date(2024, 2, 5, 6, 0, 0));
  vi.stubGlobal('Notification', FakeNotification);
  localStorage.clear();
  shown.length = 0;
});

afterEach(() => {
  // The timer lives in the module, and `startTimer` does nothing while one is set. Left running,
  // it would keep the next test from getting an interval on its own fake clock. It is cleared
  // before the real timers return because it belongs to the fake ones.
  stopWebNotificationTimer();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser notifications', () => {
  it('next occurrence is today when still ahead, else tomorrow', () => {
    const now = new Date(2024, 2, 5, 6, 0, 0).getTime();
    expect(new Date(nextOccurrence(7, 5, now))).toEqual(new Date(2024, 2, 5, 7, 5, 0));
    // Exactly now does not count as ahead: 06:00 asked at 06:00 gives 06:00 on the next day. This
    // is what lets `checkDue` move a reminder on at the very moment it fires.
    expect(new Date(nextOccurrence(6, 0, now))).toEqual(new Date(2024, 2, 6, 6, 0, 0));
    expect(new Date(nextOccurrence(5, 59, now))).toEqual(new Date(2024, 2, 6, 5, 59, 0));
  });

  it('keeps the schedule, fires it daily while running, and cancels it', async () => {
    const platform = createWebNotifications();
    await platform.scheduleDaily({ id: 3, title: 'Lexibo', body: 'Practise', hour: 7, minute: 5 });
    expect(await platform.pending()).toEqual([{ id: 3, title: 'Lexibo', body: 'Practise', hour: 7, minute: 5 }]);

    vi.advanceTimersByTime(64 * 60_000); // 07:04
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(2 * 60_000); // past 07:05
    expect(shown).toEqual([{ title: 'Lexibo', body: 'Practise' }]);
    // Now 08:06. The entry moved to 07:05 on 6 March when it fired, so the many checks in this
    // hour find nothing due.
    vi.advanceTimersByTime(60 * 60_000);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(24 * 3600_000);
    expect(shown).toHaveLength(2);

    await platform.cancelAll();
    expect(await platform.pending()).toEqual([]);
    expect(localStorage.getItem(WEB_SCHEDULE_KEY)).toBeNull();
    // The interval still runs after cancelling; it just reads an empty schedule on each check.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(shown).toHaveLength(2);
  });

  it('a time passed while the app was closed is skipped, not fired late', async () => {
    const first = createWebNotifications();
    await first.scheduleDaily({ id: 1, title: 'Lexibo', body: 'Practise', hour: 7, minute: 0 });
    // Stands for closing the app: no check runs any more, but the schedule stays in localStorage.
    stopWebNotificationTimer();
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0)); // the app reopens at 09:00
    // Creating the platform runs `checkDue` at once. The reminder is two hours late, 7,200,000 ms
    // against a tolerance of 600,000, so it is moved to the next day without being shown.
    const second = createWebNotifications();
    expect(shown).toEqual([]);
    expect(await second.pending()).toHaveLength(1);
    const stored = JSON.parse(localStorage.getItem(WEB_SCHEDULE_KEY)!);
    expect(new Date(stored[0].next)).toEqual(new Date(2024, 2, 6, 7, 0, 0));
  });

  it('reports and requests the permission; nothing is shown without it', async () => {
    FakeNotification.permission = 'denied';
    try {
      const platform = createWebNotifications();
      expect(await platform.isAllowed()).toBe(false);
      expect(await platform.requestPermission()).toBe(false);
      await platform.scheduleDaily({ id: 1, title: 'Lexibo', body: 'x', hour: 6, minute: 1 });
      // The reminder falls due at 06:01, but `show` returns at its permission check.
      vi.advanceTimersByTime(2 * 60_000);
      expect(shown).toEqual([]);
    } finally {
      FakeNotification.permission = 'granted';
    }
  });

  // 'default' means undecided, so it is neither allowed nor refused.
  it.each([
    ['granted', true, false],
    ['default', false, false],
    ['denied', false, true],
  ] as const)('permission %s: allowed %s, refused %s', async (permission, allowed, refused) => {
    FakeNotification.permission = permission;
    try {
      const platform = createWebNotifications();
      expect([await platform.isAllowed(), await platform.isRefused!()]).toEqual([allowed, refused]);
    } finally {
      FakeNotification.permission = 'granted';
    }
  });

  it('prompts only while the user is acting: never at start-up', async () => {
    FakeNotification.permission = 'default';
    const activation = { isActive: false };
    // jsdom has no `userActivation`, so it is defined on the navigator itself, configurable so
    // that the finally block can delete it. The code reads the same `activation` object on each
    // call, so changing `isActive` later takes effect.
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
    try {
      const platform = createWebNotifications();
      // The mock is shared by the whole file; clearing it makes the counts below start at zero.
      FakeNotification.requestPermission.mockClear();
      expect(await platform.requestPermission()).toBe(false);
      expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
      activation.isActive = true; // the user picked a time on the reminder screen
      // Scheduling starts the prompt without waiting for the answer, and stores the reminder
      // either way.
      await platform.scheduleDaily({ id: 2, title: 'Lexibo', body: 'x', hour: 6, minute: 1 });
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    } finally {
      FakeNotification.permission = 'granted';
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });

  it('leaves a reminder that the server pushes to the push, and stops the push when cancelled remotely', async () => {
    // Holds for one call only; the next schedule gets the mock's usual false again.
    vi.mocked(subscribeReminderPush).mockResolvedValueOnce(true);
    const platform = createWebNotifications();
    await platform.scheduleDaily({ id: 4, title: 'Lexibo', body: 'Practise', hour: 7, minute: 0 });
    expect(subscribeReminderPush).toHaveBeenLastCalledWith(7, 0);
    // The stored `next` and `viaPush` fields are stripped from what callers see.
    expect(await platform.pending()).toEqual([{ id: 4, title: 'Lexibo', body: 'Practise', hour: 7, minute: 0 }]);
    // The clock passes 07:00 and reaches 08:00. The entry marked `viaPush` is moved to the next
    // day but not shown.
    vi.advanceTimersByTime(2 * 3600_000);
    expect(shown).toEqual([]); // the push shows it, not the page as well

    // push unavailable at the next schedule: the timer is the reminder again
    await platform.scheduleDaily({ id: 4, title: 'Lexibo', body: 'Practise', hour: 9, minute: 0 });
    // From 08:00 to 10:00, past the 09:00 reminder. The same id replaced the old entry, and its
    // push mark went with it.
    vi.advanceTimersByTime(2 * 3600_000);
    expect(shown).toEqual([{ title: 'Lexibo', body: 'Practise' }]);

    await platform.cancelRemote?.();
    expect(unsubscribeReminderPush).toHaveBeenCalledTimes(1);
  });
});

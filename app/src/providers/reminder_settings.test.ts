/*
 * Plays sequences of picked times and switch flips against a real Auth and NotificationService,
 * with a fake scheduler and in-memory preferences, and compares what ends up scheduled, stored and
 * held in Auth. Every play call builds these afresh, so sequences don't affect each other. The
 * reminder functions resolve without waiting for showNotification, so play lets the scheduler go
 * quiet before it reads the result. A separate block checks the date text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNotificationsPlatform, type DailyNotification, type NotificationsPlatform } from '../platform/notifications';
import { memoryBackend, openPreferences, type PreferencesStore } from '../platform/preferences';
import { Auth } from './auth';
import { NotificationService } from './notification_service';
import { formatDateText } from '../screens/date_text';
import { pickReminderTime, switchReminder, type ReminderDeps } from './reminder_settings';

/** The device scheduler; each call takes a different while so overlapping runs interleave. */
class FakeScheduler implements NotificationsPlatform {
  scheduled = new Map<number, DailyNotification>();
  private tick = 0;
  private busy = 0;
  private async delay() {
    this.busy++;
    await new Promise((r) => setTimeout(r, [2, 0, 5, 1][this.tick++ % 4]));
    this.busy--;
  }
  /** Resolves once no call has been under way for a while: the schedules nobody waits for are done. */
  async settled() {
    // One idle look is not enough, as busy drops to 0 between two calls of the same run. Ten idle
    // looks in a row, 2 ms apart, are needed, and a busy one starts the count again.
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((r) => setTimeout(r, 2));
      quiet = this.busy === 0 ? quiet + 1 : 0;
    }
  }
  async createChannel() {}
  async isAllowed() {
    return true;
  }
  async requestPermission() {
    return true;
  }
  async cancelAll() {
    await this.delay();
    this.scheduled.clear();
  }
  async resetBadge() {
    await this.delay();
  }
  async scheduleDaily(n: DailyNotification) {
    await this.delay();
    this.scheduled.set(n.id, n);
  }
  async pending() {
    return [...this.scheduled.values()];
  }
}

type Step = ['pick', number, number] | ['switch', boolean];

async function play(steps: Step[], overlap = false) {
  const scheduler = new FakeScheduler();
  setNotificationsPlatform(scheduler);
  const prefs: PreferencesStore = await openPreferences(memoryBackend());
  const auth = new Auth();
  const notifications = new NotificationService();
  const deps: ReminderDeps = { auth, notifications, preferences: async () => prefs, reminderText: () => 'Practise!' };
  const runs: Promise<void>[] = [];
  for (const step of steps) {
    const run = step[0] === 'pick' ? pickReminderTime(deps, step[1], step[2]) : switchReminder(deps, step[1]);
    if (overlap) runs.push(run);
    else await run;
  }
  // Covers the steps themselves; a schedule they started may still be under way.
  await Promise.all(runs);
  await scheduler.settled();
  return { scheduled: [...scheduler.scheduled.values()], auth, prefs };
}

afterEach(() => setNotificationsPlatform(null));

describe('reminder setup', () => {
  it('picking 07:05 while on stores it and schedules the one reminder at 07:05', async () => {
    // No switch step comes first, so this needs a new Auth to start with isNotificationOn at 1.
    const r = await play([['pick', 7, 5]]);
    expect(r.scheduled.map((n) => [n.hour, n.minute, n.body])).toEqual([[7, 5, 'Practise!']]);
    expect([r.prefs.getInt('hour'), r.prefs.getInt('minute')]).toEqual([7, 5]);
    expect([r.auth.hour, r.auth.minute]).toEqual([7, 5]);
  });

  it('off cancels and stores 0; a time picked while off waits for the switch', async () => {
    const off = await play([['switch', false], ['pick', 8, 15]]);
    expect(off.scheduled).toEqual([]);
    expect(off.prefs.getInt('isNotificationOn')).toBe(0);
    expect([off.prefs.getInt('hour'), off.prefs.getInt('minute')]).toEqual([8, 15]);

    // The switch takes its time from auth, where the pick left 8:15 even while off; the default
    // would be 16:00.
    const on = await play([['switch', false], ['pick', 8, 15], ['switch', true]]);
    expect(on.scheduled.map((n) => [n.hour, n.minute])).toEqual([[8, 15]]);
    expect(on.prefs.getInt('isNotificationOn')).toBe(1);
    expect(on.auth.isNotificationOn).toBe(1);
  });

  it.each([false, true])('exactly one reminder after a run of changes (overlapping: %s)', async (overlap) => {
    // The switch back on schedules 6:30 again, the pick moves it to 21:45, and the last switch
    // repeats that. Each schedule first cancels the one before, which leaves one.
    const r = await play(
      [
        ['pick', 6, 0],
        ['pick', 6, 30],
        ['switch', false],
        ['switch', true],
        ['pick', 21, 45],
        ['switch', true],
      ],
      overlap,
    );
    expect(r.scheduled.map((n) => [n.hour, n.minute])).toEqual([[21, 45]]);
  });
});

describe('date text', () => {
  it('is local dd.MM.yyyy | HH:mm with leading zeros', () => {
    // Months count from 0, so 2 is March. The 59 seconds are cut off, not rounded up to 17:09.
    const seconds = new Date(2024, 2, 5, 17, 8, 59).getTime() / 1000;
    expect(formatDateText(seconds)).toBe('05.03.2024 | 17:08');
    expect(formatDateText(new Date(2023, 11, 31, 0, 0).getTime() / 1000)).toBe('31.12.2023 | 00:00');
  });
});

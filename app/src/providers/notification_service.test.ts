/*
 * Exercises NotificationService against an in-memory scheduler installed through
 * setNotificationsPlatform. The fake logs most calls in order and keeps scheduled reminders in a
 * map, so a test can check both the sequence of steps and what is left at the end. Its cancel,
 * badge and schedule calls finish after uneven delays, which makes the outcome depend on the
 * service queueing its changes. The service looks the platform up inside each operation, so a fake
 * must be installed before the operation runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  setNotificationsPlatform,
  type DailyNotification,
  type NotificationChannel,
  type NotificationsPlatform,
} from '../platform/notifications';
import { NotificationService, REMINDER_CHANNEL } from './notification_service';

/** A scheduler whose every call takes a different while, so that unserialised runs interleave. */
class FakeScheduler implements NotificationsPlatform {
  /**
   * Keyed by notification id: scheduling under an id already held replaces that entry instead of
   * adding a second one.
   */
  scheduled = new Map<number, DailyNotification>();
  channels: NotificationChannel[] = [];
  calls: string[] = [];
  allowed: boolean;
  /**
   * What the user replies to the permission prompt; requestPermission also copies it into allowed,
   * so later isAllowed calls agree with the reply.
   */
  answer: boolean;
  private tick = 0;

  constructor(allowed = true, answer = true) {
    this.allowed = allowed;
    this.answer = answer;
  }

  private async delay(): Promise<void> {
    // The counter is shared by the three delayed calls, so the waits follow call order: a first
    // reschedule gets 3, 0 and 7 ms, the next one 1, 5 and 3 ms.
    const ms = [3, 0, 7, 1, 5][this.tick++ % 5];
    await new Promise((r) => setTimeout(r, ms));
  }
  async createChannel(c: NotificationChannel) {
    this.calls.push('createChannel');
    this.channels.push(c);
  }
  async isAllowed() {
    this.calls.push('isAllowed');
    return this.allowed;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    this.allowed = this.answer;
    return this.answer;
  }
  async cancelAll() {
    // The call is logged when it starts, but the map is emptied only after the delay. A reminder
    // added in between would be wiped too.
    this.calls.push('cancelAll');
    await this.delay();
    this.scheduled.clear();
  }
  async resetBadge() {
    this.calls.push('resetBadge');
    await this.delay();
  }
  async scheduleDaily(n: DailyNotification) {
    this.calls.push('scheduleDaily');
    await this.delay();
    this.scheduled.set(n.id, n);
  }
  async pending() {
    return [...this.scheduled.values()];
  }
}

afterEach(() => setNotificationsPlatform(null));

describe('NotificationService', () => {
  it('creates the channel and asks for the permission only when it is missing', async () => {
    const granted = new FakeScheduler(true);
    setNotificationsPlatform(granted);
    await new NotificationService().initializeNotification();
    expect(granted.calls).toEqual(['createChannel', 'isAllowed']);
    expect(granted.channels[0]).toMatchObject({ id: 'high_importance_channel', name: 'Basic notification' });

    const refused = new FakeScheduler(false, false);
    setNotificationsPlatform(refused);
    const service = new NotificationService();
    await service.initializeNotification();
    expect(refused.calls).toEqual(['createChannel', 'isAllowed', 'requestPermission']);
    // refused: scheduling still runs
    await service.showNotification('Practise', 9, 30);
    // showNotification never consults the permission, so the reminder is stored despite the
    // refusal.
    expect(await refused.pending()).toHaveLength(1);
  });

  it('schedules the daily reminder after cancelling and clearing the badge', async () => {
    const fake = new FakeScheduler();
    setNotificationsPlatform(fake);
    const realNow = Date.now;
    // The id is the clock modulo 20, so this fixed time gives the 13 expected below.
    Date.now = () => 1_700_000_000_013;
    try {
      await new NotificationService().showNotification('Time to practise', 7, 5);
    } finally {
      Date.now = realNow;
    }
    expect(fake.calls).toEqual(['cancelAll', 'resetBadge', 'scheduleDaily']);
    expect(await fake.pending()).toEqual([
      { id: 13, title: 'Lexibo', body: 'Time to practise', hour: 7, minute: 5, channelId: REMINDER_CHANNEL.id },
    ]);
  });

  it('the reminder says how many words will be due at its next time; a count that fails leaves the plain text', async () => {
    const fake = new FakeScheduler();
    setNotificationsPlatform(fake);
    const service = new NotificationService();
    const asked: number[] = [];
    service.dueLine = async (at) => {
      asked.push(at);
      return '12 words are due for review.';
    };
    await service.showNotification('Time to practise!', 7, 5);
    expect((await fake.pending())[0].body).toBe('Time to practise! 12 words are due for review.');
    const next = new Date(asked[0]);
    // The moment handed to dueLine is the next local 7:05, today or tomorrow, and strictly later
    // than now.
    expect([next.getHours(), next.getMinutes(), asked[0] > Date.now()]).toEqual([7, 5, true]);
    // A rejected count is turned into an empty line, so the body is the text alone, without a
    // trailing space.
    service.dueLine = async () => {
      throw new Error('store locked');
    };
    await service.showNotification('Time to practise!', 7, 5);
    expect((await fake.pending())[0].body).toBe('Time to practise!');
  });

  type Step = ['on', number, number] | ['off'];
  const sequences: { name: string; steps: Step[]; expected: [number, number] | null }[] = [
    { name: 'one schedule', steps: [['on', 16, 0]], expected: [16, 0] },
    { name: 'new time while on', steps: [['on', 16, 0], ['on', 7, 5]], expected: [7, 5] },
    { name: 'rapid changes', steps: [['on', 1, 0], ['on', 2, 0], ['on', 3, 0], ['on', 4, 0], ['on', 5, 0]], expected: [5, 0] },
    { name: 'switched off', steps: [['on', 16, 0], ['off']], expected: null },
    { name: 'off then on', steps: [['on', 16, 0], ['off'], ['on', 8, 15]], expected: [8, 15] },
    { name: 'on, off, on, off, on', steps: [['on', 1, 1], ['off'], ['on', 2, 2], ['off'], ['on', 3, 3]], expected: [3, 3] },
    { name: 'off first', steps: [['off'], ['on', 12, 0], ['on', 13, 0]], expected: [13, 0] },
  ];

  for (const mode of ['awaited', 'overlapping'] as const) {
    it.each(sequences)(`leaves exactly the last reminder: $name (${mode})`, async ({ steps, expected }) => {
      const fake = new FakeScheduler();
      setNotificationsPlatform(fake);
      const service = new NotificationService();
      const runs: Promise<void>[] = [];
      for (const [i, step] of steps.entries()) {
        // distinct ids per run, as runs a few milliseconds apart would get
        const realNow = Date.now;
        Date.now = () => 1_000_000 + i;
        const run = step[0] === 'on' ? service.showNotification('m', step[1], step[2]) : service.cancelAllNotifications();
        Date.now = realNow;
        if (mode === 'awaited') await run;
        else runs.push(run);
      }
      // In awaited mode the list is empty and this resolves at once; in overlapping mode it waits
      // for the whole queue to drain.
      await Promise.all(runs);
      const pending = await fake.pending();
      if (expected === null) expect(pending).toEqual([]);
      else expect(pending.map((n) => [n.hour, n.minute])).toEqual([expected]);
    });
  }

  it('a failed run does not block the next one', async () => {
    const fake = new FakeScheduler();
    let fail = true;
    // Bound because the original reads its delay counter and map through this.
    const original = fake.scheduleDaily.bind(fake);
    fake.scheduleDaily = async (n) => {
      if (fail) {
        fail = false;
        throw new Error('scheduler unavailable');
      }
      return original(n);
    };
    setNotificationsPlatform(fake);
    const service = new NotificationService();
    const first = service.showNotification('m', 6, 0);
    // Queued before the first run has failed. The queue starts the next operation on success or
    // failure alike, while the error still reaches the first caller.
    const second = service.showNotification('m', 6, 30);
    await expect(first).rejects.toThrow('scheduler unavailable');
    await second;
    expect((await fake.pending()).map((n) => n.minute)).toEqual([30]);
  });
});

/*
 * Runs the home screen's entry sequence with the real Auth, NotificationService and preferences
 * store, faking just the device scheduler, the storage backend and the screen's callbacks. Each
 * test describes its starting state as a Setup, and run() plays the sequence once and collects
 * everything it left behind. The first suite varies the stored preferences, the second the
 * connectivity and whether the screen is still shown. The scheduler is installed globally, so it
 * is put in place before the run and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../platform/connectivity';
import { setNotificationsPlatform, type DailyNotification, type NotificationsPlatform } from '../platform/notifications';
import { openPreferences, type PreferencesBackend, type PreferencesStore } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { NotificationService } from '../providers/notification_service';
import { runEntrySequence, type EntryDeps } from './overview_entry';

/** The device scheduler (nothing real can run here). */
class FakeScheduler implements NotificationsPlatform {
  scheduled: DailyNotification[] = [];
  /**
   * Names of calls in order, so a test can compare positions; the permission and badge methods
   * leave no entry here.
   */
  calls: string[] = [];
  async createChannel() {
    this.calls.push('createChannel');
  }
  async isAllowed() {
    return true;
  }
  async requestPermission() {
    return true;
  }
  /**
   * Cancelling empties the list, so `scheduled` holds what a device would still have pending, not
   * everything ever scheduled.
   */
  async cancelAll() {
    this.calls.push('cancelAll');
    this.scheduled = [];
  }
  async resetBadge() {}
  async scheduleDaily(n: DailyNotification) {
    this.calls.push('scheduleDaily');
    this.scheduled.push(n);
  }
  async pending() {
    return this.scheduled;
  }
}

/** A backend that starts with `initial` and records what reaches it. */
function backendWith(initial: Record<string, number>): PreferencesBackend & { saved: Map<string, string> } {
  // The backend keeps text, which is why the tables expect '16' and not 16 in `saved`.
  const saved = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)]));
  return {
    saved,
    async loadAll() {
      // A copy, so that `saved` changes only through the backend's own methods and not through a
      // map the store might hold on to.
      return new Map(saved);
    },
    async set(k, v) {
      saved.set(k, v);
    },
    async remove(k) {
      saved.delete(k);
    },
    async clear() {
      saved.clear();
    },
  };
}

interface Setup {
  prefs?: Record<string, number>;
  connectivity?: ConnectivityResult;
  mounted?: boolean;
  /**
   * The time already in the state before entry, as it remains after a sign-out.
   */
  auth?: Partial<Pick<Auth, 'hour' | 'minute'>>;
}

async function run(setup: Setup) {
  const scheduler = new FakeScheduler();
  setNotificationsPlatform(scheduler);
  const backend = backendWith(setup.prefs ?? {});
  const store: PreferencesStore = await openPreferences(backend);
  const auth = new Auth();
  Object.assign(auth, setup.auth ?? {});
  // Cleared first, so that finding it true afterwards proves the sequence set it.
  auth.wordsFetchPending = false;
  let alerts = 0;
  const deps: EntryDeps = {
    auth,
    notifications: new NotificationService(),
    preferences: async () => store,
    checkConnectivity: async () => setup.connectivity ?? 'wifi',
    // The answer is fixed for the whole run: with false the screen counts as left from the first
    // time it is asked.
    isMounted: () => setup.mounted ?? true,
    showOfflineAlert: () => alerts++,
    reminderText: () => 'Time to practise',
  };
  const outcome = await runEntrySequence(deps);
  // the schedule and the writes are not awaited by the sequence
  await new Promise((r) => setTimeout(r, 20));
  // Copied after the pause, so writes the sequence started without awaiting are included.
  return { outcome, auth, scheduler, saved: Object.fromEntries(backend.saved), alerts };
}

afterEach(() => setNotificationsPlatform(null));

describe('entry sequence: reminder bootstrap by preference state', () => {
  const cases: {
    name: string;
    setup: Setup;
    /**
     * Hour and minute, or null where the scheduler must not be touched at all.
     */
    scheduledAt: [number, number] | null;
    saved: Record<string, string>;
    isOn: number | null;
  }[] = [
    {
      name: 'first run (no "hour"): on at 16:00 and stored',
      setup: {},
      scheduledAt: [16, 0],
      saved: { hour: '16', minute: '0', isNotificationOn: '1' },
      isOn: 1,
    },
    {
      name: 'first entry after a sign-out keeps the time still held in the state',
      setup: { auth: { hour: 7, minute: 5 } },
      scheduledAt: [7, 5],
      saved: { hour: '7', minute: '5', isNotificationOn: '1' },
      isOn: 1,
    },
    {
      name: 'later run, reminder on: re-scheduled at the stored time',
      setup: { prefs: { hour: 9, minute: 30, isNotificationOn: 1 } },
      scheduledAt: [9, 30],
      saved: { hour: '9', minute: '30', isNotificationOn: '1' },
      isOn: 1,
    },
    {
      name: 'later run, "isNotificationOn" 0: nothing scheduled, state off',
      setup: { prefs: { hour: 9, minute: 30, isNotificationOn: 0 } },
      scheduledAt: null,
      saved: { hour: '9', minute: '30', isNotificationOn: '0' },
      isOn: 0,
    },
    {
      name: '"hour" without "isNotificationOn": nothing scheduled, nothing written',
      setup: { prefs: { hour: 9, minute: 30 } },
      scheduledAt: null,
      saved: { hour: '9', minute: '30' },
      isOn: 1, // the state's default stays
    },
  ];

  it.each(cases)('$name', async ({ setup, scheduledAt, saved, isOn }) => {
    const r = await run(setup);
    expect(r.outcome).toBe('done');
    expect(r.saved).toEqual(saved);
    expect(r.auth.isNotificationOn).toBe(isOn);
    // This flag is cleared as the last step, so false shows the sequence ran to its end;
    // wordsFetchPending is raised as the first step.
    expect(r.auth.vocabulariesFetchPending).toBe(false);
    expect(r.auth.wordsFetchPending).toBe(true);
    if (scheduledAt) {
      expect(r.scheduler.scheduled).toHaveLength(1);
      const [n] = r.scheduler.scheduled;
      expect([n.hour, n.minute]).toEqual(scheduledAt);
      expect(n.body).toBe('Time to practise');
      expect(r.scheduler.calls.indexOf('createChannel')).toBeLessThan(r.scheduler.calls.indexOf('scheduleDaily'));
    } else {
      // Stricter than an empty schedule: not even a channel or a cancel may reach the device.
      expect(r.scheduler.calls).toEqual([]);
    }
    // Just this case loads the time from the store into the state. On a first run the time is
    // taken from the state or the default and written to the store, and the state's own hour and
    // minute are not assigned.
    if (setup.prefs?.hour !== undefined && setup.prefs.isNotificationOn !== undefined) {
      expect([r.auth.hour, r.auth.minute]).toEqual([setup.prefs.hour, setup.prefs.minute]);
    }
  });
});

describe('entry sequence: connectivity', () => {
  it('offline: alerts once and still sets up the reminder', async () => {
    // Being offline doesn't end the sequence while the screen is shown: the alert opens and the
    // first-run reminder is still set up.
    const r = await run({ connectivity: 'none' });
    expect(r.alerts).toBe(1);
    expect(r.outcome).toBe('done');
    expect(r.scheduler.scheduled).toHaveLength(1);
  });

  it('offline on a screen no longer shown: stops before anything else', async () => {
    const r = await run({ connectivity: 'none', mounted: false });
    expect(r.outcome).toBe('stopped');
    expect(r.alerts).toBe(0);
    expect(r.scheduler.calls).toEqual([]);
    expect(r.saved).toEqual({});
    // An early stop skips the final step, so the flag keeps the value a new Auth starts with.
    expect(r.auth.vocabulariesFetchPending).toBe(true);
  });

  it('left (signed out) while setting up: stores and schedules nothing for the next user', async () => {
    // With 'wifi' the offline branch and its mounted check are skipped, so the stop comes from the
    // check after the preferences are opened, before any key is read or written.
    const r = await run({ connectivity: 'wifi', mounted: false });
    expect(r.outcome).toBe('stopped');
    expect(r.saved).toEqual({});
    expect(r.scheduler.scheduled).toEqual([]);
  });

  it.each(['mobile', 'wifi'] as const)('%s counts as online: no alert', async (connectivity) => {
    const r = await run({ connectivity });
    expect(r.alerts).toBe(0);
  });
});

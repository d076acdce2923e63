/**
 * The learner's own settings (desired retention, test direction, search and answer options,
 * app language, theme...) follow the learner: each is a bounded field of the user's cloud
 * document and is kept on the device per user, so sign-out (which clears the preferences) loses
 * nothing and another device signing in receives them. The preferences stay the working copy
 * the screens read; a change there is noticed here, stored locally and sent to the cloud, with
 * the outboxes' growing pause while the cloud cannot be reached.
 */
import { DBHelper, type UserSettingRow } from '../helpers/db_helper';
import { cloudAuth } from '../platform/cloud/auth';
import { updateDoc } from '../platform/cloud/documents';
import { isCloudError } from '../platform/cloud/errors';
import { getPreferences, onPreferenceChange, type PreferencesStore } from '../platform/preferences';
import { CloudOutbox } from './cloud_outbox';
import { intOf, textOf } from './row_values';

export type SettingValue = string | number | boolean;

/** One setting: its field in users/{uid} and how it maps onto the preferences. */
export interface LearnerSetting {
  field: string;
  /** Whether the preference `key` holds (part of) this setting. */
  owns(key: string, userId: string): boolean;
  /** The cloud value of what the preferences hold; null when the device holds nothing. */
  read(prefs: PreferencesStore, userId: string): SettingValue | null;
  /** Puts a cloud value into the preferences; false for a value this version does not understand. */
  write(prefs: PreferencesStore, userId: string, value: unknown): Promise<boolean>;
}

const userPath = (userId: string) => `users/${userId}`;

export class LearnerSettings extends CloudOutbox {
  private settings: readonly LearnerSetting[] = [];
  /** Cloud values being written into the preferences: those writes are not changes of the learner. */
  private applying = 0;
  private saveQueued = false;

  /** The settings that follow the learner (set once by the root). */
  use(settings: readonly LearnerSetting[]): void {
    this.settings = settings;
  }

  /**
   * Takes the settings of a freshly read user document. A setting changed on this device that
   * the cloud has not taken yet stays (and is sent): one waiting in the local rows, or one the
   * preferences hold with another value than the cloud last took from here. One the cloud lacks
   * but the device holds goes up; every other setting the cloud holds replaces the device's.
   */
  async applyCloud(userId: string, data: Record<string, unknown>): Promise<void> {
    const stored = await this.storedRows(userId);
    const prefs = await getPreferences();
    const restores: (() => Promise<boolean>)[] = [];
    const taken: { field: string; value: unknown; held: SettingValue | null; write: () => Promise<boolean> }[] = [];
    for (const s of this.settings) {
      const row = stored.get(s.field);
      const held = s.read(prefs, userId);
      // changed here since the cloud last took it (the app may have closed before it was sent)
      if (row && (row.pending || (held !== null && JSON.stringify(held) !== row.value))) {
        // after a sign-out the preferences no longer hold it
        if (held === null) restores.push(() => s.write(prefs, userId, parse(row.value)));
        continue;
      }
      const value = data[s.field];
      if (value === undefined || value === null) continue;
      taken.push({ field: s.field, value, held, write: () => s.write(prefs, userId, value) });
    }
    await this.withoutNoticing(restores);
    const applied = await this.withoutNoticing(taken.map((t) => t.write));
    // A value this version does not understand (from a newer one, say) stays in the cloud: the
    // device keeps its own and counts as in step, so it is not sent over the cloud's.
    const received = taken.flatMap((t, i): UserSettingRow[] => {
      const value = applied[i] ? t.value : t.held;
      return value === null ? [] : [{ userId, name: t.field, value: JSON.stringify(value), pending: 0 }];
    });
    if (received.length > 0) await DBHelper.putUserSettings(received);
    // what the device holds and the cloud does not (or not yet) is sent now
    await this.save(userId);
  }

  /**
   * A start without the cloud: the settings last stored on this device for `userId` fill the
   * preferences that lack them (after a sign-out, say).
   */
  async applyStored(userId: string): Promise<void> {
    const stored = await this.storedRows(userId);
    const prefs = await getPreferences();
    const writes: (() => Promise<boolean>)[] = [];
    for (const s of this.settings) {
      const row = stored.get(s.field);
      if (!row || s.read(prefs, userId) !== null) continue;
      writes.push(() => s.write(prefs, userId, parse(row.value)));
    }
    await this.withoutNoticing(writes);
  }

  /**
   * Stores what the preferences hold for every setting that differs from the stored row, as
   * waiting for the cloud, then sends what waits.
   */
  async save(userId: string): Promise<void> {
    const stored = await this.storedRows(userId);
    const prefs = await getPreferences();
    const changed: UserSettingRow[] = [];
    for (const s of this.settings) {
      const value = s.read(prefs, userId);
      if (value === null) continue;
      const text = JSON.stringify(value);
      const row = stored.get(s.field);
      if (row && row.value === text) continue;
      changed.push({ userId, name: s.field, value: text, pending: 1 });
    }
    if (changed.length > 0) await DBHelper.putUserSettings(changed);
    if (changed.length > 0 || [...stored.values()].some((r) => r.pending)) await this.flush(userId);
  }

  protected override async flushOnce(userId: string): Promise<void> {
    // another account signed in (or nobody): the rows wait for their own user's next sign-in
    if (cloudAuth.currentUser?.uid !== userId) return;
    const waiting = [...(await this.storedRows(userId)).values()].filter((r) => r.pending);
    if (waiting.length === 0) return this.allSent();
    const known = new Set(this.settings.map((s) => s.field));
    const data = Object.fromEntries(waiting.filter((r) => known.has(r.name)).map((r) => [r.name, parse(r.value)]));
    try {
      if (Object.keys(data).length > 0) await updateDoc(userPath(userId), data);
    } catch (e) {
      if (isCloudError(e, 'network-request-failed')) {
        this.scheduleRetry(userId);
        return;
      }
      if (cloudAuth.currentUser?.uid !== userId) return; // signed out meanwhile: kept for the next sign-in
      // refused for good (a value out of bounds, the document gone): sending again cannot help
      console.warn('settings not stored in the cloud:', e);
    }
    await Promise.all(waiting.map((r) => DBHelper.markUserSettingSent(userId, r.name, r.value)));
    this.allSent();
  }

  protected override flushFailed(e: unknown): void {
    console.warn('settings not sent:', e);
  }

  /** Notices the learner's changes of the preferences and sends them; answers the function that stops it. */
  override start(): () => void {
    const stopOutbox = super.start();
    const stopListening = onPreferenceChange((key) => {
      const uid = cloudAuth.currentUser?.uid;
      if (this.applying > 0 || !uid || !this.settings.some((s) => s.owns(key, uid))) return;
      // a screen often stores several keys at once: one save after them
      if (this.saveQueued) return;
      this.saveQueued = true;
      queueMicrotask(() => {
        this.saveQueued = false;
        this.save(uid).catch((e: unknown) => console.warn('settings not stored:', e));
      });
    });
    return () => {
      stopListening();
      stopOutbox();
    };
  }

  /** Runs the writes of cloud values into the preferences; answers whether each was taken. */
  private async withoutNoticing(writes: (() => Promise<boolean>)[]): Promise<boolean[]> {
    // each write sets (and announces) its value in memory at once; the store's own writes follow
    this.applying++;
    let done: Promise<boolean>[];
    try {
      done = writes.map((w) =>
        w().catch((e: unknown) => {
          console.warn('setting not applied:', e);
          return false;
        }),
      );
    } finally {
      this.applying--;
    }
    return Promise.all(done);
  }

  private async storedRows(userId: string): Promise<Map<string, UserSettingRow>> {
    const rows = await DBHelper.getUserSettings(userId);
    return new Map(
      rows.map((r) => [textOf(r.name), { userId, name: textOf(r.name), value: textOf(r.value), pending: intOf(r.pending) }] as const),
    );
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The app's settings that follow the learner. */
export const learnerSettings = new LearnerSettings();

/**
 * What the home screen does each time it is entered: warn when offline, then set up the daily
 * reminder on a first run (or after a sign-out, which empties the preferences) and re-schedule
 * it on later runs.
 */
import type { ConnectivityResult } from '../platform/connectivity';
import type { PreferencesStore } from '../platform/preferences';
import type { Auth } from '../providers/auth';
import type { NotificationService } from '../providers/notification_service';

import { DEFAULT_HOUR, DEFAULT_MINUTE, PREF_HOUR, PREF_IS_ON, PREF_MINUTE } from '../providers/reminder_settings';

export { DEFAULT_HOUR, DEFAULT_MINUTE, PREF_HOUR, PREF_IS_ON, PREF_MINUTE };

export interface EntryDeps {
  auth: Pick<Auth, 'hour' | 'minute' | 'isNotificationOn' | 'wordsFetchPending' | 'vocabulariesFetchPending'>;
  notifications: Pick<NotificationService, 'initializeNotification' | 'showNotification'>;
  preferences: () => Promise<PreferencesStore>;
  checkConnectivity: () => Promise<ConnectivityResult>;
  /** The screen is still shown. */
  isMounted: () => boolean;
  /** Opens the "error" / "auth_internet_error" alert (not awaited). */
  showOfflineAlert: () => void;
  /** The reminder's text in the current UI language. */
  reminderText: () => string;
}

export type EntryOutcome = 'done' | 'stopped';

function logBackground(e: unknown): void {
  console.warn('reminder set-up:', e);
}

export async function runEntrySequence(d: EntryDeps): Promise<EntryOutcome> {
  d.auth.wordsFetchPending = true;

  const connectivity = await d.checkConnectivity();
  if (connectivity === 'none') {
    if (!d.isMounted()) return 'stopped';
    d.showOfflineAlert();
  }

  const prefs = await d.preferences();
  // A sign-out meanwhile has emptied the store for the next user: write nothing into it.
  if (!d.isMounted()) return 'stopped';
  const hasHour = prefs.containsKey(PREF_HOUR);
  const hasIsOn = prefs.containsKey(PREF_IS_ON);

  if (hasHour && hasIsOn) {
    const hour = prefs.getInt(PREF_HOUR) ?? d.auth.hour ?? DEFAULT_HOUR;
    const minute = prefs.getInt(PREF_MINUTE) ?? d.auth.minute ?? DEFAULT_MINUTE;
    const isOn = prefs.getInt(PREF_IS_ON);
    d.auth.hour = hour;
    d.auth.minute = minute;
    d.auth.isNotificationOn = isOn;
    if (isOn === 1) {
      await d.notifications.initializeNotification();
      if (!d.isMounted()) return 'stopped';
      d.notifications.showNotification(d.reminderText(), hour, minute).catch(logBackground);
    }
  } else if (!hasHour) {
    const hour = d.auth.hour ?? DEFAULT_HOUR;
    const minute = d.auth.minute ?? DEFAULT_MINUTE;
    await d.notifications.initializeNotification();
    if (!d.isMounted()) return 'stopped';
    d.notifications.showNotification(d.reminderText(), hour, minute).catch(logBackground);
    d.auth.isNotificationOn = 1;
    prefs.setInt(PREF_IS_ON, 1).catch(logBackground);
    prefs.setInt(PREF_HOUR, hour).catch(logBackground);
    prefs.setInt(PREF_MINUTE, minute).catch(logBackground);
  }
  // "hour" without "isNotificationOn": the user's choice stands, nothing is scheduled.

  d.auth.vocabulariesFetchPending = false;
  return 'done';
}

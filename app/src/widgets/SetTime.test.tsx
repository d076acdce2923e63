// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../app_localizations';
import { setNotificationsPlatform, type DailyNotification, type NotificationsPlatform } from '../platform/notifications';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { NotificationService } from '../providers/notification_service';
import { ProviderScope } from '../providers/provider';
import { SetTime } from './SetTime';

// The notifications platform and localStorage are shared beyond a single test, so they are reset
// here along with the rendered tree.
afterEach(() => {
  cleanup();
  setNotificationsPlatform(null);
  localStorage.clear();
  resetPreferencesForTests();
});

it('re-picking the time shown stores and schedules it (an edit that passes through an empty value included)', async () => {
  // Stands in for the device's schedule; the fake platform below changes this same array in place,
  // so the final assertion sees its current content.
  const scheduled: DailyNotification[] = [];
  setNotificationsPlatform({
    createChannel: async () => {},
    isAllowed: async () => true,
    requestPermission: async () => true,
    cancelAll: async () => void scheduled.splice(0),
    resetBadge: async () => {},
    // Replaces the whole content with the new entry, so at most one reminder is held.
    scheduleDaily: async (n) => void scheduled.splice(0, scheduled.length, n),
    pending: async () => scheduled,
  } satisfies NotificationsPlatform);
  const texts = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, {
    baseUrl: 'http://texts.test/',
    fetch: async () => new Response(JSON.stringify({ notifications_setting_text: 'Reminder time', notifications_message: 'Practise!' })),
  });
  // Loaded before rendering, because the input is found by its translated label.
  await texts.load();
  const auth = new Auth();
  auth.isNotificationOn = 1; // on, but no time stored yet: 16:00 is only shown
  render(
    <ProviderScope values={[auth, new NotificationService()]}>
      <AppLocalizationsContext.Provider value={texts}>
        <SetTime />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
  const input = screen.getByLabelText('Reminder time') as HTMLInputElement;
  expect(input.value).toBe('16:00');
  // parseTimeValue gives null for the empty value, so SetTime keeps it as a draft and stores
  // nothing. It also makes the next event a real change: React raises no onChange when the value
  // equals the one already shown.
  fireEvent.change(input, { target: { value: '' } }); // the hour cleared while typing
  expect(input.value).toBe('');
  fireEvent.change(input, { target: { value: '16:00' } });

  // SetTime does not wait for the storing and scheduling it starts, so both results are polled.
  await waitFor(async () => expect((await getPreferences()).getInt('hour')).toBe(16));
  expect((await getPreferences()).getInt('minute')).toBe(0);
  await waitFor(() => expect(scheduled.map((n) => [n.hour, n.minute])).toEqual([[16, 0]]));
  expect([auth.hour, auth.minute]).toEqual([16, 0]);
});

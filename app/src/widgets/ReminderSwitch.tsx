import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { NotificationService } from '../providers/notification_service';
import { useProviderRead } from '../providers/provider';
import { H } from '../screen_metrics';
import { switchReminder } from '../providers/reminder_settings';
import './vocabularies.css';

/** The reminder's on/off switch, a native checkbox shown as a switch. */
export function ReminderSwitch(props: { id: string; onToggled: (on: boolean) => void }) {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const notifications = useProviderRead(NotificationService);
  const [on, setOn] = useState(auth.isNotificationOn === 1);

  const toggle = (next: boolean) => {
    setOn(next);
    props.onToggled(next);
    void switchReminder(
      { auth, notifications, preferences: getPreferences, reminderText: () => texts.text('notifications_message') },
      next,
    ).catch((e: unknown) => console.warn('reminder switch:', e));
  };

  const width = H(0.09);
  const height = H(0.04);
  return (
    <input
      id={props.id}
      type="checkbox"
      role="switch"
      className="reminder-switch"
      checked={on}
      aria-checked={on}
      // named by what it switches; the visible label beside it says on / off
      aria-label={texts.text('notifications_reminder')}
      onChange={(e) => toggle(e.target.checked)}
      style={{
        width,
        height,
        // knob: 80 % of the height, starting 5 % in; travels to 5 % from the right
        ['--knob-travel' as string]: `calc(${width} * 0.9 - ${height} * 0.8)`,
      }}
    />
  );
}

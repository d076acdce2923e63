import { useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { NotificationService } from '../providers/notification_service';
import { useProviderRead } from '../providers/provider';
import { H, T } from '../screen_metrics';
import { pickReminderTime } from '../providers/reminder_settings';
import './vocabularies.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" from the time input; null for an empty or partial value. */
export function parseTimeValue(value: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The reminder time as two squares; a tap opens the device's own time picker. */
export function SetTime() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const notifications = useProviderRead(NotificationService);
  const [time, setTime] = useState({ hour: auth.hour ?? 16, minute: auth.minute ?? 0 });
  // what the input holds while the user types into it (a cleared part is an empty value)
  const [draft, setDraft] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Every picked time counts, the one shown too: it may never have been stored or scheduled.
  const picked = (value: string) => {
    setDraft(value);
    const t = parseTimeValue(value);
    if (!t) return;
    setDraft(null);
    setTime(t);
    void pickReminderTime(
      {
        auth,
        notifications,
        preferences: getPreferences,
        reminderText: () => texts.text('notifications_message'),
      },
      t.hour,
      t.minute,
    ).catch((e: unknown) => console.warn('reminder time:', e));
  };

  const square = (n: number) => (
    <span
      className="time-square"
      style={{ width: H(0.16), height: H(0.16), borderRadius: H(0.02), fontSize: T(0.07) }}
    >
      {two(n)}
    </span>
  );

  return (
    <div className="time-squares">
      <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center' }}>
        {square(time.hour)}
        <span style={{ width: H(0.08), textAlign: 'center', color: 'var(--primary-ink)', fontSize: T(0.07) }}>:</span>
        {square(time.minute)}
      </span>
      <input
        ref={input}
        type="time"
        className="time-input"
        aria-label={texts.text('notifications_setting_text')}
        value={draft ?? `${two(time.hour)}:${two(time.minute)}`}
        onBlur={() => setDraft(null)}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // not allowed here (no user gesture); the input itself still takes the time
          }
        }}
        onChange={(e) => picked(e.target.value)}
      />
    </div>
  );
}

/*
 * Lays out the reminder settings and confirms a switch change with a short banner. SetTime and
 * ReminderSwitch do the actual work; the switch reports its new state to showBanner, which puts a
 * text in state and starts a timer that clears it again. The timer id lives in a ref, shared by
 * showBanner and the cleanup that runs when the screen goes away.
 */
import { mdiBell } from '@mdi/js';
import { useEffect, useId, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { H, useScreenSize, T } from '../screen_metrics';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { ReminderSwitch } from '../widgets/ReminderSwitch';
import { SetTime } from '../widgets/SetTime';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './vocabularies.css';

/**
 * Milliseconds the banner stays after the latest toggle.
 */
const BANNER_MS = 2000;

/** The daily reminder: its time and whether it is on. */
export function NotificationsSetupScreen() {
  const texts = useTexts();
  const { height, width } = useScreenSize();
  // A generated id ties the label to the switch, so the pair stays unique in the page and a tap on
  // the label reaches the switch.
  const switchId = useId();
  const [banner, setBanner] = useState<string | null>(null);
  // Kept in a ref because changing the timer id must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without this cleanup the timer could fire after the screen has been removed and set state that
  // no longer has a use.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const showBanner = (on: boolean) => {
    setBanner(texts.text(on ? 'notifications_activated' : 'notifications_deactivated'));
    // The earlier timer has to go before a new one starts. With toggles at 0 and 1500 ms, the
    // first timer would otherwise remove the second banner at 2000 ms; this way it stays until
    // 3500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setBanner(null), BANNER_MS);
  };

  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="scroll-body">
        <div className="header-band" style={{ height: H(0.14) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiBell} />
          </div>
        </div>
        <div style={{ height: H(0.12), flex: 'none' }} />
        <ScreenHeading
          text={texts.text('drawer_notifications')}
          style={{
            width: width > 400 ? width * 0.55 : width * 0.85,
            margin: 0,
            textAlign: 'center',
            textTransform: 'uppercase',
            color: 'var(--primary-ink)',
            fontFamily: 'Ubuntu, sans-serif',
            fontSize: T(0.03),
            fontWeight: 400,
            letterSpacing: 1.8,
          }}
        />
        <div style={{ height: H(0.07), flex: 'none' }} />
        <p style={{ width: H(0.4), margin: 0, textAlign: 'center', fontSize: T(0.022) }}>
          {texts.text('notifications_setting_text')}
        </p>
        <div style={{ height: H(0.07), flex: 'none' }} />
        <SetTime />
        <div style={{ height: H(0.07), flex: 'none' }} />
        <div style={{ width: H(0.4), display: 'flex', alignItems: 'center', flex: 'none' }}>
          <label htmlFor={switchId} style={{ fontSize: T(0.024), flex: 1 }}>
            {texts.text('notifications_switch_on')} / {texts.text('notifications_switch_off')}
          </label>
          <ReminderSwitch id={switchId} onToggled={showBanner} />
        </div>
        <div style={{ height: H(0.05), flex: 'none' }} />
      </div>
      {banner !== null && (
        <div className="banner" role="status">
          {banner}
        </div>
      )}
    </DrawerFrame>
  );
}

/*
 * Shows a static confirmation, a small heading above a larger thank-you line, inside MailFrame; it
 * holds no state and starts no action.
 */
import { useTexts } from '../app_localizations';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { MailFrame } from '../widgets/MailFrame';
import './account.css';

/** The contact form's confirmation: the relay has accepted the message. */
export function EmailSentScreen() {
  const texts = useTexts();
  const { width } = useScreenSize();
  // Shared by both texts, which add their own font size after the spread. The const assertion
  // keeps values such as 'center' as literal types, which the style props require.
  const text = { color: 'var(--primary-ink)', fontFamily: 'Ubuntu, sans-serif', textAlign: 'center', margin: 0, fontWeight: 400 } as const;
  return (
    <MailFrame>
      <div
        role="status"
        style={{ flex: 1, minHeight: H(0.18), display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', width: width * 0.75, paddingTop: H(0.12) }}
      >
        <ScreenHeading text={texts.text('contact_message_sent')} style={{ ...text, fontSize: T(0.026) }} />
        <div style={{ height: H(0.032), flex: 'none' }} />
        <p style={{ ...text, fontSize: T(0.05) }}>{texts.text('contact_thank_you')}</p>
      </div>
    </MailFrame>
  );
}

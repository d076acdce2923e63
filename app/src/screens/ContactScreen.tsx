/*
 * Lets the user write a message and sends it through sendRelayEmail together with the id, name and
 * address held in Users. A blank message is refused before anything is sent. On failure the text
 * remains in the field and the reason is shown; on success EmailSentScreen is pushed with a fade.
 */
import { useId, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { sendRelayEmail } from '../platform/mail_relay';
import { useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { FadeRoute } from '../widgets/FadeRoute';
import { MailFrame } from '../widgets/MailFrame';
import { failureMessage, isBlankMessage } from './account_rules';
import { EmailSentScreen } from './EmailSentScreen';
import './account.css';

/**
 * Fixed subject of the mails sent from here; it is not translated with the interface.
 */
const SUBJECT = 'Lexibo';
/** As much as the relay takes. */
const MAX_MESSAGE_CHARS = 10_000;

/** A message to the app's makers, mailed on by our server's relay. */
export function ContactScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const users = useProviderRead(Users);
  const { width } = useScreenSize();
  // Ties the label to the textarea, with an id that stays unique in the page.
  const fieldId = useId();
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const sendEmail = async (userEmail: string, userName: string, subject: string, text: string) => {
    if (busy) return;
    // Checked before busy is set, so this early return has nothing to undo.
    if (isBlankMessage(text)) {
      await showAlertNoOptions(texts.text('error'), texts.text('contact_message_short'));
      return;
    }
    setBusy(true);
    try {
      await sendRelayEmail({ userId: users.id, userName, userEmail, subject, message: text });
    } catch (e) {
      console.warn('contact message not sent:', e);
      // Released before the alert is awaited, so the button is not held disabled by an open
      // dialog.
      if (mounted()) setBusy(false);
      // the message stays in the field, to be sent again
      await showAlertNoOptions(texts.text('error'), texts.text(failureMessage(e)));
      return;
    }
    // If the user left while the message was being sent, no confirmation is pushed over the screen
    // they are on now.
    if (!mounted()) return;
    // Released on success too, so the button is not left disabled if the user comes back to this
    // screen.
    setBusy(false);
    void nav.push(<EmailSentScreen />, FadeRoute);
  };

  // The form takes 80 % of the width up to 500: 360 gives 288, while 1000 gives 500 instead of
  // 800. The title switches from 85 % to 55 % of the width above 400.
  return (
    <MailFrame>
      <div style={{ height: H(0.12), flex: 'none' }} />
      <ScreenHeading text={texts.text('contact_us')} className="account-title"
        style={{ width: width > 400 ? width * 0.55 : width * 0.85, fontFamily: 'Ubuntu, sans-serif', fontSize: T(0.03), letterSpacing: 1.8 }} />
      <div style={{ height: H(0.08), flex: 'none' }} />
      <form
        style={{ width: Math.min(width * 0.8, 500), display: 'flex', flexDirection: 'column', flex: 'none' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void sendEmail(users.email, users.userName, SUBJECT, message);
        }}
        noValidate
      >
        <label htmlFor={fieldId} style={{ color: 'var(--primary-ink)', fontSize: T(0.022) }}>
          {texts.text('contact_message')}:
        </label>
        <div style={{ height: H(0.014) }} />
        <textarea
          id={fieldId}
          name="message"
          className="contact-message"
          dir="auto"
          rows={8}
          maxLength={MAX_MESSAGE_CHARS}
          value={message}
          autoCorrect="on"
          spellCheck
          onChange={(e) => setMessage(e.target.value)}
          style={{ borderRadius: H(0.014), fontSize: T(0.02) }}
        />
        <div style={{ height: H(0.05) }} />
        <button
          type="submit"
          className="primary-button account-save"
          disabled={busy}
          aria-busy={busy || undefined}
          style={{ height: H(0.08), borderRadius: H(0.02), fontSize: T(0.022) }}
        >
          {texts.text('contact_send_email')}
        </button>
      </form>
      <div style={{ height: H(0.04), flex: 'none' }} />
    </MailFrame>
  );
}

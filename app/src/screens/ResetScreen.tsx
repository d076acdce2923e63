/*
 * Checks an address typed into a card, asks the auth provider to send a reset mail to it, and
 * leaves the screen after a success. One submit handler drives the card: a bad address puts an
 * error under the field, a running request swaps the button for a ring, and a success shows a
 * banner and starts a timer. The banner's action and the timer share one close function.
 * Unmounting clears the timer.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { showBanner, type BannerHandle } from '../widgets/ResetBanner';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { ON_PRIMARY } from '../widgets/colors';
import './auth.css';

/** After a successful request the screen closes itself this much later. */
export const RESET_CLOSE_MS = 5000;

/** The reset card accepts any text with an "@" (looser than the sign-in form). */
export function resetEmailValid(email: string): boolean {
  // Only the presence of the sign counts: "a@" passes, "abc" and an empty field do not. The text
  // is not trimmed, so spaces around an address go along with it.
  return email !== '' && email.includes('@');
}

/** A standalone screen that sends a password reset mail. */
export function ResetScreen() {
  const texts = useTexts();
  return (
    <main className="reset-screen">
      <ScreenHeading className="reset-title" text={texts.text('reset_psw_header')} />
      <div style={{ height: 30, flex: 'none' }} />
      <AuthCard />
    </main>
  );
}

/**
 * Drawn on a 36-unit square: radius 15 plus half the stroke of 4 reaches 17 from the centre, so
 * nothing is clipped. The arc runs from (18, 3) to (33, 18), a quarter of the circle. No value is
 * given to the progressbar role, which marks the progress as indeterminate.
 */
function ProgressRing({ label }: { label: string }) {
  return (
    <svg className="progress-ring" viewBox="0 0 36 36" role="progressbar" aria-label={label}>
      <circle cx="18" cy="18" r="15" fill="none" stroke={ON_PRIMARY} strokeOpacity="0.3" strokeWidth="4" />
      <path d="M18 3 a15 15 0 0 1 15 15" fill="none" stroke={ON_PRIMARY} strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

function AuthCard() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const values = useRef({ email: '' });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const banner = useRef<BannerHandle | null>(null);

  useEffect(
    () => () => {
      // Without this, a screen left before the delay ends would keep its timer and closure alive
      // until it fires.
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const close = () => {
    // Both the banner's action and the timer end here. Once the screen is gone, a pop would act on
    // whatever the navigator then shows, so it is skipped.
    if (mounted()) nav.pop();
  };

  const submit = async (ev: FormEvent) => {
    // The browser's default form submission would reload the page and lose the app's state.
    ev.preventDefault();
    if (!resetEmailValid(email)) {
      setError(texts.text('auth_invalid_email'));
      return;
    }
    setError(null);
    values.current.email = email;
    setBusy(true);
    try {
      // The device language wins; the language of the shown texts stands in only when the device
      // code is null or undefined.
      await auth.resetPassword(values.current.email, auth.deviceLanguageCode ?? texts.locale.languageCode);
    } catch (e) {
      // no message is defined for a refused request; the card just takes input again
      console.warn('reset mail:', e);
      if (mounted()) setBusy(false);
      return;
    }
    // The user may have left while the request ran; then neither a banner nor a timer is started
    // for a screen that is gone.
    if (!mounted()) return;
    banner.current = showBanner({ text: texts.text('reset_psw_confirm'), actionLabel: texts.text('ok'), onAction: close });
    closeTimer.current = setTimeout(close, RESET_CLOSE_MS);
    setBusy(false);
  };

  // With noValidate the browser's own email check does not hold the submit back, so
  // resetEmailValid decides and the error comes from the app's texts. Typing does not clear that
  // error; the next accepted submit does.
  return (
    <form className="reset-card" style={{ width: '85%' }} onSubmit={submit} noValidate>
      <label className="login-field" style={{ fontSize: 16 }}>
        <span className="login-label">{texts.text('auth_email')}</span>
        <span className="login-input-row">
          <input
            name="email"
            type="email"
            inputMode="email"
            className="login-input"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            aria-invalid={error !== null}
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
          />
        </span>
        {error !== null && <span className="reset-error">{error}</span>}
      </label>
      <div style={{ height: 50 }} />
      {busy ? (
        <ProgressRing label={texts.text('reset_psw_send')} />
      ) : (
        <button type="submit" className="reset-send">
          {texts.text('reset_psw_send').toUpperCase()}
        </button>
      )}
    </form>
  );
}

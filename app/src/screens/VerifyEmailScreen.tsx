import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { CloudError } from '../platform/cloud/errors';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { claimAutomaticVerificationMail, noteVerificationMailSent, releaseVerificationMailClaim } from './verification_mail';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { H, useScreenSize, T } from '../screen_metrics';
import { SplashScreenIntro } from './SplashScreenIntro';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './auth.css';

/** How often the screen asks whether the address has been confirmed. */
export const VERIFY_POLL_MS = 3000;
/** How long the resend control stays disabled after a mail went out. */
export const RESEND_LOCK_MS = 5000;

/**
 * Stands between a signed-in user and the app: sends the confirmation mail, asks every few seconds
 * whether the address has been confirmed, and then shows the splash screen in its place.
 */
export function VerifyEmailScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const { width, height, useMobile } = useScreenSize();
  const [verified, setVerified] = useState(() => cloudAuth.currentUser?.emailVerified === true);
  const [canResend, setCanResend] = useState(false);
  const alive = useRef(true);

  const lockResend = async () => {
    setCanResend(false);
    await new Promise((r) => setTimeout(r, RESEND_LOCK_MS));
    if (alive.current) setCanResend(true);
  };

  /** Resend: always sends, and says why when the server refuses. */
  const sendVerificationEmail = async () => {
    const uid = cloudAuth.currentUser?.uid;
    try {
      await cloudAuth.sendEmailVerification();
      if (uid) noteVerificationMailSent(uid);
      if (alive.current) await lockResend();
    } catch (e) {
      if (!alive.current) return;
      const limit = e instanceof CloudError && e.code === 'too-many-requests';
      void showAlertNoOptions(texts.text('error'), texts.text(limit ? 'verify_email_limit' : 'auth_internet_error'));
    }
  };

  /** On opening: one mail per account within the hour, however often the screen is drawn. */
  const sendFirstEmail = async () => {
    const uid = cloudAuth.currentUser?.uid;
    if (uid && !claimAutomaticVerificationMail(uid)) {
      setCanResend(true);
      return;
    }
    try {
      await cloudAuth.sendEmailVerification();
      if (alive.current) await lockResend();
    } catch {
      // not sent (offline, or the hourly limit): Resend stays offered and says why if it fails again
      if (uid) releaseVerificationMailClaim(uid);
      if (alive.current) setCanResend(true);
    }
  };

  useEffect(() => {
    alive.current = true;
    if (verified) return () => void (alive.current = false);
    const languageCode = auth.deviceLanguageCode ?? texts.locale.languageCode;
    cloudAuth.setLanguageCode(languageCode).catch(() => {});
    void sendFirstEmail();
    let timer: ReturnType<typeof setInterval> | null = null;
    const checkEmailVerified = async () => {
      let user;
      try {
        user = await cloudAuth.reload();
      } catch {
        return; // the next tick tries again
      }
      if (!alive.current) return;
      const isVerified = user?.emailVerified === true;
      setVerified(isVerified);
      if (isVerified && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
    timer = setInterval(() => void checkEmailVerified(), VERIFY_POLL_MS);
    return () => {
      alive.current = false;
      if (timer !== null) clearInterval(timer);
    };
    // once per screen: a verified screen stays verified
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (verified) return <SplashScreenIntro />;

  const textFont = useMobile ? T(0.026) : T(0.018);
  const cancelFont = useMobile ? T(0.024) : T(0.018);
  const email = cloudAuth.currentUser?.email ?? '';
  const w = auth.deviceWidth ?? width;
  const h = auth.deviceHeight ?? height;
  return (
    <main className="verify-screen">
      <ScreenHeading text={texts.text('verify_email_title')} hidden />
      <div className="verify-title-bar" style={{ height: Math.ceil(h * 0.05) }} />
      <div className="verify-band" style={{ height: H(0.15) }}>
        <div className="verify-badge" style={{ width: H(0.225), height: H(0.225), borderWidth: H(0.006), top: H(0.03) }}>
          <img src="assets/images/logo.png" alt="LEXIBO" style={{ width: H(0.12), height: 'auto' }} />
        </div>
      </div>
      <div style={{ height: H(0.15), flex: 'none' }} />
      <p className="verify-text" style={{ width: w * 0.8, fontSize: textFont }}>
        {texts.text('verify_email_text')}
      </p>
      {email && (
        <p className="verify-text verify-address" style={{ width: w * 0.8, fontSize: textFont }}>
          {texts.text('verify_email_sent_to').split('{email}')[0]}
          <bdi>{email}</bdi>
          {texts.text('verify_email_sent_to').split('{email}')[1] ?? ''}
        </p>
      )}
      <div style={{ height: H(0.04), flex: 'none' }} />
      <div className="verify-row" style={{ width: w * 0.8 }}>
        <button
          type="button"
          className="verify-action"
          style={{ fontSize: 18 }}
          disabled={!canResend}
          onClick={() => void sendVerificationEmail()}
        >
          {texts.text('verify_email_resend')}
        </button>
        <button
          type="button"
          className="verify-action"
          style={{ fontSize: cancelFont }}
          onClick={() => mounted() && void nav.pushNamed('/widgets.auth')}
        >
          {texts.text('cancel')}
        </button>
      </div>
      <div style={{ height: 10, flex: 'none' }} />
    </main>
  );
}

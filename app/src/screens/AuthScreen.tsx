/*
 * Draws the sign-in page: a gradient, three decorative circles and the LoginForm in a column of
 * limited width. The form reports its mode through onModeChange, and that mode picks the hidden
 * heading. While rendering, the page also records the screen size in Auth.
 */
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { useScreenSize } from '../screen_metrics';
import { BackgroundCircle } from '../widgets/BackgroundCircle';
import { PRIMARY } from '../widgets/colors';
import { headingKey, LoginForm } from '../widgets/LoginForm';
import { initialFormMode } from '../widgets/auth_rules';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './auth.css';

/** The three translucent circles, placed by the screen width. */
function circles(w: number) {
  // Exactly 400 still counts as narrow. At 360 the first circle is about 257 across, at left 240
  // and top -40, so it reaches beyond the top and right edges.
  const wide = w > 400;
  return [
    { opacity: 0.1, size: wide ? w / 2 : w / 1.4, left: w / 1.5, top: -w / 9 },
    { opacity: 0.12, size: wide ? w / 3.3 : w / 2.7, left: wide ? w / 14 : w / 16, top: wide ? w / 14 : w / 6 },
    { opacity: 0.05, size: wide ? w / 3 : w / 2, left: wide ? w / 1.8 : w / 2, top: wide ? w / 4 : w / 2.5 },
  ];
}

/** The screen of a user who is not signed in. */
export function AuthScreen() {
  const auth = useProviderRead(Auth);
  const texts = useTexts();
  const { width, height } = useScreenSize();
  // Begins with the mode held in initialFormMode, so the first heading does not wait for a report
  // from LoginForm.
  const [mode, setMode] = useState(initialFormMode.mode);
  // every later screen sizes itself by these
  auth.deviceHeight = height;
  // Assigned during render rather than in an effect, so both sizes are in place before the
  // children below are rendered.
  auth.deviceWidth = width;

  return (
    <main
      className="auth-screen"
      style={{ background: `linear-gradient(to bottom left, var(--auth-from) 10%, var(--auth-via) 50%, ${PRIMARY} 90%)` }}
    >
      {circles(width).map((c, i) => (
        <BackgroundCircle key={i} top={c.top} left={c.left} opacity={c.opacity} width={c.size} height={c.size} />
      ))}
      <div className="auth-scroll">
        <ScreenHeading text={texts.text(headingKey[mode])} hidden />
        <div style={{ height: height * 0.1 }} />
        <div className="auth-logo-box" style={{ height: height * 0.35 }}>
          <img src="assets/images/logo-small.png" alt="LEXIBO" width={100} height={40} fetchPriority="high" />
        </div>
        <div className="auth-form-box" style={{ width: Math.min(width * 0.8, 500) }}>
          <LoginForm onModeChange={setMode} />
        </div>
      </div>
    </main>
  );
}

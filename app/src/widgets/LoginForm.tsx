/*
 * Draws one form that signs in, registers or asks for a password reset, depending on its current
 * mode. A submission is checked locally in `trySubmit`, then `submitAuthForm` makes the cloud call
 * for the mode and moves on to the next screen, shows the reset banner or reports the error. The
 * links under the form switch the mode and adjust the fields with it. Connectivity is looked up
 * alongside, without waiting, and serves only to word a cloud error. Since requests can outlast
 * the form, `mounted()` is asked again before state changes and navigation that follow them.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { CloudError } from '../platform/cloud/errors';
import { checkConnectivity, type ConnectivityResult } from '../platform/connectivity';
import { closeKeyboard } from '../platform/keyboard';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import {
  authErrorMessage,
  checkAuthInput,
  fieldsAfterModeChange,
  firstLinkKey,
  initialFormMode,
  localeTag,
  pressFirstLink,
  pressSecondLink,
  secondLinkKey,
  showsName,
  showsPassword,
  type AuthFields,
  type FormMode,
} from './auth_rules';
import { showBanner } from './ResetBanner';
import { showAlertNoOptions } from './DialogHost';
import { Icon } from './Icon';
import { mdiLock, mdiLockOpen } from './lock_icons';
import './auth.css';
import { ON_PRIMARY } from './colors';

/**
 * The submit button's text key for each mode. It differs from `headingKey` only for the reset
 * request, and the button draws the text in capitals.
 */
const submitKey = { login: 'auth_log_in', signup: 'auth_register', resetPsw: 'reset_psw_send' } as const;

/** The key of the page heading for each mode of the form. */
export const headingKey = { login: 'auth_log_in', signup: 'auth_register', resetPsw: 'reset_psw_header' } as const;

/** Sign-in, registration and the reset request in one form; `onModeChange` hears its mode. */
export function LoginForm(props: { onModeChange?: (mode: FormMode['mode']) => void } = {}) {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const { useMobile } = useScreenSize();
  // written on every drawing: the screens after this one size themselves by it
  auth.useMobile = useMobile;

  const [formMode, setFormMode] = useState<FormMode>(initialFormMode);
  const [fields, setFields] = useState<AuthFields>({ name: '', email: '', password: '' });
  // While this is true the submit button and the mode links are not drawn; the fields stay.
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // A ref rather than state: a running submission reads the newest result from it after its await,
  // where a state value would be the one from the drawing that started it. Null until a first
  // check succeeds.
  const connectivity = useRef<ConnectivityResult | null>(null);
  const firstLoad = useRef(true);
  const tag = localeTag(texts.locale);
  const { mode } = formMode;

  // The reminder time kept from an earlier sign-in on this device, once per form.
  useEffect(() => {
    // The effect can run again, when `auth` changes or under React's strict mode; the flag keeps a
    // second run from overwriting a reminder time set in between.
    if (!firstLoad.current) return;
    firstLoad.current = false;
    void (async () => {
      const prefs = await getPreferences();
      // Without a stored hour both values in `auth` stay as they are; the minute is not looked at
      // alone.
      if (prefs.containsKey('hour')) {
        auth.hour = prefs.getInt('hour');
        auth.minute = prefs.getInt('minute');
      }
    })().catch((e: unknown) => console.warn('reminder time:', e));
  }, [auth]);

  // Starts a check and returns at once. A check that fails keeps the previous result, so it never
  // disturbs the submission.
  const checkInternet = () => {
    checkConnectivity().then(
      (r) => (connectivity.current = r),
      () => {},
    );
  };

  // The fields are adjusted through an updater, so the rule works on the latest typed values and
  // not on those of the last drawing.
  const changeMode = (next: FormMode) => {
    setFormMode(next);
    props.onModeChange?.(next.mode);
    setFields((f) => fieldsAfterModeChange(f, next.mode));
  };

  // Takes either a text key to look up, as the input check gives, or a finished text. The title
  // follows the mode the form had when the submission began.
  const showError = (messageKeyOrText: { key: string } | { text: string }) => {
    const message = 'key' in messageKeyOrText ? texts.text(messageKeyOrText.key) : messageKeyOrText.text;
    // a failed registration is titled as one, not as a failed sign-in
    void showAlertNoOptions(texts.text(mode === 'signup' ? 'auth_signup_error' : 'auth_error'), message);
  };

  const submitAuthForm = async (f: AuthFields) => {
    checkInternet();
    if (!mounted()) return;
    // Cleared in the catch below when the call fails; after a reset request it is the banner's
    // callbacks that clear it.
    setBusy(true);
    try {
      if (mode === 'login') {
        await cloudAuth.signInWithEmailAndPassword(f.email, f.password);
        if (mounted()) void nav.pushNamed('verify-email');
      } else if (mode === 'signup') {
        const user = await cloudAuth.createUserWithEmailAndPassword(f.email, f.password);
        if (mounted()) {
          // The account exists by now, so storing the profile is not awaited: a failure is only
          // logged and the user still goes on to verify the address.
          users.addUser(user.uid, f.name, f.email, tag).catch((e: unknown) => console.warn('profile not stored:', e));
          void nav.pushNamed('verify-email');
        }
      } else {
        await auth.resetPassword(f.email, tag);
        if (mounted()) showResetBanner();
      }
    } catch (e) {
      // Only cloud errors have a message for the user; anything else goes to the console. Either
      // way the buttons come back. The connectivity result may still be null here if the check is
      // slower than the call.
      if (e instanceof CloudError) showError(authErrorMessage(e.code, connectivity.current));
      else console.warn('sign-in form:', e);
      if (mounted()) setBusy(false);
    }
  };

  // No duration is given, so the banner uses its default of 60,000 ms: a user who ignores it gets
  // the form's buttons back after one minute.
  const showResetBanner = () => {
    showBanner({
      text: texts.text('reset_psw_confirm'),
      actionLabel: texts.text('ok'),
      // The banner hangs on the window and can outlive this form; pressed after that, it must not
      // touch the state or navigate.
      onAction: () => {
        if (!mounted()) return;
        setBusy(false);
        void nav.pushNamed('/widgets.auth');
      },
      // unanswered: the form gets its buttons back
      onTimeout: () => mounted() && setBusy(false),
    });
  };

  const trySubmit = (ev?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev?.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    closeKeyboard();
    checkInternet();
    // The form is `noValidate`, so the browser checks nothing; this is the check before the cloud
    // is called. A problem comes back as a text key.
    const problem = checkAuthInput(mode, fields);
    if (problem) {
      showError({ key: problem });
      return;
    }
    void submitAuthForm(fields);
  };

  const fieldFont = useMobile ? T(0.025) : T(0.018);
  const formId = useId();
  // A plain function that returns elements, not a component: a component defined in here would be
  // a new type on every drawing, and React would rebuild the input and lose the focus at each key.
  // `key` picks the value in `fields`, while `name` goes into the input's name and id.
  const field = (
    key: keyof AuthFields,
    name: string,
    labelKey: string,
    type: 'text' | 'email' | 'password',
    end?: ReactNode,
  ) => (
    // the label names only the field: a button beside it (the password toggle) has its own name
    <div className="login-field" style={{ fontSize: fieldFont }}>
      <label className="login-label" htmlFor={`${formId}-${name}`}>
        {texts.text(labelKey)}
      </label>
      <span className="login-input-row">
        <input
          id={`${formId}-${name}`}
          name={name}
          type={type}
          inputMode={type === 'email' ? 'email' : undefined}
          value={fields[key]}
          onChange={(e) => {
            // Read before the updater, which React may run later.
            const value = e.target.value;
            setFields((f) => ({ ...f, [key]: value }));
          }}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          className="login-input"
          style={{ fontSize: fieldFont }}
        />
        {end}
      </span>
    </div>
  );

  // Null when the mode has just one link; the second button is then left out.
  const second = secondLinkKey(formMode);
  const linkFont = useMobile ? T(0.02) : T(0.016);

  return (
    <form className="login-form" onSubmit={trySubmit} noValidate>
      {showsName(mode) && field('name', 'userName', 'auth_name', 'text')}
      {showsName(mode) && <div style={{ height: 15 }} />}
      {field('email', 'userEmail', 'auth_email', 'email')}
      {showsPassword(mode) && <div style={{ height: 15 }} />}
      {showsPassword(mode) &&
        field(
          'password',
          'userPassword',
          'auth_psw',
          passwordHidden ? 'password' : 'text',
          <button
            type="button"
            className="login-lock"
            aria-label={texts.text(passwordHidden ? 'show_password' : 'hide_password')}
            onClick={() => setPasswordHidden((h) => !h)}
          >
            <Icon path={passwordHidden ? mdiLock : mdiLockOpen} size={useMobile ? T(0.036) : T(0.026)} color={ON_PRIMARY} />
          </button>,
        )}
      <div style={{ height: H(0.05) }} />
      {!busy && (
        <button type="submit" className="login-submit" style={{ fontSize: useMobile ? T(0.022) : T(0.016) }}>
          {texts.text(submitKey[mode]).toUpperCase()}
        </button>
      )}
      <div style={{ height: H(0.05) }} />
      {!busy && (
        <div className="login-links" style={{ fontSize: linkFont }}>
          <button type="button" className="login-link" onClick={() => changeMode(pressFirstLink(formMode))}>
            {texts.text(firstLinkKey(formMode))}{' '}
          </button>
          {second !== null && (
            <button type="button" className="login-link login-link-second" onClick={() => changeMode(pressSecondLink(formMode))}>
              {texts.text(second)}
            </button>
          )}
        </div>
      )}
    </form>
  );
}

/*
 * Asks for e-mail and password, and deletes the signed-in account once they are accepted. The
 * order is strict: reauthenticate, then deleteUser, then signOutToSignIn; a failure in either of
 * the first two shows an alert and ends the attempt with the user still on the form. trySubmit
 * wraps the sequence with the busy flag, whichever way it ends.
 */
import { mdiLock, mdiLockOpen } from '@mdi/js';
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { isCloudError } from '../platform/cloud/errors';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { AccountButton, AccountField, AccountSettingsFrame } from '../widgets/AccountSettingsFrame';
import { signOutToSignIn } from '../widgets/AppDrawer';
import { PRIMARY_INK } from '../widgets/colors';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { Icon } from '../widgets/Icon';
import { failureMessage } from './account_rules';

/**
 * Deletes the account after the user typed its e-mail and password again. The server removes the
 * account, everything stored under it and the photo in one step.
 */
export function DeactivateAccountScreen() {
  const auth = useProviderRead(Auth);
  return (
    <AccountSettingsFrame photoUrl={auth.profilePhotoUrl} backClosesKeyboard={false}>
      <DeactivateAccountForm />
    </AccountSettingsFrame>
  );
}

/**
 * The fields and the deletion itself, kept apart from the frame that DeactivateAccountScreen puts
 * around them.
 */
export function DeactivateAccountForm() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = useProviderRead(Auth);
  const vocabularies = useProviderRead(Vocabularies);
  const { useMobile } = useScreenSize();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  // Hides the browser's own alert within this component; it takes a text key, not a finished
  // message, and resolves through the app's dialog.
  const alert = (key: string) => showAlertNoOptions(texts.text('error'), texts.text(key));

  const deactivateUserAccount = async () => {
    try {
      // Must succeed before deleteUser is reached, so a wrong password can never lead to a
      // deletion.
      await cloudAuth.reauthenticate(email, password);
    } catch (e) {
      console.warn('re-authentication failed:', e);
      // any refusal reads as wrong credentials; no connection is said as such
      await alert(isCloudError(e, 'network-request-failed') ? 'auth_internet_error' : 'auth_invalid_email_psw');
      return;
    }
    try {
      // Has its own try block because its errors need other texts: the credentials were already
      // accepted, so failureMessage chooses by the error.
      await cloudAuth.deleteUser();
    } catch (e) {
      console.warn('account deletion failed:', e);
      await alert(failureMessage(e));
      return;
    }
    // the account is gone: leave as a sign-out does, so nothing of it stays on the device's screens
    signOutToSignIn(nav, auth, vocabularies);
  };

  const trySubmit = async () => {
    if (busy) return;
    // Stays set until deactivateUserAccount returns, which includes the time an error dialog is
    // open, as the alerts there are awaited.
    setBusy(true);
    try {
      await deactivateUserAccount();
    } finally {
      // Runs after success as well, when the sign-out may already have removed this form; hence
      // the mounted() test.
      if (mounted()) setBusy(false);
    }
  };

  const font = useMobile ? T(0.025) : T(0.02);
  // Names what a tap will do, not the present state: while the password is hidden the label offers
  // to show it.
  const lockLabel = texts.text(passwordHidden ? 'profile_show_psw' : 'profile_hide_psw');
  // The handler cancels the browser's submit and then starts trySubmit, so the Enter key works
  // without a page load. With display "contents" the form makes no box of its own, and its
  // children are laid out directly by the surrounding frame.
  return (
    <form onSubmit={(e) => (e.preventDefault(), void trySubmit())} noValidate style={{ display: 'contents' }}>
      <div style={{ height: H(0.022) }} />
      <ScreenHeading text={texts.text('profile_acc_deactivate')} className="account-title" style={{ fontSize: useMobile ? T(0.028) : T(0.024), textTransform: 'uppercase' }} />
      <div style={{ height: H(0.04) }} />
      <p style={{ margin: 0, textAlign: 'center', fontSize: useMobile ? T(0.022) : T(0.018) }}>{texts.text('profile_acc_deactivate_text')}</p>
      <div style={{ height: H(0.035) }} />
      <AccountField label={texts.text('auth_email')} name="email" type="email" autoComplete="username" value={email} onChange={setEmail} labelFont={font} textFont={font} />
      <AccountField
        label={texts.text('auth_psw')}
        name="password"
        type={passwordHidden ? 'password' : 'text'}
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        labelFont={font}
        textFont={font}
        end={
          <button
            type="button"
            className="account-lock"
            aria-label={lockLabel}
            title={lockLabel}
            onClick={() => setPasswordHidden((h) => !h)}
          >
            <Icon path={passwordHidden ? mdiLock : mdiLockOpen} size={T(0.036)} color={PRIMARY_INK} />
          </button>
        }
      />
      <div style={{ height: H(0.026) }} />
      <AccountButton label={texts.text('profile_acc_deactivate')} busy={busy} margin={H(0.026)} onClick={() => void trySubmit()} />
    </form>
  );
}

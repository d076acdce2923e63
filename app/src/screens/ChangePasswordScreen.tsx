/*
 * Collects the current password and the new one twice, then changes the password in two steps. The
 * current password is confirmed with the sign-in service first, and only then is the new one set.
 * Each step reports its own failure and ends the attempt, leaving the screen open with the fields
 * filled. Success shows a banner and goes back.
 */
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { AccountButton, AccountField, AccountSettingsFrame } from '../widgets/AccountSettingsFrame';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { showFloatingBanner } from '../widgets/floating_banner';
import { failureMessage, passwordProblem, reauthMessage, type PasswordFields } from './account_rules';

/**
 * Drives the three fields in the order shown. The key serves as the input's name and as its place
 * in the fields state, so it must match PasswordFields. The autoComplete values tell password
 * managers which entry to fill and which to store.
 */
const FIELDS: readonly { key: keyof PasswordFields; label: string; autoComplete: string }[] = [
  { key: 'currentPassword', label: 'profile_psw_current', autoComplete: 'current-password' },
  { key: 'newPassword', label: 'profile_psw_new', autoComplete: 'new-password' },
  { key: 'newPasswordAgain', label: 'profile_psw_new_again', autoComplete: 'new-password' },
];

/** Changes the sign-in password after confirming the current one. */
export function ChangePasswordScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const users = useProviderRead(Users);
  const { useMobile } = useScreenSize();
  const [fields, setFields] = useState<PasswordFields>({ currentPassword: '', newPassword: '', newPasswordAgain: '' });
  const [busy, setBusy] = useState(false);

  // Takes a text key, not a finished message.
  const alert = (key: string) => showAlertNoOptions(texts.text('error'), texts.text(key));

  const trySubmit = async () => {
    if (busy) return;
    // Checked locally first, so a problem found here costs no call to the service.
    const problem = passwordProblem(fields);
    if (problem) {
      await alert(problem);
      return;
    }
    setBusy(true);
    // The finally below belongs to this try and runs on each way out, including the early returns
    // of the inner blocks. None of them has to reset busy itself.
    try {
      // the address as the service knows it
      const email = cloudAuth.currentUser?.email ?? users.email;
      try {
        // Must come before updatePassword: if the current password is refused, the attempt ends
        // here and nothing has been changed.
        await cloudAuth.reauthenticate(email, fields.currentPassword);
      } catch (e) {
        console.warn('re-authentication failed:', e);
        const message = reauthMessage(e);
        // Some failures may have no message; they are only logged and the form becomes usable
        // again. As the alert is awaited inside the outer try, busy stays on until it is closed.
        if (message) await alert(message);
        return;
      }
      try {
        await cloudAuth.updatePassword(fields.newPassword);
      } catch (e) {
        console.warn('password change failed:', e);
        await alert(failureMessage(e));
        return;
      }
      // The password has been changed by now; a user who has already left is neither shown the
      // banner nor sent back a further screen.
      if (!mounted()) return;
      showFloatingBanner(texts.text('profile_psw_changed'), { ms: 4000 });
      nav.pop();
    } finally {
      // Also runs after nav.pop(), when the screen may already be gone, hence the check.
      if (mounted()) setBusy(false);
    }
  };

  const textFont = T(0.025);
  const labelFont = useMobile ? T(0.025) : T(0.018);
  return (
    <AccountSettingsFrame photoUrl={users.photoUrl}>
      <form onSubmit={(e) => (e.preventDefault(), void trySubmit())} noValidate style={{ display: 'contents' }}>
        <div style={{ height: H(0.022) }} />
        <ScreenHeading text={texts.text('profile_psw_sub')} className="account-title" style={{ fontSize: useMobile ? T(0.028) : T(0.024), textTransform: 'uppercase' }} />
        <div style={{ height: H(0.05) }} />
        {/* the account's address, for password managers */}
        <input type="email" name="username" autoComplete="username" value={users.email} readOnly hidden />
        {FIELDS.map((f) => (
          <AccountField
            key={f.key}
            label={texts.text(f.label)}
            name={f.key}
            type="password"
            autoComplete={f.autoComplete}
            value={fields[f.key]}
            onChange={(value) => setFields((old) => ({ ...old, [f.key]: value }))}
            labelFont={labelFont}
            textFont={textFont}
          />
        ))}
        <div style={{ height: H(0.026) }} />
        <AccountButton label={texts.text('save')} busy={busy} onClick={() => void trySubmit()} />
      </form>
    </AccountSettingsFrame>
  );
}

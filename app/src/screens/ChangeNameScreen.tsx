/*
 * Edits the display name in local state and writes it to the user's record on submit. The text is
 * checked first, then saved with the other profile values, and success leads to the profile with a
 * banner. The busy flag covers the time of the write and turns away a second submit.
 */
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { useProviderRead } from '../providers/provider';
import { NO_IMAGE, Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { AccountButton, AccountField, AccountSettingsFrame } from '../widgets/AccountSettingsFrame';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { showFloatingBanner } from '../widgets/floating_banner';
import { failureMessage, nameProblem } from './account_rules';

/** Changes the display name; the photo stays as it is. */
export function ChangeNameScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const users = useProviderRead(Users);
  const { useMobile } = useScreenSize();
  // Starts as the current name. Later edits stay in this screen until they are saved.
  const [name, setName] = useState(users.userName);
  const [busy, setBusy] = useState(false);

  const trySubmit = async () => {
    if (busy) return;
    // The result is a text key for the alert, or nothing when the name may be saved.
    const problem = nameProblem(name);
    if (problem) {
      await showAlertNoOptions(texts.text('error'), texts.text(problem));
      return;
    }
    setBusy(true);
    try {
      // The call takes the whole set of profile values, so email and photo are passed along as
      // they are. A user without a photo gets NO_IMAGE in its place.
      await users.updateUserInfo(users.email, name, users.photoUrl ?? NO_IMAGE, users.id);
    } catch (e) {
      console.warn('name change failed:', e);
      // Released before the alert, so the form is ready for another try with the typed name still
      // in it.
      if (mounted()) setBusy(false);
      await showAlertNoOptions(texts.text('error'), texts.text(failureMessage(e)));
      return;
    }
    // If the user left during the write, the name is saved all the same, but no banner appears and
    // no navigation pulls them away from where they are now.
    if (!mounted()) return;
    setBusy(false);
    showFloatingBanner(texts.text('profile_name_changed'), { ms: 4000 });
    void nav.pushNamed('profile');
  };

  const font = useMobile ? T(0.025) : T(0.02);
  return (
    <AccountSettingsFrame photoUrl={users.photoUrl}>
      <form onSubmit={(e) => (e.preventDefault(), void trySubmit())} noValidate style={{ display: 'contents' }}>
        <div style={{ height: H(0.022) }} />
        <ScreenHeading text={texts.text('profile_edit_name')} className="account-title" style={{ fontSize: useMobile ? T(0.028) : T(0.024), textTransform: 'uppercase' }} />
        <div style={{ height: H(0.05) }} />
        <AccountField label={texts.text('auth_name')} name="userName" value={name} onChange={setName} labelFont={font} textFont={font} autoComplete="name" />
        <div style={{ height: H(0.026) }} />
        <AccountButton label={texts.text('save')} busy={busy} onClick={() => void trySubmit()} />
      </form>
    </AccountSettingsFrame>
  );
}

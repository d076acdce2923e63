import { useId, useMemo } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { Languages, localeKey } from '../providers/languages';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { H, useScreenSize, T } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { AccountSettingsFrame } from '../widgets/AccountSettingsFrame';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { failureMessage, languageChoices } from './account_rules';

/** The native language, saved the moment an entry is chosen. */
export function ChangeLanguageScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const users = useProvider(Users);
  const languages = useProviderRead(Languages);
  const { width, useMobile } = useScreenSize();
  const headingId = useId();
  const group = useId();

  const key = localeKey(texts.locale.languageCode, texts.locale.countryCode);
  const stored = users.hasNativeLanguage ? users.nativeLanguage : '';
  const entries = useMemo(() => languageChoices(languages, key, '').entries, [languages, key]);
  const { selected } = languageChoices(languages, key, stored);

  const choose = (code: string) => {
    users.updateUserLanguage(users.id, code).catch((e: unknown) => {
      console.warn('native language not saved:', e);
      void showAlertNoOptions(texts.text('error'), texts.text(failureMessage(e)));
    });
  };

  const save = (
    <button
      type="button"
      className="text-action"
      style={{ fontSize: useMobile ? T(0.024) : T(0.018), textTransform: 'none' }}
      onClick={() => void nav.pushNamed('profile')}
    >
      {texts.text('save')}
    </button>
  );

  return (
    <AccountSettingsFrame photoUrl={users.photoUrl} barAction={save}>
      <div style={{ height: H(0.022) }} />
      <ScreenHeading text={texts.text('profile_language')} id={headingId} className="account-title" style={{ fontSize: useMobile ? T(0.028) : T(0.024) }} />
      <div style={{ height: H(0.05) }} />
      <div
        role="radiogroup"
        aria-labelledby={headingId}
        className="account-languages"
        style={{ height: H(0.45), width: Math.min(width * 0.8, 450), flex: 'none' }}
      >
        {entries.map((language) => (
          <label key={language.code} className="account-language" style={{ fontSize: useMobile ? T(0.022) : T(0.016) }}>
            <input
              type="radio"
              name={group}
              value={language.code}
              checked={selected === language.code}
              onChange={() => choose(language.code)}
              // choosing the marked entry again writes it again
              onClick={() => selected === language.code && choose(language.code)}
            />
            <span dir="auto">{language.name}</span>
          </label>
        ))}
      </div>
    </AccountSettingsFrame>
  );
}

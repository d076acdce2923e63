/*
 * Offers two separate language choices: the user's native language as radio buttons, and the
 * language of the interface as a select. Each is written as soon as it is picked, and a failed
 * write is logged and shown in an alert. The native language is marked from what the users
 * provider holds, while the interface language has local state filled from the preferences after
 * mounting. The bar's save button therefore has nothing left to write and just leads to the
 * profile.
 */
import { useEffect, useId, useMemo, useState } from 'react';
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
import { supportedLocales } from '../locale';
import { getPreferences } from '../platform/preferences';
import { chooseUiLocale, endonym, storedUiLocale } from '../ui_language';

/** The native language, saved the moment an entry is chosen. */
export function ChangeLanguageScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const users = useProvider(Users);
  const languages = useProviderRead(Languages);
  const { width, useMobile } = useScreenSize();
  const headingId = useId();
  // The shared name for the radio inputs; the browser needs it to treat them as one group for
  // arrow keys and single choice.
  const group = useId();
  const uiSelect = useId();
  const [uiChoice, setUiChoice] = useState('');
  // Until the preferences are read, the select shows its first option, the device language. The
  // same empty value stands for having no stored choice.
  useEffect(() => {
    void getPreferences().then((prefs) => {
      const l = storedUiLocale(prefs);
      setUiChoice(l ? `${l.languageCode}_${l.countryCode}` : '');
    });
  }, []);
  // The select changes at once and the write follows without being awaited.
  const chooseUi = (value: string) => {
    setUiChoice(value);
    // Undoes the joining used for the option values: "pt_BR" becomes "pt" and "BR". The empty
    // value is caught in the next statement and passed on as null.
    const [languageCode, countryCode] = value.split('_');
    chooseUiLocale(value === '' ? null : { languageCode, countryCode }).catch((e: unknown) => {
      console.warn('UI language not saved:', e);
      void showAlertNoOptions(texts.text('error'), texts.text(failureMessage(e)));
    });
  };

  const key = localeKey(texts.locale.languageCode, texts.locale.countryCode);
  // There is no local copy of the native language. The radio buttons are controlled by this value,
  // so a click marks an entry only once users holds the new code and the screen renders again.
  const stored = users.hasNativeLanguage ? users.nativeLanguage : '';
  // The list is built with an empty stored code, which keeps the stored language out of the
  // dependencies. A new choice then leaves the entries as they are, and the call below only finds
  // the marked one.
  const entries = useMemo(() => languageChoices(languages, key, '').entries, [languages, key]);
  const { selected } = languageChoices(languages, key, stored);

  const choose = (code: string) => {
    // Called from onChange for a new entry and from onClick for the one already marked, since a
    // radio button fires no change event when it is checked already.
    users.updateUserLanguage(users.id, code).catch((e: unknown) => {
      console.warn('native language not saved:', e);
      void showAlertNoOptions(texts.text('error'), texts.text(failureMessage(e)));
    });
  };

  // Handed to the frame as its bar action. It does not wait for a write that may still be running.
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
      <div style={{ height: H(0.03) }} />
      <label htmlFor={uiSelect} className="account-ui-language-label" style={{ fontSize: useMobile ? T(0.022) : T(0.016) }}>
        {texts.text('ui_language')}
      </label>
      <select id={uiSelect} className="account-ui-language" value={uiChoice} onChange={(e) => chooseUi(e.target.value)} style={{ width: Math.min(width * 0.8, 450) }}>
        <option value="">{texts.text('ui_language_device')}</option>
        {supportedLocales.map((l) => (
          <option key={`${l.languageCode}_${l.countryCode}`} value={`${l.languageCode}_${l.countryCode}`} lang={l.languageCode}>
            {endonym(l)}
          </option>
        ))}
      </select>
    </AccountSettingsFrame>
  );
}

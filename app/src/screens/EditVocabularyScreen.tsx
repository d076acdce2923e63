/*
 * Creates a vocabulary from a single choice, its language. EditVocabularyForm puts the chosen name
 * and code into the Vocabularies repository, and save in EditVocabularyScreen reads them back from
 * there, so the two components pass no props between them. A successful save opens the overview; a
 * failed one is reported and leaves the choice in place.
 */
import { mdiBookOpenPageVariant, mdiChevronLeft } from '@mdi/js';
import { useId, useMemo, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { closeKeyboard, isKeyboardOpen } from '../platform/keyboard';
import { Languages, localeKey } from '../providers/languages';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Vocabulary } from '../providers/vocabulary';
import { H, useScreenSize, T } from '../screen_metrics';
import { reportCloudFailure } from '../widgets/cloud_failure';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { Icon } from '../widgets/Icon';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './vocabularies.css';
import { ON_PRIMARY } from '../widgets/colors';

/** Creates a vocabulary: the user picks its language, which also names it. */
export function EditVocabularyScreen() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const vocabularies = useProviderRead(Vocabularies);
  const users = useProviderRead(Users);
  const tablet = !useScreenSize().useMobile;
  const [saving, setSaving] = useState(false);

  // the new record, with the user's native language at the moment the editor is drawn
  const nativeLanguage = users.hasNativeLanguage ? users.nativeLanguage : '';

  const save = async () => {
    if (saving) return;
    // A fresh record is built on each attempt, so nothing from a failed save is carried into the
    // next one.
    const vocabulary = new Vocabulary({ nativeLanguage, wordCount: 0 });
    // Title and language are taken from the repository at the moment of saving; the radio buttons
    // below set both together.
    vocabulary.title = vocabularies.pendingTitle;
    vocabulary.language = vocabularies.selectedValue;
    // An empty title stands for "no language picked". The check comes before saving is set, so the
    // early return leaves the button enabled.
    if (vocabulary.title === '') {
      await showAlertNoOptions(texts.text('error'), texts.text('voc_select_language'));
      return;
    }
    setSaving(true);
    try {
      await vocabularies.addVocabulary(vocabulary, users.id);
    } catch (e) {
      // Enables the save button again before the failure is reported, so the user can retry with
      // the same choice.
      if (mounted()) setSaving(false);
      await reportCloudFailure(texts, 'vocabulary creation', e);
      return;
    }
    // If the user went back while the request was running, the vocabulary has been created but the
    // overview is not forced on them.
    if (mounted()) void nav.pushNamed('/vocabularies-overview');
  };

  const back = () => {
    // With the keyboard open, the first tap only closes it and a second one leaves the screen.
    if (isKeyboardOpen()) closeKeyboard();
    else nav.pop();
  };

  return (
    <div className="screen">
      <header className="top-bar" style={{ height: tablet ? H(0.05) : H(0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('cancel')} onClick={back}>
          <Icon path={mdiChevronLeft} size={tablet ? T(0.03) : T(0.05)} color={ON_PRIMARY} mirrored />
        </button>
        <button
          type="button"
          className="text-action"
          style={{ fontSize: tablet ? T(0.018) : T(0.024) }}
          disabled={saving}
          onClick={() => void save()}
        >
          {texts.text('save')}
        </button>
      </header>
      <main className="scroll-body" style={{ background: 'var(--surface-2)' }}>
        <div className="header-band" style={{ height: H(0.13) }}>
          <div className="header-badge">
            <HeaderIconContainer icon={mdiBookOpenPageVariant} />
          </div>
        </div>
        <div style={{ height: H(0.12), flex: 'none' }} />
        <EditVocabularyForm />
      </main>
    </div>
  );
}

/** The catalogue's languages named in the UI language; the chosen one lives in the repository. */
export function EditVocabularyForm() {
  const texts = useTexts();
  const languages = useProviderRead(Languages);
  // The checked radio button is drawn from this repository's selectedValue, not from local state,
  // so the form depends on being redrawn when that value changes.
  const vocabularies = useProvider(Vocabularies);
  const tablet = !useScreenSize().useMobile;
  const headingId = useId();
  const key = localeKey(texts.locale.languageCode, texts.locale.countryCode);
  // Remembered per locale key, so picking a language, which redraws the form, does not build the
  // sorted list again.
  const list = useMemo(() => languages.sortedListForLocaleKey(key), [languages, key]);
  // A shared name makes the browser treat the radio buttons as one group, with one choice at a
  // time and arrow keys moving between them; useId keeps it apart from other groups in the page.
  const groupName = useId();

  return (
    <>
      <ScreenHeading
        id={headingId}
        text={texts.text('voc_select_language')}
        style={{ color: 'var(--primary-ink)', fontSize: tablet ? T(0.024) : T(0.028), fontWeight: 400, margin: 0, textAlign: 'center' }}
      />
      <div style={{ height: H(0.03), flex: 'none' }} />
      <div
        role="radiogroup"
        aria-labelledby={headingId}
        className="language-list"
        style={{ height: H(0.45), flex: 'none' }}
      >
        {list.map((language) => (
          <label key={language.code} className="language-card" style={{ fontSize: tablet ? T(0.016) : T(0.022) }}>
            <input
              type="radio"
              name={groupName}
              value={language.code}
              checked={vocabularies.selectedValue === language.code}
              onChange={() => {
                // Set before the call below, which announces the change, so that a listener
                // reading both values finds a matching pair, such as "German" with "de". The title
                // is the name in the current interface language.
                vocabularies.pendingTitle = language.name;
                vocabularies.updateVocabularySelectedValueNotifyListeners(language.code);
              }}
            />
            <span>{language.name}</span>
          </label>
        ))}
      </div>
      <div style={{ height: H(0.03), flex: 'none' }} />
    </>
  );
}

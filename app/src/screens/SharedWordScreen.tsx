/*
 * Wraps the add-word form for a shared text and adds a select for the vocabulary it goes into. The
 * chosen vocabulary is opened through openVocabularyFor, both at the start and on each change, and
 * its id is the key of the form, so another choice mounts a fresh form that starts from the shared
 * text again.
 */
import { useId, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useRouteArgs } from '../navigation';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize, T } from '../screen_metrics';
import { AddWordScreen } from './AddWordScreen';
import { defaultVocabulary, openVocabularyFor, type SharedWordArgs } from './shared_word';

/** The add-word form for a word shared from another app, with a choice of vocabulary. */
export function SharedWordScreen() {
  const texts = useTexts();
  const args = useRouteArgs<SharedWordArgs | undefined>();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const vocabularies = useProvider(Vocabularies);
  const tablet = !useScreenSize().useMobile;
  const id = useId();
  // The initialiser runs on the first render, so the default vocabulary is already opened when the
  // form mounts. With no default, nothing is opened and the key is an empty string.
  const [chosen, setChosen] = useState(() => {
    const v = defaultVocabulary(vocabularies.items, users.id, auth.vocabularyId);
    if (v) openVocabularyFor(auth, vocabularies, v, users.id);
    return v?.id ?? '';
  });

  const choose = (vocabularyId: string) => {
    const v = vocabularies.items.find((x) => x.id === vocabularyId);
    if (!v) return;
    // Opened before the id is stored: the new key mounts a new form, which has to find this
    // vocabulary open.
    openVocabularyFor(auth, vocabularies, v, users.id);
    setChosen(v.id);
  };

  const choice = (
    <label className="field-label" htmlFor={id} style={{ fontSize: tablet ? T(0.014) : T(0.017), marginTop: H(0.015) }}>
      {texts.text('share_vocabulary')}
      <select id={id} className="text-field" value={chosen} style={{ fontSize: tablet ? T(0.016) : T(0.02) }} onChange={(e) => choose(e.target.value)}>
        {vocabularies.items.map((v) => (
          <option key={v.id} value={v.id}>
            {v.title}
          </option>
        ))}
      </select>
    </label>
  );
  // a new form for another vocabulary: its language, count and duplicate check are that vocabulary's
  return <AddWordScreen key={chosen} initialForeign={args?.text ?? ''} vocabularyChoice={choice} />;
}

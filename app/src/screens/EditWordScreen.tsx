/*
 * Lets the user edit one stored word and write it back. The word is looked up by auth.wordId on
 * the first render and its three texts are copied into local state, so typing does not touch Words
 * until save runs. save trims the texts, refuses an empty foreign or native word, passes a new
 * Word to updateWordFirestore and then closes the screen. While the write runs, a progress ring
 * replaces the form; after a failure the form comes back with the edit still in it.
 */
import { mdiPencil } from '@mdi/js';
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { textLanguageCode } from '../locale';
import { useMounted, useNavigator } from '../navigation';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { WordField, WordFormFrame } from '../widgets/WordFormFrame';
import { showWriteFailure } from '../widgets/word_alerts';

/** Changes the foreign word, the native word and the note of one word. */
export function EditWordScreen() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const words = useProviderRead(Words);
  const nav = useNavigator();
  const mounted = useMounted();
  const tablet = !useScreenSize().useMobile;

  // The initializer runs once, so later changes to the word list do not replace what is being
  // edited. A missing id or a lookup that throws gives null: the fields start empty and save
  // returns at once.
  const [original] = useState<Word | null>(() => {
    if (!auth.wordId) return null;
    try {
      return words.findById(auth.wordId);
    } catch {
      return null;
    }
  });
  const [foreign, setForeign] = useState(original?.wordForeign ?? '');
  const [native, setNative] = useState(original?.wordNative ?? '');
  const [notes, setNotes] = useState(original?.descr ?? '');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving || !original) return;
    // A new Word is built, so the original stays untouched if the write fails. Fields the form
    // does not offer, such as isHard, are carried over from it.
    const changed = new Word({
      id: original.id,
      vocabulary: original.vocabulary,
      userId: original.userId,
      isHard: original.isHard,
      wordForeign: foreign.trim(),
      wordNative: native.trim(),
      descr: notes.trim(),
    });
    // The trimmed texts go back into the fields before the check, so " Haus " is shown as "Haus"
    // even when saving is then refused. An empty note is allowed.
    setForeign(changed.wordForeign);
    setNative(changed.wordNative);
    setNotes(changed.descr);
    if (changed.wordForeign === '' || changed.wordNative === '') {
      await showAlertNoOptions(texts.text('error'), texts.text('word_empty'));
      return;
    }
    setSaving(true);
    try {
      await words.updateWordFirestore(original.id, changed, auth.vocabularyId ?? '', users.id);
    } catch (e) {
      // the screen stays with the edit, so it can be saved again
      if (mounted()) setSaving(false);
      await showWriteFailure(texts, 'saving the word', e);
      return;
    }
    // If the user left during the write, popping now would close some other screen.
    if (!mounted()) return;
    setSaving(false);
    nav.pop();
  };

  const foreignCode = (auth.vocabularyLanguageShort ?? '').toUpperCase();
  const uiCode = textLanguageCode(texts.locale.languageCode).toUpperCase();
  return (
    <WordFormFrame saving={saving} onSave={() => void save()} badge={<HeaderIconContainer icon={mdiPencil} />}>
      {saving ? (
        <div className="centered" style={{ minHeight: H(0.3) }}>
          <ScreenHeading text={texts.text('word_edit')} hidden />
          <div className="progress-ring" role="progressbar" aria-label={texts.text('word_edit')} />
        </div>
      ) : (
        <div className="word-form" style={{ width: 'min(calc(var(--w) * 0.8), 500px)' }}>
          <ScreenHeading text={texts.text('word_edit')} className="word-form-title" style={{ fontSize: tablet ? T(0.026) : T(0.035) }} />
          <div style={{ height: H(0.024) }} />
          <WordField label={`${foreignCode}-${texts.text('word')}`} value={foreign} onChange={setForeign} accents={auth.vocabularyLanguageShort ?? ''} entryFocus />
          <WordField label={`${uiCode}-${texts.text('word')}`} value={native} onChange={setNative} />
          <div style={{ height: H(0.03) }} />
          <WordField label={texts.text('words_notes')} value={notes} onChange={setNotes} multiline autoCorrect />
        </div>
      )}
    </WordFormFrame>
  );
}

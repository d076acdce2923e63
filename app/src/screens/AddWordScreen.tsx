import { mdiPlus } from '@mdi/js';
import { useState } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { checkConnectivity } from '../platform/connectivity';
import { translate } from '../platform/translation';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { textOf } from '../providers/row_values';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { showAlertNoOptions, showAlertWithOptions } from '../widgets/DialogHost';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { WordField, WordFormFrame } from '../widgets/WordFormFrame';
import { showOfflineAlert, showWriteFailure } from '../widgets/word_alerts';
import { directionAfterChange, NO_DIRECTION, translateRequest, type TranslateDirection } from './words_rules';

/** The two-letter code of the user's native language ("" before the profile is known). */
function nativeCode(users: Users): string {
  return users.hasNativeLanguage ? users.nativeLanguage.substring(0, 2) : '';
}

/** Adds a word to the opened vocabulary, with translation either way and a duplicate check. */
export function AddWordScreen() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const words = useProviderRead(Words);
  const vocabularies = useProviderRead(Vocabularies);
  const nav = useNavigator();
  const mounted = useMounted();
  const tablet = !useScreenSize().useMobile;

  const [foreign, setForeign] = useState('');
  const [native, setNative] = useState('');
  const [notes, setNotes] = useState('');
  const [direction, setDirection] = useState<TranslateDirection>(NO_DIRECTION);
  const [isTranslating, setTranslating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [wordCount] = useState(() => auth.wordCount);

  const codes = { foreign: auth.vocabularyLanguageShort ?? '', native: nativeCode(users) };

  const changeForeign = (t: string) => {
    setForeign(t);
    setDirection((d) => directionAfterChange(d, 'foreign', { foreign: t, native }, codes));
  };
  const changeNative = (t: string) => {
    setNative(t);
    setDirection((d) => directionAfterChange(d, 'native', { foreign, native: t }, codes));
  };

  const translateNow = async () => {
    const request = translateRequest(direction, codes);
    if (!request || isTranslating) return;
    setTranslating(true);
    const result = await translate(request.text, request.source, request.target);
    if (!mounted()) return;
    if (request.into === 'foreign') setForeign(result);
    else setNative(result);
    setTranslating(false);
  };

  const save = async () => {
    if (saving) return;
    if (foreign.trim() === '' || native.trim() === '') {
      await showAlertNoOptions(texts.text('error'), texts.text('word_empty'));
      return;
    }
    const vocabularyId = auth.vocabularyId ?? '';
    const word = new Word({ wordForeign: foreign.trim(), wordNative: native, descr: notes, vocabulary: vocabularyId });
    setSaving(true);
    try {
      const rows = await words.addWordCheck(vocabularyId, word.wordForeign);
      if (rows.length > 0) {
        const duplicateId = textOf(rows[0].id);
        const existing = textOf(rows[0].wordForeign);
        const alert = showAlertWithOptions({
          title: texts.text('error'),
          message: `"${existing}" ${texts.text('word_in_voc_check')} ${texts.text('word_to_hard_?')}`,
          onYes: (handle) => {
            words.toggleHardStatusFirebase(vocabularyId, users.id, duplicateId).catch((e: unknown) => void showWriteFailure(texts, 'hard mark', e));
            handle.close();
          },
        });
        await alert.closed;
      } else {
        const online = (await checkConnectivity()) !== 'none';
        if (!online) {
          // nothing is lost: the screen stays with what was typed
          if (mounted()) setSaving(false);
          await showOfflineAlert(texts);
          return;
        }
        if (!mounted()) return;
        await words.addWordFireStore(word, vocabularyId, users.id, wordCount);
        // the counts follow only an addition the cloud has taken
        auth.wordCount = wordCount + 1;
        vocabularies.updateVocabularyWordCount(vocabularyId, wordCount + 1);
      }
    } catch (e) {
      if (mounted()) setSaving(false);
      await showWriteFailure(texts, 'adding the word', e);
      return;
    }
    if (!mounted()) return;
    setSaving(false);
    nav.pop();
  };

  const label = (code: string) => `${code.toUpperCase()}-${texts.text('word')}`;
  return (
    <WordFormFrame
      saving={saving}
      onSave={() => void save()}
      background="rgb(236, 236, 236)"
      badge={<HeaderIconContainer icon={mdiPlus} />}
    >
      {saving ? (
        <div className="centered" style={{ minHeight: H(0.3) }}>
          <ScreenHeading text={texts.text('word_add')} hidden />
          <div className="progress-ring" role="progressbar" aria-label={texts.text('word_add')} />
        </div>
      ) : (
        <div className="word-form">
          <ScreenHeading text={texts.text('word_add')} className="word-form-title" style={{ fontSize: tablet ? T(0.026) : T(0.035) }} />
          <div style={{ height: H(0.024) }} />
          <WordField label={label(codes.foreign)} value={foreign} onChange={changeForeign} />
          <WordField label={label(codes.native)} value={native} onChange={changeNative} />
          <div style={{ height: H(0.045) }} />
          <button
            type="button"
            className="translate-button"
            aria-busy={isTranslating}
            style={{ height: H(tablet ? 0.07 : 0.08), borderRadius: H(0.015), fontSize: tablet ? T(0.018) : T(0.022) }}
            onClick={() => void translateNow()}
          >
            {isTranslating ? <span className="progress-ring small" role="progressbar" aria-label={texts.text('word_translate')} /> : texts.text('word_translate')}
          </button>
          <div style={{ height: H(0.015) }} />
          <div style={{ height: H(0.04) }} />
          <WordField label={texts.text('words_notes')} value={notes} onChange={setNotes} multiline autoCorrect />
        </div>
      )}
    </WordFormFrame>
  );
}

/*
 * Holds the form on which a word is typed, translated if wanted, and saved to the opened
 * vocabulary. Edits of the two language fields pass through directionAfterChange, and the
 * direction it leaves behind tells translateNow which text to send and which field to fill. Saving
 * runs in a fixed order: empty check, duplicate query, connectivity check, write, then the counts
 * in Auth and Vocabularies. Component state is set after an awaited step only once mounted() has
 * been tested, since the user may have left meanwhile.
 */
import { mdiPlus } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { useMounted, useNavigator } from '../navigation';
import { checkConnectivity } from '../platform/connectivity';
import { translationAvailable, tryTranslate } from '../platform/translation';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { textOf } from '../providers/row_values';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { Word } from '../providers/word';
import { Words } from '../providers/words';
import { H, useScreenSize, T } from '../screen_metrics';
import { showAlertNoOptions, showAlertWithOptions } from '../widgets/DialogHost';
import { showFloatingBanner } from '../widgets/floating_banner';
import { HeaderIconContainer } from '../widgets/HeaderIconContainer';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { WordField, WordFormFrame } from '../widgets/WordFormFrame';
import { showOfflineAlert, showWriteFailure } from '../widgets/word_alerts';
import './words.css';
import { directionAfterChange, NO_DIRECTION, translateRequest, type TranslateDirection } from './words_rules';

/** The two-letter code of the user's native language ("" before the profile is known). */
function nativeCode(users: Users): string {
  // The flag is tested before nativeLanguage is read. The first two characters are kept, so
  // "de-AT" would give "de".
  return users.hasNativeLanguage ? users.nativeLanguage.substring(0, 2) : '';
}

export interface AddWordProps {
  /** The foreign field's text on opening (a word shared from another app). */
  initialForeign?: string;
  /** Shown above the fields: the choice of vocabulary for a shared word. */
  vocabularyChoice?: ReactNode;
}

/** Adds a word to the opened vocabulary, with translation either way and a duplicate check. */
export function AddWordScreen({ initialForeign = '', vocabularyChoice }: AddWordProps = {}) {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const words = useProviderRead(Words);
  const vocabularies = useProviderRead(Vocabularies);
  const nav = useNavigator();
  const mounted = useMounted();
  const tablet = !useScreenSize().useMobile;

  // One pair of codes serves both directionAfterChange and translateRequest, so the direction and
  // the request built from it agree on the languages.
  const codes = { foreign: auth.vocabularyLanguageShort ?? '', native: nativeCode(users) };

  const [foreign, setForeign] = useState(initialForeign);
  const [native, setNative] = useState('');
  const [notes, setNotes] = useState('');
  // A shared word is treated as if the user had just typed it into the foreign field, so
  // translation has its direction without a keystroke.
  const [direction, setDirection] = useState<TranslateDirection>(() =>
    initialForeign === '' ? NO_DIRECTION : directionAfterChange(NO_DIRECTION, 'foreign', { foreign: initialForeign, native: '' }, codes),
  );
  const [isTranslating, setTranslating] = useState(false);
  const [saving, setSaving] = useState(false);
  // Starts from Auth's count and is advanced here after an addition, so that in a run of "Save and
  // add next" the second word is written with a count that includes the first: 12, then 13.
  const [wordCount, setWordCount] = useState(() => auth.wordCount);
  /** Words saved with "Save and add next" during this visit. */
  const [addedHere, setAddedHere] = useState(0);
  // A counter rather than a flag, because the focus effect must fire again after each round; 0
  // means the first drawing, which that effect leaves alone.
  const [nextRound, setNextRound] = useState(0);
  const form = useRef<HTMLDivElement>(null);
  // hidden until the server says a translation service is there: a button that only copies the text misleads
  const [canTranslate, setCanTranslate] = useState(false);
  useEffect(() => {
    void translationAvailable().then((yes) => mounted() && setCanTranslate(yes));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // after "Save and add next" the empty form is drawn again: the focus goes to its first field
  useEffect(() => {
    if (nextRound > 0) form.current?.querySelector<HTMLElement>('.text-field')?.focus();
  }, [nextRound]);

  const changeForeign = (t: string) => {
    setForeign(t);
    // The new text is passed as t because `foreign` still holds the previous value until the next
    // render; the direction itself comes from the updater's latest state.
    setDirection((d) => directionAfterChange(d, 'foreign', { foreign: t, native }, codes));
  };
  const changeNative = (t: string) => {
    setNative(t);
    setDirection((d) => directionAfterChange(d, 'native', { foreign, native: t }, codes));
  };

  const translateNow = async () => {
    const request = translateRequest(direction, codes);
    // Without a request there is nothing to translate and the tap does nothing; the flag keeps a
    // second tap from starting a parallel call.
    if (!request || isTranslating) return;
    setTranslating(true);
    // Failure comes back as null, which differs from an empty translation: `??` below replaces the
    // first but keeps the second.
    const translated = await tryTranslate(request.text, request.source, request.target);
    if (!mounted()) return;
    // a failed translation still fills the other field with the text, and says it failed
    const result = translated ?? request.text;
    if (translated === null) showFloatingBanner(texts.text('word_translate_failed'), { ms: 3000 });
    // The plain setters are used instead of changeForeign and changeNative, so the direction stays
    // as the user's typing made it and another tap translates the same way.
    if (request.into === 'foreign') setForeign(result);
    else setNative(result);
    setTranslating(false);
  };

  /** Saves the word; `next` keeps the screen open with an empty form for the next word. */
  const save = async (next = false) => {
    if (saving) return;
    // Blanks count as empty, so "  " is refused; notes may be left out.
    if (foreign.trim() === '' || native.trim() === '') {
      await showAlertNoOptions(texts.text('error'), texts.text('word_empty'));
      return;
    }
    const vocabularyId = auth.vocabularyId ?? '';
    // Stays false when the word turns out to be a duplicate, so the form can be cleared below
    // without raising a count.
    let added = false;
    const word = new Word({ wordForeign: foreign.trim(), wordNative: native, descr: notes, vocabulary: vocabularyId });
    setSaving(true);
    try {
      // Looks up the trimmed text, the same form that would be stored: "casa " is searched as
      // "casa".
      const rows = await words.addWordCheck(vocabularyId, word.wordForeign);
      if (rows.length > 0) {
        const duplicateId = textOf(rows[0].id);
        const existing = textOf(rows[0].wordForeign);
        const alert = showAlertWithOptions({
          title: texts.text('error'),
          message: `"${existing}" ${texts.text('word_in_voc_check')} ${texts.text('word_to_hard_?')}`,
          onYes: (handle) => {
            // Not awaited, so the dialog closes at once. The surrounding catch cannot see this
            // rejection, hence the handler of its own.
            words.toggleHardStatusFirebase(vocabularyId, users.id, duplicateId).catch((e: unknown) => void showWriteFailure(texts, 'hard mark', e));
            handle.close();
          },
        });
        // Whatever the answer, nothing is added; after the dialog the code goes on to the common
        // end, which leaves the screen or empties the form.
        await alert.closed;
      } else {
        const online = (await checkConnectivity()) !== 'none';
        if (!online) {
          // nothing is lost: the screen stays with what was typed
          if (mounted()) setSaving(false);
          await showOfflineAlert(texts);
          return;
        }
        // A user who left during the checks gets no word written.
        if (!mounted()) return;
        // Takes the count before the addition, while the lines below store the one after it: with
        // 12 words, 12 goes in here and 13 to Auth and Vocabularies.
        await words.addWordFireStore(word, vocabularyId, users.id, wordCount);
        // the counts follow only an addition the cloud has taken
        auth.wordCount = wordCount + 1;
        vocabularies.updateVocabularyWordCount(vocabularyId, wordCount + 1);
        added = true;
      }
    } catch (e) {
      // Brings the form back with the typed text, which was never cleared, before the failure is
      // shown.
      if (mounted()) setSaving(false);
      await showWriteFailure(texts, 'adding the word', e);
      return;
    }
    if (!mounted()) return;
    // Has to come before the nextRound change: the form is drawn only while saving is false, and
    // the focus effect searches inside that form.
    setSaving(false);
    if (!next) {
      nav.pop();
      return;
    }
    if (added) {
      setWordCount(wordCount + 1);
      setAddedHere((n) => n + 1);
    }
    setForeign('');
    setNative('');
    setNotes('');
    // The direction refers to texts that are now gone, so it is reset together with them.
    setDirection(NO_DIRECTION);
    setNextRound((n) => n + 1);
  };

  const label = (code: string) => `${code.toUpperCase()}-${texts.text('word')}`;
  return (
    <WordFormFrame
      saving={saving}
      onSave={() => void save()}
      background="var(--field)"
      badge={<HeaderIconContainer icon={mdiPlus} />}
    >
      {saving ? (
        <div className="centered" style={{ minHeight: H(0.3) }}>
          <ScreenHeading text={texts.text('word_add')} hidden />
          <div className="progress-ring" role="progressbar" aria-label={texts.text('word_add')} />
        </div>
      ) : (
        <div className="word-form" ref={form}>
          <ScreenHeading text={texts.text('word_add')} className="word-form-title" style={{ fontSize: tablet ? T(0.026) : T(0.035) }} />
          <div style={{ height: H(0.024) }} />
          {vocabularyChoice}
          <WordField label={label(codes.foreign)} value={foreign} onChange={changeForeign} accents={codes.foreign} entryFocus />
          <WordField label={label(codes.native)} value={native} onChange={changeNative} />
          <div style={{ height: H(0.045) }} />
          {canTranslate && <button
            type="button"
            className="translate-button"
            aria-busy={isTranslating}
            style={{ height: H(tablet ? 0.07 : 0.08), borderRadius: H(0.015), fontSize: tablet ? T(0.018) : T(0.022) }}
            onClick={() => void translateNow()}
          >
            {isTranslating ? <span className="progress-ring small" role="progressbar" aria-label={texts.text('word_translate')} /> : texts.text('word_translate')}
          </button>}
          <div style={{ height: H(0.015) }} />
          <div style={{ height: H(0.04) }} />
          <WordField label={texts.text('words_notes')} value={notes} onChange={setNotes} multiline autoCorrect />
          <div style={{ height: H(0.03) }} />
          <button type="button" className="save-next-button" style={{ fontSize: tablet ? T(0.018) : T(0.022) }} onClick={() => void save(true)}>
            {texts.text('word_save_next')}
          </button>
          <p className="added-count" role="status">
            {addedHere > 0 ? `${texts.text('word_added_count')}: ${addedHere}` : ''}
          </p>
        </div>
      )}
    </WordFormFrame>
  );
}

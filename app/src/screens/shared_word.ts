/**
 * A word shared from another app: once someone signed in is on the home screen with the
 * vocabularies loaded, the add-word form opens with the text, in the vocabulary opened last.
 */
import { useEffect } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { lastVocabularyId, rememberLastVocabulary } from '../platform/last_vocabulary';
import { pendingSharedText, takeSharedText } from '../platform/share_target';
import type { Auth } from '../providers/auth';
import type { Vocabularies } from '../providers/vocabularies';
import type { Vocabulary } from '../providers/vocabulary';
import { showAlertNoOptions } from '../widgets/DialogHost';

export const SHARED_WORD_ROUTE = 'shared-word';

export interface SharedWordArgs {
  text: string;
}

/** Makes `vocabulary` the opened one, as opening it from the home screen does, and remembers it. */
export function openVocabularyFor(auth: Auth, vocabularies: Vocabularies, vocabulary: Vocabulary, userId: string): void {
  auth.vocabularyLanguageShort = vocabulary.language.substring(0, 2);
  auth.vocabularyId = vocabulary.id;
  auth.vocabularyTitle = vocabulary.title;
  auth.vocabularyLanguage = vocabulary.language;
  vocabularies.bookmark = vocabulary.bookmark;
  vocabularies.bookmarkHard = vocabulary.bookmarkHard;
  auth.wordCount = vocabulary.wordCount;
  auth.wordsFetchPending = true;
  rememberLastVocabulary(userId, vocabulary.id);
}

/** Where a shared word goes first: the vocabulary opened last, else the newest. */
export function defaultVocabulary(items: readonly Vocabulary[], userId: string, opened: string | null): Vocabulary | undefined {
  const last = lastVocabularyId(userId) ?? opened;
  return items.find((v) => v.id === last) ?? items[items.length - 1];
}

/** On the home screen: opens the add form for a shared word once `ready` (list loaded, screen on top). */
export function useSharedWordEntry(ready: boolean, vocabularies: Vocabularies): void {
  const nav = useNavigator();
  const texts = useTexts();
  useEffect(() => {
    if (!ready || pendingSharedText() === null) return;
    const text = takeSharedText();
    if (!text) return;
    if (vocabularies.items.length === 0) {
      void showAlertNoOptions(texts.text('word_add'), texts.text('share_no_vocabulary'));
      return;
    }
    void nav.pushNamed(SHARED_WORD_ROUTE, { text } satisfies SharedWordArgs);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);
}

/**
 * A word shared from another app lands in the add form: of the vocabulary opened last (or the
 * first one), once the signed-in home screen has the vocabularies.
 */
import { useEffect } from 'react';
import type { NavigatorApi } from '../navigation';
import { hasSharedText, lastVocabulary, rememberLastVocabulary, takeSharedText } from '../platform/share_target';
import type { Auth } from '../providers/auth';
import { useProvider } from '../providers/provider';
import { Vocabularies } from '../providers/vocabularies';
import type { Vocabulary } from '../providers/vocabulary';

/** Makes `vocabulary` the opened one, as a tap on its row does. */
export function openVocabularyState(auth: Auth, vocabularies: Vocabularies, vocabulary: Vocabulary): void {
  auth.vocabularyLanguageShort = vocabulary.language.substring(0, 2);
  auth.vocabularyId = vocabulary.id;
  auth.vocabularyTitle = vocabulary.title;
  auth.vocabularyLanguage = vocabulary.language;
  const entry = vocabularies.items.find((v) => v.id === vocabulary.id) ?? vocabulary;
  vocabularies.bookmark = entry.bookmark;
  vocabularies.bookmarkHard = entry.bookmarkHard;
  auth.wordCount = vocabulary.wordCount;
  rememberLastVocabulary(vocabulary.id);
}

let handedOver: string | null = null;

/** The shared text for the add form that the home screen just opened. */
export function peekSharedWord(): string | null {
  return handedOver;
}

/** The add form that showed the shared text has closed. */
export function clearSharedWord(text: string | null): void {
  if (text !== null && handedOver === text) handedOver = null;
}

/** On the home screen: opens the add form with a waiting shared text once vocabularies are there. */
export function useSharedWord(auth: Auth, nav: Pick<NavigatorApi, 'pushNamed'>, ready: boolean): void {
  // subscribed: the list arrives after the screen is drawn
  const vocabularies = useProvider(Vocabularies);
  const count = vocabularies.items.length;
  useEffect(() => {
    if (!ready || count === 0 || !hasSharedText()) return;
    const text = takeSharedText();
    if (text === null) return;
    const last = lastVocabulary();
    const target = vocabularies.items.find((v) => v.id === last) ?? vocabularies.items[0];
    openVocabularyState(auth, vocabularies, target);
    auth.wordsFetchPending = true;
    handedOver = text;
    void nav.pushNamed('add-word');
  }, [ready, count, auth, vocabularies, nav]);
}

import type { AppLocalizations } from '../app_localizations';
import { checkConnectivity } from '../platform/connectivity';
import type { Auth } from '../providers/auth';
import type { Vocabularies } from '../providers/vocabularies';
import type { DeletedWord, Words } from '../providers/words';
import { showOfflineAlert, showWriteFailure } from './word_alerts';

/**
 * The undo of a word's deletion: the word back in the cloud and here under its own id, its
 * review log kept, the counts raised again. It may run after the words screen has gone (the
 * offer outlives it), so it reads the counts as they are then.
 */
export async function undoDelete(deleted: DeletedWord, userId: string, auth: Auth, words: Words, vocabularies: Vocabularies, texts: AppLocalizations): Promise<void> {
  const shown = auth.vocabularyId === deleted.vocabularyId;
  const entry = vocabularies.items.find((v) => v.id === deleted.vocabularyId);
  const before = shown ? auth.wordCount : (entry?.wordCount ?? 0);
  try {
    if ((await checkConnectivity()) === 'none') {
      words.forgetDeletedWord(deleted.id, userId);
      await showOfflineAlert(texts);
      return;
    }
    if (!(await words.restoreDeletedWord(deleted, userId, before, shown))) return;
  } catch (e) {
    words.forgetDeletedWord(deleted.id, userId);
    await showWriteFailure(texts, 'undoing the deletion', e);
    return;
  }
  if (shown) auth.wordCount = before + 1;
  vocabularies.updateVocabularyWordCount(deleted.vocabularyId, before + 1);
}

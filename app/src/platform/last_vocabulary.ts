/** The vocabulary each user opened last on this device: where a shared word goes by default. */

const key = (userId: string) => `lexibo.lastVocabulary.${userId}`;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function rememberLastVocabulary(userId: string, vocabularyId: string): void {
  if (!userId) return;
  try {
    storage()?.setItem(key(userId), vocabularyId);
  } catch {
    // a full or refused store only loses the default choice
  }
}

export function lastVocabularyId(userId: string): string | null {
  return userId ? (storage()?.getItem(key(userId)) ?? null) : null;
}

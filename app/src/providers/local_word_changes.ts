/**
 * Announces that the local words of a vocabulary changed in a way that can move their schedule:
 * a test's reviews were kept, or words arrived from the cloud. The due counts listen.
 */
type Listener = (vocabularyId: string) => void;

const listeners = new Set<Listener>();

export function onLocalWordsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceLocalWordsChanged(vocabularyId: string): void {
  for (const l of [...listeners]) l(vocabularyId);
}

/*
 * Lists the given words as a labelled section with a button that hands control back through
 * `onPractise`. It keeps no state of its own, and a word without an id is keyed by its position in
 * the list.
 */
import { useId } from 'react';
import { useTexts } from '../app_localizations';
import type { TestWord } from '../providers/test_word';

/** The words a finished test got wrong: foreign word and translation, each in its own writing direction. */
export function MissedWordsList({ words, onPractise }: { words: readonly TestWord[]; onPractise: () => void }) {
  const texts = useTexts();
  const titleId = useId();
  // With nothing missed, the heading and the button disappear too. The return stands after the
  // hooks because they must run on every drawing.
  if (words.length === 0) return null;
  return (
    <section className="test-missed" aria-labelledby={titleId}>
      <h2 id={titleId} className="test-missed-title">
        {texts.text('test_missed_words')}
      </h2>
      <ul className="test-missed-list">
        {words.map((w, i) => (
          <li key={w.id ?? i}>
            <span dir="auto" className="test-missed-foreign">
              {w.wordForeign}
            </span>
            <span aria-hidden="true"> – </span>
            <span dir="auto" className="test-missed-native">
              {w.wordNative}
            </span>
          </li>
        ))}
      </ul>
      <button type="button" className="test-practise-button" onClick={onPractise}>
        {texts.text('test_practise_these')}
      </button>
    </section>
  );
}

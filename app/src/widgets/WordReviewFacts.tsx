/*
 * Chooses between two renderings by whether a memory state was passed in: a single sentence when
 * it is null, else term and value pairs with both times as calendar dates.
 */
import { useTexts } from '../app_localizations';
import type { MemoryState } from '../scheduling/memory_state';

/** A word's last review, next review and lapses, in the open word item. */
export function WordReviewFacts({ memory, fontSize }: { memory: MemoryState | null; fontSize: string }) {
  const texts = useTexts();
  if (!memory) {
    return (
      <p className="word-review-facts" style={{ fontSize }}>
        {texts.text('word_never_reviewed')}
      </p>
    );
  }
  // Only the language code is passed, so the locale's country has no say in the format; with no
  // time zone given, days are those of the device.
  const date = new Intl.DateTimeFormat(texts.locale.languageCode, { dateStyle: 'medium' });
  return (
    <dl className="word-review-facts" style={{ fontSize }}>
      <div>
        <dt>{texts.text('word_last_review')}</dt>
        <dd>{date.format(new Date(memory.lastReview))}</dd>
      </div>
      <div>
        <dt>{texts.text('word_next_review')}</dt>
        <dd>{date.format(new Date(memory.due))}</dd>
      </div>
      <div>
        <dt>{texts.text('word_lapses')}</dt>
        <dd>{memory.lapses}</dd>
      </div>
    </dl>
  );
}

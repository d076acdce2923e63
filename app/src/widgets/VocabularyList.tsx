import { useTexts } from '../app_localizations';
import { useProvider } from '../providers/provider';
import { Vocabularies } from '../providers/vocabularies';
import { H, useScreenSize, T } from '../screen_metrics';
import { useEffect, useRef } from 'react';
import { useIsTopRoute } from '../navigation';
import { DueCounts } from '../providers/due_counts';
import { useRovingFocus } from './roving_focus';
import { VocabularyItem } from './VocabularyItem';
import './vocabularies.css';

/**
 * These selectors have to match class names in the markup; the row buttons are not drawn in this
 * component but inside the row's item.
 */
const VOCABULARY_ROWS = { row: '.voc-list-rows > li', stops: '.voc-row-open, .voc-row-menu > button', main: '.voc-row-open' };

/** The user's active vocabularies, oldest first, or the empty text. */
export function VocabularyList() {
  const texts = useTexts();
  const vocabularies = useProvider(Vocabularies);
  const tablet = !useScreenSize().useMobile;
  const items = vocabularies.items;
  const list = useRef<HTMLDivElement>(null);
  const dueCounts = useProvider(DueCounts);
  const onTop = useIsTopRoute();
  // counted on showing the list (words fall due as time passes) and whenever the list changes
  const ids = items.map((v) => v.id).join(' ');
  useEffect(() => {
    if (onTop && ids !== '') void dueCounts.refresh(ids.split(' '));
  }, [ids, onTop, vocabularies.version, dueCounts]);
  // one Tab stop: a row's open and menu buttons, moved between by the arrow keys
  useRovingFocus(list, VOCABULARY_ROWS, items.length > 0);

  if (items.length === 0) {
    return (
      <p className="empty-text" style={{ fontSize: tablet ? T(0.018) : T(0.025), margin: 30 }}>
        {texts.text('voc_nothing_yet')}
      </p>
    );
  }
  return (
    <div ref={list} className="voc-list" style={{ padding: 10 }}>
      <ul className="voc-list-rows">
        {items.map((v, i) => (
          <li key={v.id}>
            <VocabularyItem index={i} />
          </li>
        ))}
      </ul>
    </div>
  );
}

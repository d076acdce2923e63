/*
 * Draws the placeholder for an empty word list and keeps no state of its own. The message is drawn
 * in either case; the two buttons depend on `offer`, and a press goes straight to the caller's
 * `onAdd` or `onImport`.
 */
import { mdiFileImportOutline, mdiPlus } from '@mdi/js';
import { useTexts } from '../app_localizations';
import { T } from '../screen_metrics';
import { Icon } from './Icon';
import './vocabularies.css';
import './words.css';

/**
 * What an empty word list shows: that there is nothing yet and, when the vocabulary has no
 * words at all, the two ways to fill it.
 */
export function EmptyWordsOffer(props: { tablet: boolean; offer: boolean; onAdd: () => void; onImport: () => void }) {
  const texts = useTexts();
  // The message and both buttons share this size, so they stay in step. Icons are cut slightly
  // larger than the text beside them: on a phone T(0.03) against T(0.025).
  const font = props.tablet ? T(0.018) : T(0.025);
  const icon = props.tablet ? T(0.022) : T(0.03);
  return (
    <div className="centered empty-words" style={{ flex: 1 }}>
      <p className="empty-text" style={{ fontSize: font, margin: 0 }}>
        {texts.text('words_nothing_yet')}
      </p>
      {props.offer && (
        <div className="empty-words-actions">
          <button type="button" className="primary-button empty-words-button" style={{ fontSize: font }} onClick={props.onAdd}>
            <Icon path={mdiPlus} size={icon} color="currentColor" />
            {texts.text('words_add_first')}
          </button>
          <button type="button" className="primary-button empty-words-button" style={{ fontSize: font }} onClick={props.onImport}>
            <Icon path={mdiFileImportOutline} size={icon} color="currentColor" />
            {texts.text('words_import_list')}
          </button>
        </div>
      )}
    </div>
  );
}

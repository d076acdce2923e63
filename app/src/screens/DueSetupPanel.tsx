/*
 * Counts the words that are due and offers the two settings that shape a review. Both parts work
 * through the stored preferences: the hook reads the daily limit before counting, and the panel
 * loads its values once per user and writes back each change. The panel does not inform the hook,
 * so a caller that wants a fresh count after a change has to pass another version.
 */
import { mdiMinus, mdiPlus } from '@mdi/js';
import { useEffect, useId, useState, type CSSProperties } from 'react';
import { useTexts } from '../app_localizations';
import { getPreferences } from '../platform/preferences';
import {
  countDueSelection,
  DEFAULT_NEW_PER_DAY,
  DUE_PREFS,
  MAX_NEW_PER_DAY,
  readNewPerDay,
  readRetention,
  retentionKey,
} from '../providers/due_words';
import { DEFAULT_RETENTION, MAX_RETENTION, MIN_RETENTION } from '../scheduling/memory_state';
import { H } from '../screen_metrics';
import { Icon } from '../widgets/Icon';
import './test.css';
import { TEXT } from '../widgets/colors';

/**
 * Step of one tap on the new-words counter; retention moves by 1 instead.
 */
const NEW_STEP = 5;

/** How many words "Due for review" would ask now; null until counted. */
export function useDueCount(vocabularyId: string, userId: string, version = 0): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow count for the
    // previous vocabulary cannot overwrite that of the current one.
    let live = true;
    void (async () => {
      const prefs = await getPreferences();
      // "Due" is measured against the moment of counting; the number does not move on by itself as
      // time passes.
      const n = await countDueSelection(vocabularyId, Date.now(), readNewPerDay(prefs));
      if (live) setCount(n);
    })().catch((e: unknown) => console.warn('due words not counted:', e));
    return () => {
      live = false;
    };
  }, [vocabularyId, userId, version]);
  return count;
}

/** The two settings of "Due for review": new words a day, and the desired retention (per account). */
export function DueSetupPanel({ userId, style, titleFont, textFont }: { userId: string; style: CSSProperties; titleFont: string; textFont: string }) {
  const texts = useTexts();
  const [newPerDay, setNewPerDay] = useState(DEFAULT_NEW_PER_DAY);
  // Held as a whole percentage, while the scheduling constants are fractions. Rounding is needed
  // because 0.57 * 100 gives 56.99999999999999 in floating point.
  const [retention, setRetention] = useState(Math.round(DEFAULT_RETENTION * 100));
  const explanation = useId();

  // The defaults are shown until the preferences arrive; another userId loads again, since
  // retention is kept per account.
  useEffect(() => {
    void getPreferences().then((prefs) => {
      setNewPerDay(readNewPerDay(prefs));
      setRetention(Math.round(readRetention(prefs, userId) * 100));
    });
  }, [userId]);

  const store = (key: string, value: number) =>
    void getPreferences()
      .then((prefs) => prefs.setInt(key, value))
      // as with the other test settings: the value shown stays for this session
      .catch((e: unknown) => console.warn(`preference ${key} not stored:`, e));
  const changeNew = (delta: number) => {
    // Clamped at both ends: from 3, a step of -5 gives 0, and the next step up gives 5, not 3.
    const next = Math.min(MAX_NEW_PER_DAY, Math.max(0, newPerDay + delta));
    setNewPerDay(next);
    store(DUE_PREFS.newPerDay, next);
  };
  const changeRetention = (delta: number) => {
    // The limits are fractions and are scaled to percent before they are compared with the state.
    const next = Math.min(MAX_RETENTION * 100, Math.max(MIN_RETENTION * 100, retention + delta));
    setRetention(next);
    // The key is derived from the user, unlike that of the daily number, which accounts on the
    // same device share.
    store(retentionKey(userId), next);
  };

  // Draws one counter line. `less` and `more` each pair the text key of a button's label with its
  // handler; describedBy links the value to an explanation for screen readers.
  const row = (label: string, value: string, less: [string, () => void], more: [string, () => void], describedBy?: string) => (
    <div className="due-setting">
      <span style={{ fontSize: textFont }}>{texts.text(label)}</span>
      <div className="test-counter">
        <button type="button" className="test-counter-button" aria-label={texts.text(less[0])} onClick={less[1]}>
          <Icon path={mdiMinus} size={H(0.03)} color={TEXT} />
        </button>
        <output aria-label={texts.text(label)} aria-live="polite" aria-describedby={describedBy} style={{ fontSize: titleFont }}>
          {value}
        </output>
        <button type="button" className="test-counter-button" aria-label={texts.text(more[0])} onClick={more[1]}>
          <Icon path={mdiPlus} size={H(0.03)} color={TEXT} />
        </button>
      </div>
    </div>
  );

  return (
    <details className="test-panel" style={style}>
      <summary style={{ fontSize: titleFont }}>
        <span>{texts.text('due_settings')}</span>
      </summary>
      <hr />
      {row('due_new_per_day', String(newPerDay), ['due_new_less', () => changeNew(-NEW_STEP)], ['due_new_more', () => changeNew(NEW_STEP)])}
      {row('due_retention', `${retention} %`, ['due_retention_less', () => changeRetention(-1)], ['due_retention_more', () => changeRetention(1)], explanation)}
      <p id={explanation} className="due-explanation" style={{ fontSize: textFont }}>
        {texts.text('due_retention_explained')}
      </p>
    </details>
  );
}

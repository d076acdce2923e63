/**
 * The alert of "Due for review" when it has nothing to ask: when the next word falls due, and,
 * when the day's limit of new words holds some back, the offer to learn a few of them now.
 */
import type { AppLocalizations } from '../app_localizations';
import { getPreferences } from '../platform/preferences';
import { allowMoreNewWordsToday, nothingDueFacts } from '../providers/due_words';
import { showAlertNoOptions, showAlertWithOptions } from '../widgets/DialogHost';

/** New words offered at once: one test's worth. */
export const NEW_WORDS_OFFERED = 10;

/** The moment, in the UI language: "3 Jan 2027, 09:00". */
export function dueMomentText(at: number, languageCode: string): string {
  try {
    return new Intl.DateTimeFormat(languageCode, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
  } catch {
    return new Date(at).toLocaleString();
  }
}

/** Shows the alert; resolves true when the learner took new words for today. */
export async function showNothingDue(texts: AppLocalizations, vocabularyId: string, now = Date.now()): Promise<boolean> {
  const facts = await nothingDueFacts(vocabularyId, now).catch((e: unknown) => {
    console.warn('next due word not read:', e);
    return { nextDue: null, unseen: 0 };
  });
  const title = texts.text('test_due_words');
  const next = facts.nextDue === null ? '' : ` ${texts.text('due_next_due').replace('{when}', dueMomentText(facts.nextDue, texts.locale.languageCode))}`;
  const message = `${texts.text('due_nothing_due')}${next}`;
  if (facts.unseen === 0) {
    await showAlertNoOptions(title, message);
    return false;
  }
  const offered = Math.min(NEW_WORDS_OFFERED, facts.unseen);
  return new Promise<boolean>((resolve) => {
    let taken = false;
    const handle = showAlertWithOptions({
      title,
      message,
      note: texts.text('due_learn_new_?').replace('{n}', String(offered)),
      onYes: (h) => {
        taken = true;
        void getPreferences()
          .then((prefs) => allowMoreNewWordsToday(prefs, offered))
          .then(
            () => resolve(true),
            (e: unknown) => {
              console.warn('new words not allowed:', e);
              resolve(false);
            },
          );
        h.close();
      },
    });
    void handle.closed.then(() => {
      if (!taken) resolve(false);
    });
  });
}

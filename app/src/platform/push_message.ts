/** The reminder notification made from a Web Push message (used by the service worker). */
import { textLanguageCodes } from '../locale';

export const REMINDER_PUSH_TITLE = 'Lexibo';
export const REMINDER_PUSH_TAG = 'lexibo-reminder';

/** Reads languages/<code>.json; null when it cannot be had. */
export type TextsLoader = (code: string) => Promise<Record<string, unknown> | null>;

/**
 * Title and options of the reminder for the message text `data` ({type: "reminder", language, due?}):
 * the "notifications_message" text of that UI language, else of English. Whatever the message
 * holds, a reminder is shown: a push the browser delivers must always show one.
 */
export async function reminderNotification(
  data: string,
  loadTexts: TextsLoader,
): Promise<{ title: string; options: NotificationOptions }> {
  let language = 'en';
  let due = 0;
  try {
    const message = JSON.parse(data) as { language?: unknown; due?: unknown };
    if (typeof message?.language === 'string' && textLanguageCodes.includes(message.language)) language = message.language;
    if (typeof message?.due === 'number' && Number.isSafeInteger(message.due) && message.due > 0) due = message.due;
  } catch {
    // not JSON: the English reminder
  }
  let body = '';
  for (const code of language === 'en' ? ['en'] : [language, 'en']) {
    const texts = await loadTexts(code).catch(() => null);
    const text = texts?.notifications_message;
    if (typeof text === 'string' && text !== '') {
      // the words due for review, counted by the server when it sent the message
      const dueText = texts?.reminder_due;
      body = due > 0 && typeof dueText === 'string' ? `${text} ${dueText.replace('{n}', String(due))}` : text;
      break;
    }
  }
  return { title: REMINDER_PUSH_TITLE, options: { body, tag: REMINDER_PUSH_TAG, lang: language, data: { url: '.' } } };
}

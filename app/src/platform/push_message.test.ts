/*
 * Checks how a pushed message text becomes the reminder's title, body and language, with a stub in
 * place of the language files. The table runs good, odd and unreadable messages through the same
 * call, and the last test makes every file load fail. In each case a notification must still come
 * out.
 */
import { describe, expect, it } from 'vitest';
import { reminderNotification, type TextsLoader } from './push_message';

/**
 * The gaps matter: `en` has no count text, and `cs` has no message, which sends the body to
 * English.
 */
const texts: Record<string, Record<string, unknown>> = {
  en: { notifications_message: 'Time to practise' },
  de: { notifications_message: 'Zeit zum Üben', reminder_due: '{n} Wörter sind fällig.' },
  cs: { other: 'x' }, // the key is missing in this file
};
const load: TextsLoader = async (code) => texts[code] ?? null;

describe('the pushed reminder', () => {
  // `lang` is the language accepted from the message, not the one the body came from: 'cs' and
  // 'fr' keep their code beside an English body. An unknown code such as '../../x' is dropped
  // before any file is asked for. A count is added only for a positive whole number, so 0 and the
  // string "12<b>" leave the plain text.
  it.each([
    ['{"type":"reminder","language":"de"}', 'Zeit zum Üben', 'de'],
    ['{"type":"reminder","language":"cs"}', 'Time to practise', 'cs'],
    ['{"type":"reminder","language":"../../x"}', 'Time to practise', 'en'],
    ['{"type":"reminder","language":"fr"}', 'Time to practise', 'fr'], // its file cannot be read
    ['not json', 'Time to practise', 'en'],
    ['', 'Time to practise', 'en'],
    ['{"type":"reminder","language":"de","due":12}', 'Zeit zum Üben 12 Wörter sind fällig.', 'de'],
    ['{"type":"reminder","language":"de","due":0}', 'Zeit zum Üben', 'de'],
    ['{"type":"reminder","language":"de","due":"12<b>"}', 'Zeit zum Üben', 'de'],
    ['{"type":"reminder","language":"en","due":3}', 'Time to practise', 'en'], // no count text in that file
  ])('%s shows "%s"', async (data, body, lang) => {
    const { title, options } = await reminderNotification(data, load);
    expect(title).toBe('Lexibo');
    expect(options).toMatchObject({ body, lang, tag: 'lexibo-reminder' });
  });

  it('still shows a reminder when no text file can be read at all', async () => {
    // The loader rejects for 'de' and then for 'en'; each rejection is treated like a missing
    // file, so the body stays empty.
    const { title, options } = await reminderNotification('{"language":"de"}', async () => {
      throw new Error('offline');
    });
    expect(title).toBe('Lexibo');
    expect(options.body).toBe('');
  });
});

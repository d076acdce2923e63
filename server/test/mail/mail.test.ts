import { describe, expect, it } from 'vitest';
import { buildEml } from '../../src/mail/mailer.js';
import { MAIL_TEXTS, mailLanguage } from '../../src/mail/texts.js';

const UI_LANGUAGES = 'bg cs da de el en es fi fr he hi hr hu it nl no pl pt ro ru sk sl sr sv tr uk zh'.split(' ');

describe('mail texts', () => {
  it('has every text in each of the 27 UI languages', () => {
    expect(Object.keys(MAIL_TEXTS).sort()).toEqual(UI_LANGUAGES);
    const keys = Object.keys(MAIL_TEXTS.en).sort();
    for (const code of UI_LANGUAGES) {
      const texts = MAIL_TEXTS[code] as unknown as Record<string, string>;
      expect([code, Object.keys(texts).sort()]).toEqual([code, keys]);
      for (const key of keys) expect([code, key, texts[key].trim().length > 0]).toEqual([code, key, true]);
      if (code !== 'en') expect([code, texts.verifySubject === MAIL_TEXTS.en.verifySubject]).toEqual([code, false]);
    }
  });

  it.each([
    ['de', 'de'],
    ['de-DE', 'de'],
    ['pt_BR', 'pt'],
    ['ZH', 'zh'],
    ['nb-NO', 'no'],
    ['ja', 'en'],
    ['deutsch', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (code, language) => {
    expect(mailLanguage(code)).toBe(language);
  });
});

describe('outbox message', () => {
  it('keeps a long link whole on its own line and encodes a non-ASCII subject', () => {
    const link = `http://127.0.0.1:8080/account/reset?token=${'A1_-'.repeat(30)}`;
    const eml = buildEml(
      { kind: 'reset', to: 'a@b.cd', subject: 'Zurücksetzen', text: `Öffne:\n\n${link}\n`, link },
      'Lexibo <no-reply@localhost>',
      new Date(0),
    );
    const head = eml.slice(0, eml.indexOf('\r\n\r\n'));
    const body = eml.slice(head.length + 4);
    expect(body.split('\r\n')).toContain(link);
    expect(head).toMatch(/^Subject: =\?UTF-8\?B\?/m);
    expect(head).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
  });

  it('keeps header values on one line', () => {
    const eml = buildEml({ kind: 'verify', to: 'a@b.cd\r\nBcc: x@y.z', subject: 'S\r\nBcc: x@y.z', text: 't', link: 'l' }, 'F', new Date(0));
    expect(eml.split('\r\n\r\n')[0]).not.toMatch(/^Bcc:/m);
  });
});

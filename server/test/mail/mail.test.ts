/*
 * Checks the table of mail texts, the message built for the outbox and the hand-over to an SMTP
 * server. The text table is held against a fixed language list and its own English entry, and the
 * built message is cut at its first blank line into head and body. The delivery test sends through
 * a real mailer to a small SMTP server on loopback, then reads the RCPT lines which that server
 * noted.
 */
import { describe, expect, it } from 'vitest';
import { buildEml } from '../../src/mail/mailer.js';
import { MAIL_TEXTS, mailLanguage } from '../../src/mail/texts.js';

/**
 * Keep this in sorted order: the test sorts the table's keys but not this list.
 */
const UI_LANGUAGES = 'bg cs da de el en es fi fr he hi hr hu it nl no pl pt ro ru sk sl sr sv tr uk zh'.split(' ');

describe('mail texts', () => {
  it('has every text in each of the 27 UI languages', () => {
    expect(Object.keys(MAIL_TEXTS).sort()).toEqual(UI_LANGUAGES);
    const keys = Object.keys(MAIL_TEXTS.en).sort();
    for (const code of UI_LANGUAGES) {
      const texts = MAIL_TEXTS[code] as unknown as Record<string, string>;
      // The code stands on both sides so that a failure names the language.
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
    // The token alone is 120 characters, more than the 76 at which quoted-printable or base64
    // would break a line.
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
    // Copied as they are, these line breaks would start a header of their own. The m flag lets ^
    // match at each line start, so "Bcc:" inside a value is accepted and only a separate header
    // fails.
    const eml = buildEml({ kind: 'verify', to: 'a@b.cd\r\nBcc: x@y.z', subject: 'S\r\nBcc: x@y.z', text: 't', link: 'l' }, 'F', new Date(0));
    expect(eml.split('\r\n\r\n')[0]).not.toMatch(/^Bcc:/m);
  });
});

describe('SMTP delivery', () => {
  it('hands the recipient over as one address, never as a list', async () => {
    const { createServer } = await import('node:net');
    const { createMailer } = await import('../../src/mail/mailer.js');
    // A minimal SMTP peer that notes the recipients it is given.
    const recipients: string[] = [];
    const smtp = createServer((socket) => {
      let inData = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let at: number;
        // A chunk may end in mid-line or hold several lines, so complete lines are taken and the
        // rest waits in the buffer.
        while ((at = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          // Message lines are not commands; a lone dot ends them.
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            }
            continue;
          }
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
          else if (verb === 'RCPT') {
            recipients.push(line);
            socket.write('250 ok\r\n');
          } else if (verb === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (verb === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.address() as { port: number }).port;
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, from: 'Lexibo <no-reply@localhost>', outboxDir: '/nonexistent', printLinks: false });
    try {
      // Even an address that slipped past the check is one recipient, not two.
      await mailer.send({ kind: 'reset', to: 'a1,victim@target.example', subject: 'Reset', text: 'x', link: 'http://x' }).catch(() => undefined);
      await mailer.send({ kind: 'reset', to: 'me@example.com', subject: 'Reset', text: 'x', link: 'http://x' });
    } finally {
      // The server's close calls back only once its connections have ended, so the mailer goes
      // first.
      mailer.close();
      await new Promise((resolve) => smtp.close(resolve));
    }
    // A line with the second half alone would mean that the comma split the address. One line with
    // both halves passes, and so does none.
    expect(recipients.some((r) => r.includes('victim@target.example') && !r.includes('a1'))).toBe(false);
    expect(recipients.at(-1)).toBe('RCPT TO:<me@example.com>');
  });
});

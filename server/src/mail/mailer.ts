import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

/** The account mails, whose links the mail-link pages open. */
export type MailKind = 'verify' | 'reset';

export interface MailMessage {
  kind: MailKind | 'contact';
  to: string;
  subject: string;
  /** Plain text; the link stands on a line of its own. */
  text: string;
  /** The link the mail carries (account mails); printed on the console with the outbox. */
  link?: string;
  /** Where answers go (a contact message: the user who wrote it). */
  replyTo?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  printLinks: boolean;
  /** Where the console line of an outbox mail goes (standard output when not given). */
  print?: (line: string) => void;
}

const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

function encodeHeader(value: string): string {
  const clean = oneLine(value);
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

/**
 * The message as an .eml file. The body goes out as 8bit UTF-8 so that the
 * link survives intact (quoted-printable would fold it across lines).
 */
export function buildEml(message: MailMessage, from: string, date: Date): string {
  const headers = [
    `From: ${encodeHeader(from)}`,
    `To: ${oneLine(message.to)}`,
    ...(message.replyTo ? [`Reply-To: ${oneLine(message.replyTo)}`] : []),
    `Subject: ${encodeHeader(message.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@lexibo.local>`,
    `X-Lexibo-Kind: ${message.kind}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = message.text.replace(/\r?\n/g, '\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
}

class OutboxMailer implements Mailer {
  private seq = 0;

  constructor(private readonly options: MailerOptions) {}

  async send(message: MailMessage): Promise<void> {
    await fs.mkdir(this.options.outboxDir, { recursive: true });
    const date = new Date();
    // Names sort in the order the mails were written.
    const name = `${String(date.getTime()).padStart(14, '0')}-${String(++this.seq).padStart(6, '0')}-${message.kind}.eml`;
    const file = path.join(this.options.outboxDir, name);
    await fs.writeFile(`${file}.tmp`, buildEml(message, this.options.from, date), 'utf8');
    await fs.rename(`${file}.tmp`, file);
    if (this.options.printLinks && message.link) (this.options.print ?? console.log)(`[mail] to ${oneLine(message.to)}: ${message.link}`);
  }

  close(): void {}
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly options: MailerOptions & { smtpUrl: string }) {
    this.transport = nodemailer.createTransport(options.smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.options.from,
      // A structured address: nodemailer never splits it into a list.
      to: { name: '', address: message.to },
      subject: message.subject,
      text: message.text,
      ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    });
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? new SmtpMailer({ ...options, smtpUrl: options.smtpUrl }) : new OutboxMailer(options);
}

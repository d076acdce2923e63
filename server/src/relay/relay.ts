import type { RelaySettings } from '../config.js';
import { AppError, tooManyRequests } from '../errors.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Mailer } from '../mail/mailer.js';
import { Throttle } from '../accounts/throttle.js';
import type { AccountStore, Session } from '../accounts/store.js';

/** What the contact form posts, in the relay service's own shape. */
export interface RelayRequest {
  service_id: string;
  template_id: string;
  user_id: string;
  template_params: {
    user_name: string;
    user_email: string;
    user_subject: string;
    user_message: string;
  };
}

export const MAX_MESSAGE_CHARS = 10_000;

export interface ContactRelayOptions {
  settings: RelaySettings;
  db: Kysely<Database>;
  accounts: AccountStore;
  mailer: Mailer;
  now: () => number;
}

/**
 * Mails a signed-in user's contact message to the makers. The sender, the reply address and the
 * user id in the mail come from the session, whatever the body claims, so nobody can write in
 * another user's name.
 */
export class ContactRelay {
  private readonly perUser: Throttle;

  constructor(private readonly o: ContactRelayOptions) {
    this.perUser = new Throttle(o.db, 'contact-user', o.settings.messagesPerUser, o.settings.windowMs, o.now);
  }

  async send(session: Session, body: RelayRequest): Promise<void> {
    const s = this.o.settings;
    if (body.service_id !== s.serviceId || body.template_id !== s.templateId || body.user_id !== s.publicKey) {
      throw new AppError(400, 'invalid-relay-id', 'Unknown service, template or key.');
    }
    const p = body.template_params;
    if (p.user_message.trim() === '') throw new AppError(400, 'empty-message', 'The message is empty.');
    const account = await this.o.accounts.findByUid(session.uid);
    if (!account) throw new AppError(401, 'unauthenticated', 'Sign in first.');
    // An unconfirmed address could be anybody's: the makers would answer a stranger.
    if (account.email_verified !== 1) throw new AppError(403, 'email-not-verified', 'Confirm your e-mail address first.');
    const key = `c:${session.uid}`;
    if (!(await this.perUser.take(key))) throw tooManyRequests();

    const text = [
      `Name: ${p.user_name}`,
      `Account: ${account.email} (${session.uid})`,
      ...(p.user_email.toLowerCase() === account.email.toLowerCase() ? [] : [`E-mail given: ${p.user_email}`]),
      '',
      p.user_message,
    ].join('\n');
    await this.o.mailer.send({
      kind: 'contact',
      to: s.contactTo,
      replyTo: account.email,
      subject: `${p.user_subject}: ${p.user_name}`,
      text,
    });
  }
}

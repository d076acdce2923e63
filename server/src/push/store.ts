import type { Kysely } from 'kysely';
import type { Database, PushSubscriptionsTable } from '../db/schema.js';

export type PushSubscriptionRow = PushSubscriptionsTable;

/** A device never needs more; the oldest go when an account registers more. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 20;

/** The browsers' push subscriptions and when each one's next reminder is due. */
export class PushStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Adds the subscription of `row.endpoint`, or replaces it when it is the same account's.
   * False when another account holds that endpoint: it stays where it is, or anyone who learnt
   * an address could stop its owner's reminders.
   */
  async save(row: PushSubscriptionRow): Promise<boolean> {
    const { endpoint: _endpoint, created_at: _created, uid, ...changes } = row;
    const result = await this.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(changes).where('push_subscriptions.uid', '=', uid))
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const extra = await this.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('uid', '=', row.uid)
      .orderBy('updated_at', 'desc')
      .orderBy('endpoint')
      .offset(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
      .limit(1000)
      .execute();
    if (extra.length > 0) {
      await this.db
        .deleteFrom('push_subscriptions')
        .where(
          'endpoint',
          'in',
          extra.map((e) => e.endpoint),
        )
        .execute();
    }
    return true;
  }

  /** Removes the caller's subscription at `endpoint`; whether there was one. */
  async remove(uid: string, endpoint: string): Promise<boolean> {
    const result = await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('uid', '=', uid).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Removes a subscription the push service no longer knows. */
  async drop(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /** Removes the subscriptions of accounts that no longer exist. */
  async dropOrphans(): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('uid', 'not in', (q) => q.selectFrom('accounts').select('uid'))
      .execute();
  }

  async forAccount(uid: string): Promise<PushSubscriptionRow[]> {
    return this.db.selectFrom('push_subscriptions').selectAll().where('uid', '=', uid).orderBy('endpoint').execute();
  }

  /** Subscriptions whose reminder is due at `now`, earliest first. */
  async due(now: number, limit: number): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('endpoint')
      .limit(limit)
      .execute();
  }

  /**
   * Moves the reminder from `dueAt` to `nextAt`, only if no one else did so meanwhile: the
   * one who moves it sends it, so a reminder goes out once even with two schedulers running.
   */
  async claim(endpoint: string, dueAt: number, nextAt: number): Promise<boolean> {
    const result = await this.db
      .updateTable('push_subscriptions')
      .set({ next_at: nextAt })
      .where('endpoint', '=', endpoint)
      .where('next_at', '=', dueAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}

import type { DueWordCounter } from './due_words.js';
import { nextDailyInstant } from './local_time.js';
import type { PushSender } from './push_sender.js';
import type { PushStore, PushSubscriptionRow } from './store.js';

/** A reminder found due later than this (the server was down) is skipped to its next day. */
export const LATE_LIMIT_MS = 60 * 60_000;
const BATCH = 200;

export interface ReminderLog {
  warn(obj: object, msg: string): void;
}

export interface ReminderSchedulerOptions {
  store: PushStore;
  send: PushSender;
  now: () => number;
  log?: ReminderLog;
  /** Words due for review at send time; the message carries the count when there are any. */
  dueWords?: DueWordCounter;
}

/** The message the service worker turns into the reminder, in the subscription's UI language. */
export function reminderPayload(row: Pick<PushSubscriptionRow, 'language'>, due = 0): string {
  return JSON.stringify(due > 0 ? { type: 'reminder', language: row.language, due } : { type: 'reminder', language: row.language });
}

/** When a subscription at hour:minute in its zone is next due, seen from `now`. */
export function firstDueAt(row: Pick<PushSubscriptionRow, 'hour' | 'minute' | 'time_zone'>, now: number): number {
  return nextDailyInstant(row.hour, row.minute, row.time_zone, now);
}

/**
 * Sends each subscription's daily reminder at its local time. The due time lives in the
 * database and is moved to the next day before the message goes out, so a restart (or a second
 * server on the same database) never sends one twice; one found late after a restart is still
 * sent within LATE_LIMIT_MS.
 */
export class ReminderScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<number> | null = null;

  constructor(readonly options: ReminderSchedulerOptions) {}

  /** Sends what is due now; resolves with the number of messages delivered. Runs never overlap. */
  tick(): Promise<number> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(): Promise<number> {
    const { store, send, now, log } = this.options;
    await store.dropOrphans();
    let delivered = 0;
    for (;;) {
      const at = now();
      const due = await store.due(at, BATCH);
      if (due.length === 0) return delivered;
      for (const row of due) {
        // The next day's time, counted from the later of the due time and now, so a reminder
        // skipped while the server was down is not caught up more than once.
        const nextAt = nextDailyInstant(row.hour, row.minute, row.time_zone, Math.max(row.next_at, at));
        if (!(await store.claim(row.endpoint, row.next_at, nextAt))) continue;
        if (at - row.next_at > LATE_LIMIT_MS) continue;
        // a count that cannot be read leaves it out: the reminder itself still goes
        const due = this.options.dueWords ? await this.options.dueWords(row.uid, at).catch(() => 0) : 0;
        const outcome = await send(row, reminderPayload(row, due));
        if (outcome.kind === 'sent') delivered++;
        else if (outcome.kind === 'gone') await store.drop(row.endpoint);
        else log?.warn({ status: outcome.status, err: outcome.message }, 'reminder push failed');
      }
    }
  }

  /** Checks every `everyMs` until stopped. */
  start(everyMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.tick().catch((e: unknown) => this.options.log?.warn({ err: String(e) }, 'reminder scheduler failed'));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}

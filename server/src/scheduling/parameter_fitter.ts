/**
 * Fits each learner's scheduler parameters in the background: after every `refitEvery` new
 * reviews of an account (counted as they arrive, checked against the account's document after a
 * restart), one fit over the whole log. Fits run one at a time; a request for an account already
 * waiting joins it. The result goes into the account's own document; what cannot be fitted keeps
 * the defaults and says why in the server log. Nothing of the log is changed.
 */
import type { FastifyBaseLogger } from 'fastify';
import { parsePath } from '../documents/paths.js';
import type { DocumentStore } from '../documents/store.js';
import { fitParameters, MIN_ITEMS, parametersText, type LoggedReview } from './fit_parameters.js';

/** A review log holding more data than this is not read for a fit (a full account's quota is 200 MB). */
const LOG_READ_MAX_BYTES = 64 * 1024 * 1024;

/** New reviews that make a new fit worth its time. */
export const REFIT_EVERY = 200;

export interface FitterOptions {
  store: DocumentStore;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  now: () => number;
  refitEvery?: number;
  minItems?: number;
}

interface Known {
  /** Reviews in the log, as far as this instance knows. */
  total: number;
  /** Reviews in the log at the last fit (or check). */
  atLastFit: number;
}

export class ParameterFitter {
  private readonly known = new Map<string, Known>();
  private readonly waiting = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly refitEvery: number;
  private readonly minItems: number;

  constructor(private readonly options: FitterOptions) {
    this.refitEvery = options.refitEvery ?? REFIT_EVERY;
    this.minItems = options.minItems ?? MIN_ITEMS;
  }

  /** `count` reviews of `uid` were stored. */
  noteReviews(uid: string, count: number): void {
    if (this.stopped) return;
    const k = this.known.get(uid);
    if (k) {
      k.total += count;
      if (k.total - k.atLastFit < this.refitEvery) return;
    }
    this.request(uid);
  }

  private request(uid: string): void {
    if (this.waiting.has(uid)) return;
    this.waiting.add(uid);
    this.queue = this.queue.then(async () => {
      this.waiting.delete(uid);
      if (this.stopped) return;
      await this.check(uid).catch((e: unknown) => this.options.log.warn({ err: { message: (e as Error)?.message }, uid }, 'scheduler parameters: fit not done'));
    });
  }

  /** Resolves once the fits asked for so far have run (tests, shutdown). */
  idle(): Promise<void> {
    return this.queue;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.queue;
  }

  private async check(uid: string): Promise<void> {
    const { store, log, now } = this.options;
    const userPath = parsePath(`users/${uid}`);
    const user = await store.get(userPath);
    // the log is read a page at a time with a turn of the event loop between pages: a long log
    // must not hold up the requests of others while it is read
    const rows = await store.queryRowsBounded(parsePath(`users/${uid}/reviews`), { where: [] }, LOG_READ_MAX_BYTES, () => new Promise((go) => setImmediate(() => go(!this.stopped))));
    if (rows === undefined) return;
    if (rows === 'too-large') {
      log.warn({ uid }, 'scheduler parameters: the review log is too large to fit; defaults kept');
      return;
    }
    const reviews: LoggedReview[] = rows.map((row) => {
      const d = JSON.parse(row.data) as Record<string, unknown>;
      return { wordId: String(d.wordId ?? ''), time: Number(d.time), grade: Number(d.grade) };
    });
    const lastFit = typeof user?.data.schedulerParamsReviews === 'number' ? user.data.schedulerParamsReviews : 0;
    this.known.set(uid, { total: reviews.length, atLastFit: lastFit });
    // known to this instance only now (a restart): fitted recently enough already
    if (lastFit > 0 && reviews.length - lastFit < this.refitEvery) return;
    if (!user) return; // no profile document to keep the parameters in yet
    const started = now();
    const outcome = await fitParameters(reviews, this.minItems);
    if (outcome.kind === 'kept-defaults') {
      // a log still too short is the usual case and says so quietly; anything else is a warning
      const quiet = outcome.items < this.minItems;
      (quiet ? log.info : log.warn).call(log, { uid, reviews: reviews.length, reason: outcome.reason }, 'scheduler parameters: defaults kept');
      if (!quiet) this.known.set(uid, { total: reviews.length, atLastFit: reviews.length });
      return;
    }
    await store.update(userPath, { schedulerParams: parametersText(outcome.parameters), schedulerParamsReviews: reviews.length, schedulerParamsAt: now() });
    this.known.set(uid, { total: reviews.length, atLastFit: reviews.length });
    log.info(
      { uid, reviews: reviews.length, items: outcome.items, ms: now() - started, logLoss: outcome.logLoss, defaultLogLoss: outcome.defaultLogLoss, rmse: outcome.rmse, defaultRmse: outcome.defaultRmse },
      'scheduler parameters fitted',
    );
  }
}

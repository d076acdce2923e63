/**
 * How well the schedule's predicted recall matches what the learner really recalled: each word's
 * reviews are replayed in order, and before every review after its first the recall the scheduler
 * predicted is set beside the answer. Grouped in tenths of the prediction.
 */
import { recallProbability, reviewMemory, type Grade, type MemoryState } from './memory_state';

export interface GradedReview {
  wordId: string;
  time: number;
  grade: number;
}

export interface CalibrationBin {
  /** The lower end of the tenth, 0 to 0.9. */
  from: number;
  predicted: number;
  observed: number;
  reviews: number;
}

export interface Calibration {
  bins: CalibrationBin[];
  reviews: number;
  /** Root of the mean squared gap of the bins, weighted by their reviews (as the optimizer reports it). */
  rmse: number | null;
  logLoss: number | null;
}

/**
 * `w`: the parameters to predict with (the learner's current ones unless given). `since`: only
 * reviews from then on are scored (the earlier ones still build the states).
 */
export function calibration(reviews: readonly GradedReview[], retention: number, w?: readonly number[] | null, since = -Infinity): Calibration {
  const byWord = new Map<string, GradedReview[]>();
  for (const r of reviews) {
    if (!(r.grade >= 1 && r.grade <= 4)) continue;
    const list = byWord.get(r.wordId);
    if (list) list.push(r);
    else byWord.set(r.wordId, [r]);
  }
  const predictions: Prediction[] = [];
  for (const list of byWord.values()) {
    list.sort((a, b) => a.time - b.time);
    let m: MemoryState | null = null;
    for (const r of list) {
      if (m && r.time > m.lastReview && r.time >= since) predictions.push({ predicted: recallProbability(m, r.time, retention, w), recalled: r.grade > 1 });
      m = reviewMemory(m, r.grade as Grade, r.time, retention, w);
    }
  }
  return scorePredictions(predictions);
}

export interface Prediction {
  predicted: number;
  recalled: boolean;
}

/** The bins, RMSE and log loss of predictions set beside what the learner really recalled. */
export function scorePredictions(predictions: Iterable<Prediction>): Calibration {
  const sums = Array.from({ length: 10 }, (_, i) => ({ from: i / 10, p: 0, y: 0, n: 0 }));
  let loss = 0;
  let n = 0;
  for (const { predicted, recalled } of predictions) {
    const p = Math.min(1 - 1e-6, Math.max(1e-6, predicted));
    const y = recalled ? 1 : 0;
    const bin = sums[Math.min(9, Math.floor(p * 10))];
    bin.p += p;
    bin.y += y;
    bin.n++;
    loss -= y * Math.log(p) + (1 - y) * Math.log(1 - p);
    n++;
  }
  const bins = sums.filter((b) => b.n > 0).map((b) => ({ from: b.from, predicted: b.p / b.n, observed: b.y / b.n, reviews: b.n }));
  const rmse = n === 0 ? null : Math.sqrt(bins.reduce((s, b) => s + b.reviews * (b.predicted - b.observed) ** 2, 0) / n);
  return { bins, reviews: n, rmse, logLoss: n === 0 ? null : loss / n };
}

// Learning: a simulated learner studies under each way of choosing the test words with the same
// daily budget of answers, in three regimes: (a) a vocabulary growing by 20 words a day, 50
// answers a day; (b) a 2,000-word backlog, 100 answers a day; (c) 500 words and 150 answers a day,
// where every word comes round every few days by chance (kept as a row without a goal). 60 days
// of study, then 30 days of rest. The learner's true memory follows the ACT-R model of spacing
// (Pavlik & Anderson 2005), not the app's scheduler: every answer is an exposure; activation
// m = ln Σ age_j^(−d_j), where an exposure's decay d_j = c·e^(m at that moment) + α grows when the
// word was still fresh (massed practice fades faster), α is the word's own difficulty drawn from a
// seeded normal distribution, and time between days counts at h of its length; recall =
// 1 / (1 + e^((τ − m)/s)). Strategies: the four plain selections; "Due for review" as the app runs
// it: the default parameters until the server's fitter (the real one, over the run's own log)
// fits the learner's own, refitted as the server refits them, each review scheduled with the
// parameters in force; the same with the default parameters only; two public schedulers as
// baselines, SM-2 (1987: intervals 1, 6, then × the ease factor, which starts at 2.5 and moves
// with each answer's quality) and a five-box Leitner system (boxes of 1, 2, 4, 8 and 16 days; right
// moves a card up a box, wrong back to the first); and, as a reference without a goal, the same
// test rules with a scheduler that knows the learner's true recall and asks a word once it has
// fallen to the desired retention (not an upper bound: a fixed threshold is not the best use of a
// budget). Reported: expected words recalled on day 60 and day 90, the answers
// spent, and how well the parameters predict the learner's recall on days 30–60 (calibration RMSE
// and log loss): the parameters in force at each review, as the app predicted it then; the
// defaults; and parameters fitted to the days before 30, replayed over the same log. Also: the
// time to pick the due words of a 10,000-word vocabulary in the browser (Worker + OPFS store),
// against one frame.
import { fitParameters } from '../server/src/scheduling/fit_parameters';
import { ParameterFitter } from '../server/src/scheduling/parameter_fitter';
import type { DocumentStore } from '../server/src/documents/store';
import { calibration, scorePredictions, type GradedReview, type Prediction } from '../app/src/scheduling/calibration';
import { parseParameters } from '../app/src/scheduling/parameters';
import { gradeOf, usualAnswerMs } from '../app/src/scheduling/review_grade';
import { orderDue } from '../app/src/providers/due_words';
import { memoryFields, recallProbability, reviewMemory, type MemoryState } from '../app/src/scheduling/memory_state';
import { seededRandom } from '../app/src/screens/test_run';
import {
  appImport, buildPage, CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, startServer, type BenchResult, type Row,
} from './support/setup';

const STUDY_DAYS = 60;
const REST_DAYS = 30;
/** Calibration is scored on the reviews from this day on; "fitted before" parameters come from the days before. */
const FIT_DAY = 30;
const TEST_WORDS = 10;
const REPETITIONS = 2;
const NEW_PER_DAY = 20;
const RETENTION = Number(process.env.BENCH_LEARNING_RETENTION ?? 0.9);
const DAY_MS = 86_400_000;
const T0 = Date.UTC(2026, 0, 5, 8);
/** Pavlik & Anderson's fitted values; α per word ~ N(alpha, alphaSd²). */
const ACTR = { c: 0.217, tau: -0.704, s: 0.255, alpha: 0.177, alphaSd: 0.04, h: 0.025 };
const DAY_S = 86_400;
const QUICK = process.env.BENCH_QUICK === '1';
const SEEDS = Array.from({ length: QUICK ? 1 : Math.max(5, REPS) }, (_, i) => Number(process.env.BENCH_LEARNING_SEED ?? 20260105) + i);
const DUE_WORDS = Number(process.env.BENCH_DUE_WORDS ?? 10000);

interface Regime {
  key: string;
  label: string;
  /** Words there from the first day. */
  initial: number;
  /** Words added each study day. */
  growth: number;
  /** Answers a day, the same for every strategy. */
  budget: number;
  goals: boolean;
}
const REGIMES: Regime[] = [
  { key: 'a', label: '(a) growing by 20 a day, 50 answers a day', initial: 0, growth: 20, budget: 50, goals: true },
  { key: 'b', label: '(b) 2,000-word backlog, 100 answers a day', initial: 2000, growth: 0, budget: 100, goals: true },
  { key: 'c', label: '(c) 500 words, 150 answers a day', initial: 500, growth: 0, budget: 150, goals: false },
];

type Plain = 'all, newest first' | 'hard, newest first' | 'all, random' | 'hard, random';
type Due = 'due for review' | 'due for review, default parameters only' | 'due at the true recall (reference)';
type Strategy = Plain | Due | 'SM-2' | 'Leitner';
const SELECTIONS: Plain[] = ['all, newest first', 'hard, newest first', 'all, random', 'hard, random'];
const DUE: Due[] = ['due for review', 'due for review, default parameters only', 'due at the true recall (reference)'];
const STRATEGIES: Strategy[] = [...SELECTIONS, ...DUE, 'SM-2', 'Leitner'];

interface SimWord {
  index: number;
  /** The word's own decay intercept (its difficulty). */
  alpha: number;
  /** Every exposure: its time in seconds and its decay. */
  exposures: { t: number; d: number }[];
  hard: boolean;
  /** Day of the last right answer (the test date); -Infinity: never. */
  tested: number;
  memory: MemoryState | null;
  firstReviewDay: number | null;
  /** SM-2 and Leitner: the card's state; due in days. */
  card: { due: number; reps: number; interval: number; ease: number; box: number } | null;
}

/** Seconds from `t` to `now`, each night crossed counting at h of its length. */
function psychologicalAge(t: number, now: number): number {
  const nights = Math.floor(now / DAY_S) - Math.floor(t / DAY_S);
  return Math.max(1, now - t - nights * DAY_S * (1 - ACTR.h));
}

function activation(w: SimWord, now: number): number {
  let sum = 0;
  for (const e of w.exposures) sum += psychologicalAge(e.t, now) ** -e.d;
  return sum > 0 ? Math.log(sum) : -Infinity;
}

/** `day` may be fractional (a moment of that day). */
function recall(w: SimWord, day: number): number {
  const m = activation(w, day * DAY_S);
  return m === -Infinity ? 0 : 1 / (1 + Math.exp((ACTR.tau - m) / ACTR.s));
}

function expose(w: SimWord, day: number): void {
  const t = day * DAY_S;
  const m = activation(w, t);
  w.exposures.push({ t, d: ACTR.c * (m === -Infinity ? 0 : Math.exp(m)) + w.alpha });
}

const LEITNER_DAYS = [1, 2, 4, 8, 16];

/** SM-2's step for an answer of quality q (0–5): the next interval in days and the new ease. */
export function sm2(card: { reps: number; interval: number; ease: number }, q: number): { reps: number; interval: number; ease: number } {
  const ease = Math.max(1.3, card.ease + (0.1 - (5 - q) * (0.08 + (5 - q) * 0.02)));
  if (q < 3) return { reps: 0, interval: 1, ease };
  const reps = card.reps + 1;
  const interval = reps === 1 ? 1 : reps === 2 ? 6 : Math.round(card.interval * ease);
  return { reps, interval, ease };
}

interface Outcome {
  day60: number;
  day90: number;
  answers: number;
  /** The due strategies: every first answer of a word in a test, as the review log holds it. */
  log: GradedReview[];
  /** "Due for review": the recall the app predicted before each review of a word seen before, with the parameters then in force. */
  predicted: (Prediction & { time: number })[];
  /** "Due for review": the fits the server made and kept, and the day of the first. */
  fits: number;
  firstFitDay: number | null;
}

/**
 * The server's own fitter over a run's log, with a store that holds one account: the review log
 * and the user document the fitted parameters go into.
 */
function serverFitter(log: readonly GradedReview[]): { fitter: ParameterFitter; parameters: () => number[] | null } {
  let user: Record<string, unknown> = { userName: 'learner' };
  const store = {
    get: async () => ({ id: 'learner', data: user }),
    queryRowsBounded: async () => log.map((r, i) => ({ id: String(i), data: JSON.stringify(r), created: r.time })),
    update: async (_path: unknown, data: Record<string, unknown>) => {
      user = { ...user, ...data };
      return true;
    },
  } as unknown as DocumentStore;
  const quiet = { info: () => {}, warn: () => {} };
  const fitter = new ParameterFitter({ store, log: quiet, now: () => 0 });
  // as the app reads them from the user document
  return { fitter, parameters: () => parseParameters(user.schedulerParams) };
}

async function simulate(regime: Regime, strategy: Strategy, seed: number): Promise<Outcome> {
  const rnd = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const total = regime.initial + regime.growth * STUDY_DAYS;
  // the same words (and difficulties) for every strategy of a seed; the answers draw apart
  const all: SimWord[] = Array.from({ length: total }, (_, index) => ({
    index, alpha: Math.min(0.35, Math.max(0.1, ACTR.alpha + normal() * ACTR.alphaSd)), exposures: [], hard: false, tested: -Infinity, memory: null, firstReviewDay: null, card: null,
  }));
  let words: SimWord[] = all.slice(0, regime.initial);
  const draw = seededRandom(seed ^ 0x5bd1e995);
  let answers = 0;
  const times: number[] = [];
  const log: GradedReview[] = [];
  const predicted: Outcome['predicted'] = [];
  let w: readonly number[] | null = null;
  const server = strategy === 'due for review' ? serverFitter(log) : null;
  let fits = 0;
  let firstFitDay: number | null = null;

  const answer = (word: SimWord, day: number): boolean => {
    const correct = draw() < recall(word, day);
    // the answer, and the correct word shown after a wrong one, is an exposure either way
    expose(word, day);
    answers++;
    return correct;
  };

  /** One test: every word answered right `reps` times (a wrong answer keeps the word asked). */
  const test = (items: SimWord[], reps: number, day: number, left: () => number, review?: (w: SimWord, correct: boolean, ms: number, at: number) => void) => {
    const score = new Map(items.map((x) => [x, 0]));
    const reviewed = new Set<SimWord>();
    let previous = -1;
    let t = day + (answers % 1000) * (10 / DAY_S);
    for (;;) {
      const open = items.filter((x) => score.get(x)! < reps);
      if (open.length === 0 || left() <= 0) return;
      let i = Math.floor(draw() * open.length);
      if (open.length > reps) while (i === previous) i = Math.floor(draw() * open.length);
      const x = open[i];
      for (;;) {
        if (left() <= 0) return;
        t += 10 / DAY_S; // ten seconds an answer
        const p = recall(x, t);
        const ms = (2000 + 6000 * (1 - p)) * (0.8 + 0.4 * draw());
        const correct = answer(x, t);
        if (review && !reviewed.has(x)) {
          reviewed.add(x);
          review(x, correct, ms, t);
        }
        if (correct) {
          score.set(x, score.get(x)! + 1);
          x.tested = Math.floor(day);
          previous = i;
          break;
        }
        x.hard = true; // the learner takes the offer to mark it hard
      }
    }
  };

  const newest = (pool: SimWord[]) => [...pool].sort((a, b) => b.index - a.index).slice(0, TEST_WORDS);
  const random = (pool: SimWord[], day: number) => {
    const shuffle = (xs: SimWord[]) => xs.map((x) => ({ x, k: draw() })).sort((a, b) => a.k - b.k).map((y) => y.x).slice(0, TEST_WORDS);
    const first = shuffle(pool.filter((x) => x.tested < day - 30));
    return first.length >= TEST_WORDS ? first : shuffle(pool);
  };
  // with no hard word the setup refuses the hard choice, and the test runs on all words
  const hardPool = () => (words.some((x) => x.hard) ? words.filter((x) => x.hard) : words);
  /** The scheduler baselines' test: the due cards, the longest overdue (then lowest box) first, then new ones. */
  const cardTest = (day: number, introducedToday: () => number): SimWord[] => {
    const due = words.filter((x) => x.card && x.card.due <= day).sort((a, b) => a.card!.due - b.card!.due || a.card!.box - b.card!.box);
    const fresh = words.filter((x) => !x.card).slice(0, Math.max(0, NEW_PER_DAY - introducedToday()));
    return [...due, ...fresh].slice(0, TEST_WORDS);
  };

  for (let day = 0; day < STUDY_DAYS; day++) {
    words = all.slice(0, regime.initial + regime.growth * (day + 1));
    const start = answers;
    const left = () => regime.budget - (answers - start);
    let introduced = 0;
    while (left() > 0) {
      if (strategy === 'due at the true recall (reference)') {
        // the same tests, with the learner's true recall in place of a model of it
        const at = day + (answers - start) * (10 / DAY_S);
        const due = words.filter((x) => x.memory).map((x) => ({ x, p: recall(x, at) })).filter((d) => d.p <= RETENTION);
        const fresh = words.filter((x) => !x.memory).slice(0, Math.max(0, NEW_PER_DAY - introduced));
        const items = [...due.sort((a, b) => a.p - b.p || a.x.index - b.x.index).map((d) => d.x), ...fresh].slice(0, TEST_WORDS);
        if (items.length === 0) break;
        test(items, 1, day, left, (x, correct, ms, t) => {
          if (!x.memory) introduced++;
          x.memory = reviewMemory(x.memory, correct ? 3 : 1, T0 + t * DAY_MS, RETENTION);
        });
      } else if (strategy === 'due for review' || strategy === 'due for review, default parameters only') {
        const now = T0 + day * DAY_MS + (answers - start) * 10_000;
        const rows = words.filter((x) => x.memory && x.memory.due <= now).map((x) => ({ id: String(x.index), ...memoryFields(x.memory) }));
        const fresh = words.filter((x) => !x.memory).slice(0, Math.max(0, NEW_PER_DAY - introduced));
        const items = [...orderDue(rows, now).map((d) => all[Number(d.row.id)]), ...fresh].slice(0, TEST_WORDS);
        if (items.length === 0) break; // nothing due and no new word left today: the day's study is done
        const logged = log.length;
        test(items, 1, day, left, (x, correct, ms, at) => {
          const when = T0 + at * DAY_MS;
          if (x.memory) predicted.push({ time: when, predicted: recallProbability(x.memory, when, RETENTION, w), recalled: correct });
          const grade = gradeOf({ correct, exact: true, answerMs: ms, usualMs: usualAnswerMs(times.slice(-50)), before: x.memory });
          if (correct) times.push(ms);
          if (!x.memory) introduced++;
          x.memory = reviewMemory(x.memory, grade, when, RETENTION, w);
          x.firstReviewDay ??= day;
          log.push({ wordId: String(x.index), time: when, grade });
        });
        if (server) {
          // the test's reviews reach the server, which fits (or refits) when it would; the next
          // test schedules with what the user document then holds
          server.fitter.noteReviews('learner', log.length - logged);
          await server.fitter.idle();
          const next = server.parameters();
          if (next && next !== w && (w === null || next.some((v, i) => v !== w![i]))) {
            fits++;
            firstFitDay ??= day;
          }
          w = next;
        }
      } else if (strategy === 'SM-2' || strategy === 'Leitner') {
        const items = cardTest(day, () => introduced);
        if (items.length === 0) break;
        test(items, 1, day, left, (x, correct, ms) => {
          if (!x.card) {
            introduced++;
            x.card = { due: day, reps: 0, interval: 0, ease: 2.5, box: 0 };
          }
          const c = x.card;
          if (strategy === 'SM-2') {
            // quality: 5 quick and right, 4 right, 1 wrong (remembered once shown)
            const q = !correct ? 1 : ms < 3000 ? 5 : 4;
            const next = sm2(c, q);
            x.card = { ...c, ...next, due: day + next.interval };
          } else {
            const box = correct ? Math.min(LEITNER_DAYS.length - 1, c.box + 1) : 0;
            x.card = { ...c, box, due: day + (correct ? LEITNER_DAYS[box] : 1) };
          }
        });
      } else if (strategy === 'all, newest first') test(newest(words), REPETITIONS, day, left);
      else if (strategy === 'hard, newest first') test(newest(hardPool()), REPETITIONS, day, left);
      else if (strategy === 'all, random') test(random(words, day), REPETITIONS, day, left);
      else test(random(hardPool(), day), REPETITIONS, day, left);
    }
  }
  const expected = (day: number) => all.reduce((sum, x) => sum + recall(x, day), 0);
  return { day60: expected(STUDY_DAYS), day90: expected(STUDY_DAYS + REST_DAYS), answers, log, predicted, fits, firstFitDay };
}

const DUE_PAGE = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8"><link rel="icon" href="data:,"></head><body><script type="module" src="./main.ts"></script></body></html>',
  'main.ts': `import { DBHelper } from '${appImport('helpers/db_helper')}';
import { countDueSelection, loadDueSelection } from '${appImport('providers/due_words')}';
(window as any).timeDue = async (count: number, reps: number) => {
  const now = Date.now();
  const day = 86400000;
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // four words in five reviewed, their due days spread over 60 days around now
    const reviewed = i % 5 !== 0;
    const due = now + ((i * 7919) % 60 - 30) * day;
    writes.push(DBHelper.insertWord({ id: 'w' + i, vocabulary: 'v', wordForeign: 'Wort ' + i, wordNative: 'word ' + i, descr: '', dateCreated: 1700000000 + i,
      dateModified: 1, isHard: 0, userId: 'u', dateTested: 0,
      ...(reviewed ? { due, stability: 1 + (i % 40), difficulty: 1 + (i % 9), reps: 1 + (i % 6), lapses: i % 3, state: 2, lastReview: due - (1 + (i % 40)) * day } : {}) }));
  }
  await Promise.all(writes);
  await DBHelper.getDataWords('none');
  const ms: number[] = [];
  const countMs: number[] = [];
  let picked = 0;
  let due = 0;
  for (let r = 0; r < reps + 1; r++) {
    const t = performance.now();
    const s = await loadDueSelection('v', now, 20, 10);
    const t1 = performance.now();
    due = await countDueSelection('v', now, 20);
    // the first round warms the statements up
    if (r > 0) {
      ms.push(t1 - t);
      countMs.push(performance.now() - t1);
    }
    picked = s.due.length + s.fresh.length;
  }
  return { ms, countMs, picked, due };
};
`,
};

async function dueTiming(): Promise<Row[] | string> {
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const pageDir = await buildPage('due-words', DUE_PAGE);
  const server = await startServer({ APP_DIR: pageDir });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as unknown as { timeDue?: unknown }).timeDue === 'function');
    type Timed = { ms: number[]; countMs: number[]; picked: number; due: number };
    const r = await page.evaluate(([n, reps]) => (window as unknown as { timeDue(n: number, reps: number): Promise<Timed> }).timeDue(n, reps), [DUE_WORDS, Math.max(5, REPS)] as const);
    await context.close();
    const frame = r.ms.map(() => 1000 / 60);
    return [
      pairedRow(`pick a test's due words of ${DUE_WORDS} (${r.picked} of ${r.due})`, 'ms', r.ms, frame, 'one frame', 'value <= 16 ms', ({ value }) => value.median <= 16),
      pairedRow(`count the due words of ${DUE_WORDS} for the setup`, 'ms', r.countMs, frame, 'one frame', 'value <= 16 ms', ({ value }) => value.median <= 16),
    ];
  } finally {
    await server.stop();
    await browser.close();
  }
}

await main('P8', 'learning', async (): Promise<BenchResult> => {
  const rows: Row[] = [];
  const notes: string[] = [];
  const regimes = QUICK ? REGIMES.filter((r) => r.key === 'a') : REGIMES;
  for (const regime of regimes) {
    const runs = new Map<Strategy, Outcome[]>();
    for (const s of STRATEGIES) {
      const outcomes: Outcome[] = [];
      for (const seed of SEEDS) outcomes.push(await simulate(regime, s, seed));
      runs.set(s, outcomes);
    }
    const since = T0 + FIT_DAY * DAY_MS;
    const calibrations: { inForce: ReturnType<typeof scorePredictions>; def: ReturnType<typeof calibration>; fit: ReturnType<typeof calibration> | null }[] = [];
    for (const [i, seed] of SEEDS.entries()) {
      const run = runs.get('due for review')![i];
      notes.push(`${regime.key}, seed ${seed}: ${run.fits} fits kept, the first on day ${run.firstFitDay ?? '-'}`);
      // the log of the app's own run, days 30–60: as predicted then (out of sample, the parameters
      // in force on the states as they were), and replayed from the first review on with the
      // defaults and with parameters fitted to the days before
      const outcome = await fitParameters(run.log.filter((r) => r.time < since));
      const fitted = outcome.kind === 'fitted' ? outcome.parameters : null;
      if (!fitted) notes.push(`${regime.key}, seed ${seed}: parameters not fitted before day ${FIT_DAY} (${outcome.kind === 'kept-defaults' ? outcome.reason : ''})`);
      calibrations.push({
        inForce: scorePredictions(run.predicted.filter((p) => p.time >= since)),
        def: calibration(run.log, RETENTION, null, since),
        fit: fitted ? calibration(run.log, RETENTION, fitted, since) : null,
      });
    }
    const at = (s: Strategy, key: 'day60' | 'day90' | 'answers') => runs.get(s)!.map((x) => x[key]);
    const bestPlain = (key: 'day60' | 'day90') => SEEDS.map((_, i) => Math.max(...SELECTIONS.map((s) => runs.get(s)![i][key])));
    // the better of the two scheduler baselines, seed by seed, with its answers
    const betterPeer = SEEDS.map((_, i) => (runs.get('SM-2')![i].day90 >= runs.get('Leitner')![i].day90 ? runs.get('SM-2')![i] : runs.get('Leitner')![i]));
    const budget = regime.budget * STUDY_DAYS;
    for (const s of STRATEGIES) {
      const due = s === 'due for review' && regime.goals;
      const name = `${regime.key} ${s}`;
      rows.push(pairedRow(`${name}: words recalled on day 60`, 'words', at(s, 'day60'), undefined, undefined, '', () => null));
      rows.push(pairedRow(`${name}: words recalled on day 90`, 'words', at(s, 'day90'), undefined, undefined, '', () => null));
      rows.push(pairedRow(`${name}: answers spent`, 'answers', at(s, 'answers'), undefined, undefined, `<= ${budget}`, ({ value }) => value.max <= budget));
      if (due) {
        rows.push(
          pairedRow(`${regime.key} due for review against the best plain selection, day 90`, 'words', at(s, 'day90'), bestPlain('day90'), 'best of the four selections', 'ratio >= 1.5', ({ ratio }) => ratio!.min >= 1.5),
          pairedRow(`${regime.key} due for review against the better of SM-2 and Leitner, day 90`, 'words', at(s, 'day90'), betterPeer.map((x) => x.day90), 'better of SM-2, Leitner', 'ratio >= 1.1', ({ ratio }) => ratio!.min >= 1.1),
          pairedRow(`${regime.key} due for review: answers against that baseline's`, 'answers', at(s, 'answers'), betterPeer.map((x) => x.answers), 'its answers', 'ratio <= 1', ({ ratio }) => ratio!.max <= 1),
        );
      }
    }
    const fits = calibrations.filter((c) => c.fit);
    const goal = (label: string) => (regime.goals ? label : '');
    rows.push(
      pairedRow(`${regime.key} calibration RMSE, parameters in force at each review (days 30-60)`, '', calibrations.map((c) => c.inForce.rmse ?? NaN), undefined, undefined, goal('<= 0.10'), ({ value }) => (regime.goals ? value.max <= 0.1 : null)),
      pairedRow(`${regime.key} calibration RMSE, default parameters (days 30-60)`, '', calibrations.map((c) => c.def.rmse ?? NaN), undefined, undefined, '', () => null),
      pairedRow(`${regime.key} calibration RMSE, parameters fitted before day 30 (days 30-60)`, '', fits.map((c) => c.fit!.rmse ?? NaN), undefined, undefined, goal('<= 0.10'), ({ value }) => (regime.goals ? value.max <= 0.1 : null)),
      pairedRow(`${regime.key} log loss, parameters in force at each review (days 30-60)`, '', calibrations.map((c) => c.inForce.logLoss ?? NaN), undefined, undefined, '', () => null),
      pairedRow(`${regime.key} log loss, default parameters (days 30-60)`, '', calibrations.map((c) => c.def.logLoss ?? NaN), undefined, undefined, '', () => null),
      pairedRow(`${regime.key} log loss, parameters fitted before day 30 (days 30-60)`, '', fits.map((c) => c.fit!.logLoss ?? NaN), undefined, undefined, '', () => null),
    );
  }
  const timing = QUICK ? 'quick run' : await dueTiming();
  notes.unshift(
    `seeds ${SEEDS.join(', ')}; ${STUDY_DAYS} days of study, then ${REST_DAYS} days without; plain selections: tests of ${TEST_WORDS} words, ${REPETITIONS} repetitions; due for review, SM-2 and Leitner: tests of ${TEST_WORDS}, 1 repetition, ${NEW_PER_DAY} new words a day; retention ${RETENTION}; due for review: the server's fitter over the run's log (a fit once it holds 400 reviews of words seen before, a refit after every 200 new reviews)`,
    `learner: ACT-R spacing model, c ${ACTR.c}, τ ${ACTR.tau}, s ${ACTR.s}, h ${ACTR.h}, α ~ N(${ACTR.alpha}, ${ACTR.alphaSd}²) per word`,
  );
  if (typeof timing === 'string') notes.push(`due-word timing skipped: ${timing}`);
  else rows.push(...timing);
  return { id: 'P8', title: 'learning', reps: SEEDS.length, rows, notes };
});

// Learning: a simulated learner studies 500 words for 60 days with the same daily budget of
// answers under each test selection, then rests 30 days. The learner's true memory follows the
// ACT-R model of spacing (Pavlik & Anderson 2005), not the app's scheduler: every answer is an
// exposure; activation m = ln Σ age_j^(−d_j), where an exposure's decay d_j = c·e^(m at that
// moment) + α grows when the word was still fresh (massed practice fades faster), α is the
// word's own difficulty drawn from a seeded normal distribution, and time between days counts
// at h of its length; recall = 1 / (1 + e^((τ − m)/s)). Reported: expected words recalled on day
// 60 and day 90, and the answers spent. Also: the time to pick the due words of a 10,000-word
// vocabulary in the browser (Worker + OPFS store), against one frame.
import { gradeOf, usualAnswerMs } from '../app/src/scheduling/review_grade';
import { orderDue } from '../app/src/providers/due_words';
import { memoryFields, reviewMemory, type MemoryState } from '../app/src/scheduling/memory_state';
import { seededRandom } from '../app/src/screens/test_run';
import {
  appImport, buildPage, CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, startServer, type BenchResult, type Row,
} from './support/setup';

const WORDS = 500;
const STUDY_DAYS = 60;
const REST_DAYS = 30;
/** Answers a day, the same for every strategy. */
const BUDGET = Number(process.env.BENCH_LEARNING_BUDGET ?? 150);
const TEST_WORDS = 10;
const REPETITIONS = 2;
const NEW_PER_DAY = 20;
const RETENTION = 0.9;
const DAY_MS = 86_400_000;
const T0 = Date.UTC(2026, 0, 5, 8);
/** Pavlik & Anderson's fitted values; α per word ~ N(alpha, alphaSd²). */
const ACTR = { c: 0.217, tau: -0.704, s: 0.255, alpha: 0.177, alphaSd: 0.04, h: 0.025 };
const DAY_S = 86_400;
const SEEDS = Array.from({ length: REPS }, (_, i) => Number(process.env.BENCH_LEARNING_SEED ?? 20260105) + i);
const DUE_WORDS = Number(process.env.BENCH_DUE_WORDS ?? 10000);

type Strategy = 'all, newest first' | 'hard, newest first' | 'all, random' | 'hard, random' | 'due for review';
const SELECTIONS: Strategy[] = ['all, newest first', 'hard, newest first', 'all, random', 'hard, random'];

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

function simulate(strategy: Strategy, seed: number): { day60: number; day90: number; answers: number } {
  const rnd = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // the same words (and difficulties) for every strategy of a seed; the answers draw apart
  const words: SimWord[] = Array.from({ length: WORDS }, (_, index) => ({
    index, alpha: Math.min(0.35, Math.max(0.1, ACTR.alpha + normal() * ACTR.alphaSd)), exposures: [], hard: false, tested: -Infinity, memory: null, firstReviewDay: null,
  }));
  const draw = seededRandom(seed ^ 0x5bd1e995);
  let answers = 0;
  const times: number[] = [];

  const answer = (w: SimWord, day: number): boolean => {
    const correct = draw() < recall(w, day);
    // the answer, and the correct word shown after a wrong one, is an exposure either way
    expose(w, day);
    answers++;
    return correct;
  };

  /** One test: every word answered right `reps` times (a wrong answer keeps the word asked). */
  const test = (items: SimWord[], reps: number, day: number, left: () => number, review?: (w: SimWord, correct: boolean, ms: number, at: number) => void) => {
    const score = new Map(items.map((w) => [w, 0]));
    const reviewed = new Set<SimWord>();
    let previous = -1;
    let t = day;
    for (;;) {
      const open = items.filter((w) => score.get(w)! < reps);
      if (open.length === 0 || left() <= 0) return;
      let i = Math.floor(draw() * open.length);
      if (open.length > reps) while (i === previous) i = Math.floor(draw() * open.length);
      const w = open[i];
      for (;;) {
        if (left() <= 0) return;
        t += 10 / DAY_S; // ten seconds an answer
        const p = recall(w, t);
        const ms = (2000 + 6000 * (1 - p)) * (0.8 + 0.4 * draw());
        const correct = answer(w, t);
        if (review && !reviewed.has(w)) {
          reviewed.add(w);
          review(w, correct, ms, t);
        }
        if (correct) {
          score.set(w, score.get(w)! + 1);
          w.tested = Math.floor(day);
          previous = i;
          break;
        }
        w.hard = true; // the learner takes the offer to mark it hard
      }
    }
  };

  const newest = (pool: SimWord[]) => [...pool].sort((a, b) => b.index - a.index).slice(0, TEST_WORDS);
  const random = (pool: SimWord[], day: number) => {
    const shuffle = (xs: SimWord[]) => xs.map((w) => ({ w, k: draw() })).sort((a, b) => a.k - b.k).map((x) => x.w).slice(0, TEST_WORDS);
    const first = shuffle(pool.filter((w) => w.tested < day - 30));
    return first.length >= TEST_WORDS ? first : shuffle(pool);
  };
  // with no hard word the setup refuses the hard choice, and the test runs on all words
  const hardPool = () => (words.some((w) => w.hard) ? words.filter((w) => w.hard) : words);

  for (let day = 0; day < STUDY_DAYS; day++) {
    const start = answers;
    const left = () => BUDGET - (answers - start);
    while (left() > 0) {
      if (strategy === 'due for review') {
        const now = T0 + day * DAY_MS + (answers - start) * 10_000;
        const rows = words.filter((w) => w.memory && w.memory.due <= now).map((w) => ({ id: String(w.index), ...memoryFields(w.memory) }));
        const introduced = words.filter((w) => w.firstReviewDay === day).length;
        const fresh = words.filter((w) => !w.memory).slice(0, Math.max(0, NEW_PER_DAY - introduced));
        const items = [...orderDue(rows, now).map((d) => words[Number(d.row.id)]), ...fresh].slice(0, TEST_WORDS);
        if (items.length === 0) break; // nothing due and no new word left today: the day's study is done
        test(items, 1, day, left, (w, correct, ms, at) => {
          const when = T0 + at * DAY_MS;
          const grade = gradeOf({ correct, exact: true, answerMs: ms, usualMs: usualAnswerMs(times.slice(-50)), before: w.memory });
          if (correct) times.push(ms);
          w.memory = reviewMemory(w.memory, grade, when, RETENTION);
          w.firstReviewDay ??= day;
        });
      } else if (strategy === 'all, newest first') test(newest(words), REPETITIONS, day, left);
      else if (strategy === 'hard, newest first') test(newest(hardPool()), REPETITIONS, day, left);
      else if (strategy === 'all, random') test(random(words, day), REPETITIONS, day, left);
      else test(random(hardPool(), day), REPETITIONS, day, left);
    }
  }
  const expected = (day: number) => words.reduce((s, w) => s + recall(w, day), 0);
  return { day60: expected(STUDY_DAYS), day90: expected(STUDY_DAYS + REST_DAYS), answers };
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
  const runs = new Map<Strategy, { day60: number; day90: number; answers: number }[]>();
  for (const s of [...SELECTIONS, 'due for review' as const]) runs.set(s, SEEDS.map((seed) => simulate(s, seed)));
  const best = (key: 'day60' | 'day90') => SEEDS.map((_, i) => Math.max(...SELECTIONS.map((s) => runs.get(s)![i][key])));
  const rows: Row[] = [];
  for (const [s, r] of runs) {
    const due = s === 'due for review';
    rows.push(
      pairedRow(`${s}: words recalled on day 90`, 'words', r.map((x) => x.day90), due ? best('day90') : undefined, due ? 'best of the four selections' : undefined,
        due ? 'ratio >= 1.25' : '', ({ ratio }) => (due ? ratio!.median >= 1.25 : null)),
      pairedRow(`${s}: words recalled on day 60`, 'words', r.map((x) => x.day60), due ? best('day60') : undefined, due ? 'best of the four selections' : undefined, '', () => null),
      pairedRow(`${s}: answers spent`, 'answers', r.map((x) => x.answers), undefined, undefined, `<= ${BUDGET * STUDY_DAYS}`, ({ value }) => value.max <= BUDGET * STUDY_DAYS),
    );
  }
  const timing = await dueTiming();
  const notes = [
    `seeds ${SEEDS.join(', ')}; ${WORDS} words, ${STUDY_DAYS} days of study at ${BUDGET} answers a day, then ${REST_DAYS} days without; tests of ${TEST_WORDS} words, ${REPETITIONS} repetitions (due for review: 1, ${NEW_PER_DAY} new words a day, retention ${RETENTION})`,
    `learner: ACT-R spacing model, c ${ACTR.c}, τ ${ACTR.tau}, s ${ACTR.s}, h ${ACTR.h}, α ~ N(${ACTR.alpha}, ${ACTR.alphaSd}²) per word`,
  ];
  if (typeof timing === 'string') notes.push(`due-word timing skipped: ${timing}`);
  else rows.push(...timing);
  return { id: 'P8', title: 'learning', reps: SEEDS.length, rows, notes };
});

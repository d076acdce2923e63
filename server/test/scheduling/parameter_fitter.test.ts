/**
 * The fitting of a learner's scheduler parameters: against the real server, a simulated
 * learner's log of 5,000 reviews sent as the app sends it leads to personal parameters in the
 * user's document; a short log, and answers of the optimizer that cannot be used, keep the
 * defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitParameters, itemsOf, usableParameters, type LoggedReview } from '../../src/scheduling/fit_parameters.js';
import { REFIT_EVERY } from '../../src/scheduling/parameter_fitter.js';
import { api, signUp, startTestServer, type TestServer } from '../helpers.js';

const DAY = 86_400_000;
/**
 * The month counts from zero, so 0 is January. A fixed UTC instant gives the same log on every run
 * and in every time zone.
 */
const T0 = Date.UTC(2026, 0, 5, 8);

/** A seeded learner: each word's memory decays as 0.9^(days / S); a right answer multiplies S, a wrong one halves it. */
function learnerLog(words: number, reviewsPerWord: number, seed = 7): LoggedReview[] {
  // The whole log hangs on this one 32-bit state: the same seed and the same order of `rnd` calls
  // give the same reviews, so adding a call anywhere changes all that follows.
  let a = seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division, which keeps the result from
    // 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const log: LoggedReview[] = [];
  for (let w = 0; w < words; w++) {
    let s = 0.5 + rnd() * 2;
    // Words start on 30 successive days, and the log is grouped by word, so it is not in time
    // order as a whole.
    let time = T0 + (w % 30) * DAY;
    let interval = 1;
    log.push({ wordId: `w${w}`, time, grade: 3 });
    for (let i = 1; i < reviewsPerWord; i++) {
      time += interval * DAY;
      // With s = 2 and an interval of 1 day the chance of a right answer is 0.9^0.5, about 0.95.
      // If that answer multiplies s by 2.5, the next interval is 5 days and the chance 0.9^(5/5) =
      // 0.9.
      const right = rnd() < 0.9 ** (interval / s);
      log.push({ wordId: `w${w}`, time, grade: right ? 3 : 1 });
      if (right) s *= 2 + rnd();
      else s *= 0.5;
      // Set from the s just updated, never below one day, so a word's own reviews never share a
      // day. A wrong answer brings the word back the next day.
      interval = right ? Math.max(1, Math.round(s)) : 1;
    }
  }
  return log;
}

describe('one fit', () => {
  it('a log of 5,000 reviews gives 21 finite parameters that predict better than the defaults', async () => {
    const outcome = await fitParameters(learnerLog(500, 10));
    expect(outcome.kind).toBe('fitted');
    // `expect` does not narrow the union for TypeScript; this return does, and the line above has
    // already failed the test for another kind.
    if (outcome.kind !== 'fitted') return;
    // 500 words with 10 reviews each, less the first review of each word: 500 × 9.
    expect(outcome.items).toBe(4500);
    expect(usableParameters(outcome.parameters)).toBe(true);
    expect(outcome.logLoss).toBeLessThan(outcome.defaultLogLoss);
  });

  it('a log too short keeps the defaults and says why', async () => {
    const outcome = await fitParameters(learnerLog(20, 5));
    // 20 words × 4 later reviews = 80 items, out of 100 reviews.
    expect(outcome).toMatchObject({ kind: 'kept-defaults', items: 80 });
    expect(outcome.kind === 'kept-defaults' && outcome.reason).toContain('400 needed');
  });

  // Apart from the first and last rows, each list has the full 21 entries, so it is the one bad
  // entry that must be refused, not the length.
  it.each([
    ['20 numbers', Array(20).fill(1)],
    ['a NaN', [...Array(20).fill(1), NaN]],
    ['an infinity', [Infinity, ...Array(20).fill(1)]],
    ['a text', [...Array(20).fill(1), '1']],
    ['no list', null],
  ])('an optimizer answer with %s cannot be scheduled with', (_name, p) => {
    expect(usableParameters(p)).toBe(false);
  });

  it('items: one per review after a word\'s first, days counted between reviews, odd grades left out', () => {
    // Word a is given out of order on purpose: its history must come out sorted by time. The odd 5
    // ms must not disturb the count of 2 days.
    const items = itemsOf([
      { wordId: 'a', time: T0 + 3 * DAY + 5, grade: 3 },
      { wordId: 'a', time: T0, grade: 3 },
      { wordId: 'a', time: T0 + DAY, grade: 1 },
      { wordId: 'b', time: T0, grade: 9 },
      // a second test the same day: in the history of the later item, no item itself
      { wordId: 'c', time: T0, grade: 1 },
      { wordId: 'c', time: T0 + 3_600_000, grade: 3 },
      { wordId: 'c', time: T0 + 2 * DAY + 3_600_000, grade: 3 },
    ]);
    // Each inner list is one item: the word's history up to and including one review, as rating
    // and days since the review before. Word b yields none, as its only grade is left out.
    expect(items.map((i) => i.reviews.map((r) => [r.rating, r.deltaT]))).toEqual([
      [[3, 0], [1, 1]],
      [[3, 0], [1, 1], [3, 2]],
      [[1, 0], [3, 0], [3, 2]],
    ]);
  });

  it('a log where many words were tested twice on their first day still fits (the optimizer aborts on an item with no day in it)', async () => {
    const log = learnerLog(500, 10);
    // Finds each word's first review by the change of `wordId`, which works only because
    // `learnerLog` keeps a word's reviews together and in time order.
    const firsts = log.filter((r, i) => i === 0 || log[i - 1].wordId !== r.wordId);
    // The repeats come one hour after the first test, before the second review a day later, yet
    // stand at the end of the list, so the fit also has to put them in order.
    const outcome = await fitParameters([...log, ...firsts.map((r) => ({ ...r, time: r.time + 3_600_000, grade: 3 }))]);
    expect(outcome.kind).toBe('fitted');
  });
});

describe('the background fit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  async function sendLog(user: { uid: string; token: string }, log: LoggedReview[]): Promise<void> {
    // Batches go one after another, 500 reviews at most: ten requests for the learner, one for the
    // beginner.
    for (let i = 0; i < log.length; i += 500) {
      const docs = log.slice(i, i + 500).map((r) => ({ data: { wordId: r.wordId, vocabularyId: 'v', time: r.time, correct: r.grade > 1, grade: r.grade, answerMs: 3000 } }));
      const res = await api(server, 'POST', `/v1/documents/users/${user.uid}/reviews:batch`, { token: user.token, body: { docs } });
      expect(res.status).toBe(201);
    }
  }
  const profile = async (user: { uid: string; token: string }) => (await api(server, 'GET', `/v1/documents/users/${user.uid}`, { token: user.token })).body.data;

  it('5,000 reviews sent in batches: the parameters land in the user\'s own document; a short log leaves it as it was', async () => {
    const [learner, beginner] = [await signUp(server), await signUp(server)];
    // The profiles exist before any review arrives, so the fit has a document with other fields to
    // add to.
    for (const u of [learner, beginner]) await api(server, 'PUT', `/v1/documents/users/${u.uid}`, { token: u.token, body: { data: { userName: 'L', email: 'l@example.com', photoUrl: '', nativeLanguage: 'en-US' } } });
    await sendLog(learner, learnerLog(500, 10));
    await sendLog(beginner, learnerLog(30, 4));
    // Fits run apart from the requests that send reviews; without this wait the profile could be
    // read before the parameters are written.
    await server.app.fitter.idle();

    const fitted = await profile(learner);
    // A fit may start while later batches are still arriving; the last one then covers all but
    // fewer than REFIT_EVERY of the reviews.
    expect(fitted.schedulerParamsReviews).toBeGreaterThan(5000 - REFIT_EVERY);
    expect(fitted.schedulerParamsReviews).toBeLessThanOrEqual(5000);
    // The parameters are stored as one comma-separated text. A piece that is no number becomes
    // NaN, which `usableParameters` refuses.
    const numbers = String(fitted.schedulerParams).split(',').map(Number);
    expect(usableParameters(numbers)).toBe(true);
    // Writing the parameters must leave the user's other fields in place.
    expect(fitted.userName).toBe('L');
    expect(await profile(beginner)).not.toHaveProperty('schedulerParams');
    // the log itself is untouched
    const reviews = await api(server, 'GET', `/v1/documents/users/${beginner.uid}/reviews?limit=1000`, { token: beginner.token });
    // 30 words × 4 reviews; the limit of 1000 in the request lies well above that.
    expect(reviews.body.docs).toHaveLength(120);
  });
});

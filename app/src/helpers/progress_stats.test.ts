/*
 * Checks the progress figures against a fixed local time, so the results do not depend on when the
 * tests run. Review and due times are built by calendar-day steps from that time and passed in
 * together with it. The stage and retention checks pass no clock, since those functions take none.
 */
import { describe, expect, it } from 'vitest';
import { Rating, reviewMemory } from '../scheduling/memory_state';
import { dayStart, dayStreak, dueForecast, reviewsPerDay, trueRetention, wordsByStage } from './progress_stats';

const now = new Date(2026, 2, 30, 15).getTime(); // the day after Europe's clocks go forward
const at = (daysAgo: number, hour = 12) => {
  const d = new Date(now);
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
};
const r = (wordId: string, time: number, correct = true) => ({ wordId, time, correct });

describe('progress figures', () => {
  it('counts right and wrong reviews per calendar day, today last, older ones left out', () => {
    // The window runs from 28 to 30 March: midnight on the 28th still counts, noon on the 27th and
    // tomorrow do not. 23:00 today counts although it is later than `now`.
    const days = reviewsPerDay([r('a', at(0, 0)), r('b', at(0, 23), false), r('a', at(2, 0)), r('a', at(3)), r('c', at(-1))], 3, now);
    expect(days.map(({ right, wrong }) => [right, wrong])).toEqual([
      [1, 0],
      [0, 0],
      [1, 1],
    ]);
    expect(days[2].day).toBe(dayStart(now));
  });

  it('forecasts due words per day, overdue ones today, beyond the window left out, new words never', () => {
    const m = reviewMemory(null, Rating.Good, at(10), 0.9);
    const due = (t: number) => ({ ...m, due: t });
    const f = dueForecast([due(at(5)), due(at(0, 23)), due(at(-1, 0)), due(at(-40)), null], 30, now);
    // The overdue word and the one due at 23:00 share today, while midnight tomorrow already
    // belongs to the next day.
    expect(f[0].due).toBe(2);
    expect(f[1].due).toBe(1);
    expect(f.reduce((s, d) => s + d.due, 0)).toBe(3);
  });

  it('sorts words into stages', () => {
    const m = reviewMemory(null, Rating.Good, at(1), 0.9);
    expect(wordsByStage([null, m, { ...m, stability: 50 }, { ...m, state: 3 }])).toEqual({ new: 1, learning: 1, young: 1, mature: 1 });
  });

  it.each([
    ['today and the two days before', [0, 1, 2, 4], 3],
    ['up to yesterday while today has none yet', [1, 2], 2],
    ['broken two days ago', [2, 3], 0],
    ['no reviews', [], 0],
  ])('streak: %s', (_name, daysAgo, streak) => {
    expect(dayStreak(daysAgo.map((d) => r('a', at(d))), now)).toBe(streak);
  });

  it('true retention counts only reviews of words seen before', () => {
    // The first review of each word only marks it as seen, which leaves right, wrong, right: 2 of
    // 3.
    const log = [r('a', at(3), false), r('a', at(2)), r('b', at(2)), r('a', at(1), false), r('b', at(0))];
    expect(trueRetention(log)).toEqual({ right: 2, total: 3, rate: 2 / 3 });
    expect(trueRetention([r('a', at(1))]).rate).toBeNull();
  });
});

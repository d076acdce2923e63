/*
 * Plays TestRun through drawing, checking, giving up, overruling and repeating, and tests the
 * plain answer helpers beside it. A run needs a draw before its first question and another after
 * each right answer, while a wrong answer leaves the same word asked. Scores are written into the
 * TestWord objects of the list, so the tests keep that list and read them there.
 */
import { describe, expect, it } from 'vitest';
import { TestWord } from '../providers/test_word';
import { answerIsCorrect, seededRandom, spokenAnswer, successPercentage, TestRun } from './test_run';

/**
 * Id and both texts share one number, so w2 pairs f2 with n2 and a test can derive one side from
 * the other. Only w0 is hard.
 */
const words = (n: number) =>
  Array.from({ length: n }, (_, i) => new TestWord({ id: `w${i}`, wordForeign: `f${i}`, wordNative: `n${i}`, score: 0, isHard: i === 0 }));

describe('answers', () => {
  // White space at the ends is forgiven on either side; case, punctuation, accents and a doubled
  // inner space are not.
  it.each([
    ['Hund', ' Hund ', true],
    ['Hund', 'Hund\t', true],
    [' Hund', 'Hund', true],
    ['Hund', 'hund', false],
    ['Hund', 'Hund.', false],
    ['café', 'cafe', false],
    ['der Hund', 'der  Hund', false],
  ])('expected %j, given %j: %s', (expected, given, ok) => {
    expect(answerIsCorrect(expected, given)).toBe(ok);
  });

  it('a spoken answer arrives with its first character lower-cased, the rest unchanged', () => {
    expect(spokenAnswer('Hund')).toBe('hund');
    expect(spokenAnswer('New York')).toBe('new York');
    expect(spokenAnswer('Ärger')).toBe('ärger');
    expect(spokenAnswer('')).toBe('');
    // The lowered first letter makes a spoken answer fail against an entry written with a capital,
    // while the same entry in lower case accepts it.
    expect(answerIsCorrect('Hund', spokenAnswer('Hund'))).toBe(false);
    expect(answerIsCorrect('hund', spokenAnswer('Hund'))).toBe(true);
  });

  // The share of right attempts, rounded: 3 attempts with 1 wrong is 2/3, so 67. No attempts gives
  // 0 instead of a division by zero.
  it.each([
    [5, 1, 80],
    [3, 1, 67],
    [8, 1, 88], // 87.5 rounds up
    [1, 1, 0],
    [0, 0, 0],
  ])('%i attempts, %i wrong: %i %%', (attempts, wrong, pct) => {
    expect(successPercentage(attempts, wrong)).toBe(pct);
  });
});

/** Plays a run to its end, answering every question right; answers the asked ids in order. */
function playThrough(run: TestRun): string[] {
  const asked: string[] = [];
  run.draw();
  while (!run.finished) {
    // The id is read before the check and the next draw, while it still names the word being
    // answered.
    asked.push(run.currentId!);
    expect(run.check(run.expectedAnswer)).toBe('correct');
    run.draw();
  }
  return asked;
}

describe('the draw', () => {
  it('with 3 words and 2 repetitions never asks the same position twice in a row while 3 remain', () => {
    // The rule has to hold for whatever order comes up, hence many seeds. Each run stops once a
    // word has had its two right answers, since the rule is only claimed while 3 remain.
    for (let seed = 1; seed <= 300; seed++) {
      const list = words(3);
      const run = new TestRun(() => list, 2, 3, seededRandom(seed));
      run.draw();
      let last: number | null = null;
      while (!run.finished && run.remaining === 3) {
        expect(run.currentIndex).not.toBe(last);
        last = run.currentIndex;
        run.check(run.expectedAnswer);
        run.draw();
      }
    }
  });

  it('with 2 words and 2 repetitions may ask the same position twice in a row', () => {
    let repeated = false;
    // One seed with a repeat proves it possible, so the search ends at the first. After a single
    // right answer both words still need answers, so the two positions can be compared.
    for (let seed = 1; seed <= 100 && !repeated; seed++) {
      const list = words(2);
      const run = new TestRun(() => list, 2, 2, seededRandom(seed));
      run.draw();
      const first = run.currentIndex;
      run.check(run.expectedAnswer);
      run.draw();
      repeated = run.remaining === 2 && run.currentIndex === first;
    }
    expect(repeated).toBe(true);
  });

  it('asks each word exactly the repetition count, the ring counting up to the needed answers', () => {
    const list = words(3);
    const run = new TestRun(() => list, 2, 3, seededRandom(7));
    // 3 words times 2 repetitions; each word's score must then end at 2.
    expect(run.neededAnswers).toBe(6);
    const asked = playThrough(run);
    expect(asked.sort()).toEqual(['w0', 'w0', 'w1', 'w1', 'w2', 'w2']);
    expect(run.correctAnswers).toBe(6);
    expect(run.progress).toBe(1);
    expect(list.map((w) => w.score)).toEqual([2, 2, 2]);
  });

  it('a selection without words is finished at the first draw and stays so on repeat', () => {
    const run = new TestRun(() => [], 2, 0, seededRandom(1));
    // A draw answers true when nothing is left to ask, which an empty selection reaches at once.
    // Progress stays 0 although no answers are needed.
    expect(run.draw()).toBe(true);
    expect(run.question).toBe('');
    run.repeat();
    expect(run.draw()).toBe(true);
    expect(run.progress).toBe(0);
  });
});

describe('judging and results', () => {
  it('a wrong answer counts but keeps the word, the score and the progress', () => {
    const list = words(3);
    const run = new TestRun(() => list, 1, 3, seededRandom(3));
    run.draw();
    const id = run.currentId;
    expect(run.check('nope')).toBe('wrong');
    expect(run).toMatchObject({ currentId: id, attempts: 1, wrongAnswers: 1, correctCount: 0, successPercentage: 0, progress: 0 });
    expect(list.every((w) => w.score === 0)).toBe(true);
  });

  it('4 correct and 1 wrong give 80 %, 4 and 1; repeat resets counts and scores and tests the same words', () => {
    const list = words(4);
    const run = new TestRun(() => list, 1, 4, seededRandom(11));
    run.draw();
    run.check('nope');
    // The missed word is still to be asked, so the play-through gets 4 right answers; with the
    // earlier wrong one that is 4 of 5 attempts, 80 %.
    const asked = playThrough(run);
    expect(run).toMatchObject({ successPercentage: 80, correctCount: 4, wrongAnswers: 1, attempts: 5, progress: 1 });

    run.repeat();
    expect(run).toMatchObject({ score: 0, correctAnswers: 0, progress: 0, attempts: 0, wrongAnswers: 0, successPercentage: 0, correctCount: 0 });
    expect(list.every((w) => w.score === 0)).toBe(true);
    // Both lists are sorted because a repeat promises the same words, not the same order; the
    // spread keeps the sort off the recorded list.
    expect(playThrough(run).sort()).toEqual([...asked].sort());
  });

  it('the current record carries the hard flag as loaded', () => {
    const list = words(1);
    const run = new TestRun(() => list, 1, 1, seededRandom(1));
    run.draw();
    expect(run).toMatchObject({ currentId: 'w0', currentHard: true, question: 'n0', expectedAnswer: 'f0' });
  });

  it('judges with the answer options and says when only the marks differed', () => {
    const list = [new TestWord({ id: 'm', wordForeign: 'Müller', wordNative: 'miller', score: 0, isHard: false })];
    const run = new TestRun(() => list, 2, 1, seededRandom(1));
    run.draw();
    expect(run.check('Muller')).toBe('wrong');
    // Options set in mid-run count from the next check, so the answer just refused is now
    // accepted. The exact answer that follows must clear the marks flag again.
    run.answerOptions = { ignoreCase: false, severalAnswers: false, ignoreAccents: true, askAgainOtherWord: false };
    expect([run.check('Muller'), run.marksDiffered]).toEqual(['correct', true]);
    run.draw();
    expect([run.check('Müller'), run.marksDiffered]).toEqual(['correct', false]);
    expect(run).toMatchObject({ correctAnswers: 2, wrongAnswers: 1, progress: 1 });
  });
});

describe('missed words and giving up', () => {
  it('lists each word answered wrong or given up once, in the order missed, and counts giving up as wrong', () => {
    const list = words(3);
    const run = new TestRun(() => list, 1, 3, seededRandom(7));
    run.draw();
    const first = run.currentId;
    expect(run.check('nonsense')).toBe('wrong');
    run.giveUp();
    expect(run.currentId).toBe(first); // still asked
    expect(run.check(run.expectedAnswer)).toBe('correct');
    run.draw();
    const second = run.currentId;
    run.giveUp();
    run.check(run.expectedAnswer);
    run.draw();
    run.check(run.expectedAnswer);
    expect(run.missed.map((w) => w.id)).toEqual([first, second]);
    // The attempts are wrong, given up, right, given up, right, right: 3 of 6 wrong. The first
    // word was missed twice but is listed once.
    expect([run.attempts, run.wrongAnswers, run.successPercentage]).toEqual([6, 3, 50]);
    run.repeat();
    expect(run.missed).toEqual([]);
  });
});

describe('direction', () => {
  it('foreign → native asks the foreign word and expects the native one; mixed asks both ways', () => {
    const list = words(4);
    const back = new TestRun(() => list, 1, 4, seededRandom(3));
    back.direction = 'toNative';
    back.draw();
    expect(back.answerSide).toBe('native');
    expect(back.question).toMatch(/^f/);
    expect(back.check(back.question.replace('f', 'n'))).toBe('correct');

    const sides = new Set<string>();
    const mixed = new TestRun(() => words(4), 5, 4, seededRandom(11));
    mixed.direction = 'mixed';
    // The loop condition draws each question. 4 words times 5 repetitions make 20 questions,
    // enough with this seed for both directions to come up.
    for (let i = 0; i < 20 && !mixed.draw(); i++) {
      sides.add(mixed.answerSide);
      // The numbers must agree whichever way is asked; the first letter then shows that the
      // expected text comes from the answer side.
      expect(mixed.expectedAnswer.slice(1)).toBe(mixed.question.slice(1));
      expect(mixed.expectedAnswer[0]).toBe(mixed.answerSide === 'foreign' ? 'f' : 'n');
      mixed.check(mixed.expectedAnswer);
    }
    expect(sides).toEqual(new Set(['foreign', 'native']));
  });
});

describe('"I was right"', () => {
  it('turns the wrong verdict just given into a right answer: one attempt, the score and the progress move, the word is not missed', () => {
    const list = words(2);
    const run = new TestRun(() => list, 1, 2, seededRandom(5));
    run.draw();
    const first = run.currentId;
    expect(run.check('typo')).toBe('wrong');
    run.overrule();
    // The attempt is not counted again: the one wrong answer becomes a right one, which is 1 of
    // the 2 needed, so progress is 0.5.
    expect(run).toMatchObject({ attempts: 1, wrongAnswers: 0, correctAnswers: 1, correctCount: 1, successPercentage: 100, progress: 0.5, score: 1 });
    expect(list.find((w) => w.id === first)?.score).toBe(1);
    expect(run.missed).toEqual([]);
    expect(run.draw()).toBe(false);
    // With one repetition the overruled answer completes the word, so the next draw has to move on
    // to the other.
    expect(run.currentId).not.toBe(first);
  });

  it('keeps a word missed by an earlier wrong answer on the list, and does nothing without a wrong answer', () => {
    const list = words(1);
    const run = new TestRun(() => list, 1, 1, seededRandom(2));
    run.draw();
    run.overrule();
    expect(run).toMatchObject({ attempts: 0, correctAnswers: 0, progress: 0 });
    run.check('no');
    run.check('still no');
    run.overrule();
    // Only the latest wrong verdict is turned: two wrong answers become one wrong and one right,
    // 50 %. The earlier one still keeps the word on the missed list.
    expect(run).toMatchObject({ attempts: 2, wrongAnswers: 1, correctAnswers: 1, successPercentage: 50, progress: 1 });
    expect(run.missed.map((w) => w.id)).toEqual(['w0']);
  });
});

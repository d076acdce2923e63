/**
 * Kinder answer checking, chosen per vocabulary in the test setup and off by default: upper
 * and lower case alike, any of several answers written in the word, accents and other marks
 * ignored, and another word of the vocabulary with the same prompt asked again instead of
 * counted wrong. With every option off an answer must match exactly (surrounding blanks aside).
 */
import type { PreferencesStore } from '../platform/preferences';

export interface AnswerOptions {
  ignoreCase: boolean;
  severalAnswers: boolean;
  ignoreAccents: boolean;
  /** The answer is another word with the same prompt: say so and ask again, nothing counted. */
  askAgainOtherWord: boolean;
}

export const EXACT_ANSWERS: AnswerOptions = { ignoreCase: false, severalAnswers: false, ignoreAccents: false, askAgainOtherWord: false };

const BITS: [keyof AnswerOptions, number][] = [
  ['ignoreCase', 1],
  ['severalAnswers', 2],
  ['ignoreAccents', 4],
  ['askAgainOtherWord', 8],
];

/** The preference holding a vocabulary's options, as the bits of one integer. */
export function answerOptionsKey(vocabularyId: string): string {
  return `odpovede.${vocabularyId}`;
}

export function readAnswerOptions(prefs: PreferencesStore, vocabularyId: string): AnswerOptions {
  const bits = prefs.getInt(answerOptionsKey(vocabularyId)) ?? 0;
  return Object.fromEntries(BITS.map(([name, bit]) => [name, (bits & bit) !== 0])) as unknown as AnswerOptions;
}

export function storeAnswerOptions(prefs: PreferencesStore, vocabularyId: string, options: AnswerOptions): Promise<boolean> {
  const bits = BITS.reduce((sum, [name, bit]) => sum + (options[name] ? bit : 0), 0);
  return prefs.setInt(answerOptionsKey(vocabularyId), bits);
}

export interface AnswerJudgement {
  correct: boolean;
  /** Right apart from its accents or other marks: the correct spelling is worth showing. */
  marksDiffer: boolean;
}

const MARKS = /\p{M}/gu;
/** Separators between the answers of one word: "a, b", "a; b", "a / b". */
const ANSWER_SEPARATOR = /\s*[,;/]\s*/;

function fold(text: string, options: AnswerOptions, withoutMarks: boolean): string {
  let t = text.trim().normalize('NFC');
  if (withoutMarks) t = t.normalize('NFD').replace(MARKS, '').normalize('NFC');
  if (options.ignoreCase) t = t.toLowerCase();
  return t;
}

export function judgeAnswer(expected: string, given: string, options: AnswerOptions): AnswerJudgement {
  if (!options.ignoreCase && !options.severalAnswers && !options.ignoreAccents) {
    // the comparison is exact: only the comparing options loosen it
    return { correct: expected.trim() === given.trim(), marksDiffer: false };
  }
  const candidates = [expected];
  if (options.severalAnswers) candidates.push(...expected.split(ANSWER_SEPARATOR).filter((a) => a.trim() !== ''));
  const answer = fold(given, options, false);
  if (answer !== '' && candidates.some((c) => fold(c, options, false) === answer)) return { correct: true, marksDiffer: false };
  if (options.ignoreAccents) {
    const bare = fold(given, options, true);
    if (bare !== '' && candidates.some((c) => fold(c, options, true) === bare)) return { correct: true, marksDiffer: true };
  }
  return { correct: false, marksDiffer: false };
}
